// The TV box itself: the kiosk on a bare X screen (Xvfb, no window manager), driven with the remote's keys as
// X key presses, and looked at on the X screen: the window on the whole screen and after a change of
// resolution, one Back out of the full-screen player, no pointer, no browser bubble, and a killed Chromium
// coming back with the app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { startHost, type RunningHost } from '../host/server';
import { startDemo, type Demo } from '../host/demo';
import { startKiosk, type KioskKeeper } from '../host/kiosk_keeper';
import { meanColour, savePng, until, XBox, type Shot } from './x_box';

let box: XBox;
let home: string;
let platform: NodePlatform;
let demo: Demo;
let host: RunningHost;
let keeper: KioskKeeper;

beforeAll(async () => {
  box = await XBox.start(1920, 1080);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-kiosk-home-'));
  platform = createNodePlatform({ home });
  demo = await startDemo(platform, 0);
  host = await startHost({ port: 0, platform, distDir: inject('distDir') });
  keeper = await startKiosk(host.url, platform, { display: box.display, pauses: [1000, 1000, 1000] });
});

afterAll(async () => {
  await keeper?.close();
  await host?.close();
  await demo?.close();
  await platform?.close();
  await box?.close();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

/** Mean colour of a part of the screen given in fractions of its size (the app scales with the screen). */
function part(shot: Shot, fx: number, fy: number, fw: number, fh: number) {
  const x = Math.round(fx * shot.width);
  const y = Math.round(fy * shot.height);
  return meanColour(shot, x, y, Math.round(fw * shot.width), Math.round(fh * shot.height));
}

// The menu's focused "TV ao Vivo" tile is purple; the live screen's lower left is the dark background; the
// full-screen player shows the picture there.
const isMenu = (s: Shot) => {
  const c = part(s, 0.1, 0.3, 0.25, 0.15);
  return c.b > 120 && c.b > c.r && c.g < 90;
};
const lowerLeft = (s: Shot) => part(s, 0.01, 0.75, 0.2, 0.1);
const isDark = (s: Shot) => {
  const c = lowerLeft(s);
  return Math.max(c.r, c.g, c.b) < 90;
};
const isPicture = (s: Shot) => {
  const c = lowerLeft(s);
  return Math.max(c.r, c.g, c.b) > 200 && !isMenu(s);
};

/** Near-white pixels in a part of the screen: a browser bubble is a light box, the app is dark there. */
function lightShare(shot: Shot, fx: number, fy: number, fw: number, fh: number): number {
  const x0 = Math.round(fx * shot.width);
  const y0 = Math.round(fy * shot.height);
  const w = Math.round(fw * shot.width);
  const h = Math.round(fh * shot.height);
  let n = 0;
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      const o = (y * shot.width + x) * 4;
      if (Math.min(shot.data[o]!, shot.data[o + 1]!, shot.data[o + 2]!) > 215) n++;
    }
  }
  return n / (w * h);
}

/** The screen once it passes `test`; on a timeout, the last screen is kept in test-results/screens/. */
async function screenOf(test: (s: Shot) => boolean, what: string, ms?: number): Promise<Shot> {
  let last: Shot | undefined;
  try {
    return await until(what, async () => {
      last = await box.shot();
      return test(last) ? last : undefined;
    }, ms);
  } catch (e) {
    if (last) await savePng(last, `test-results/screens/kiosk-${what.replace(/\W+/g, '_')}.png`);
    throw e;
  }
}

/** The one window on the screen, once it covers all of it. */
const coveringWindow = async (width: number, height: number) =>
  until(`a janela em ${width}x${height}`, async () => {
    const shown = await box.windows();
    const [w] = shown;
    return shown.length === 1 && w && w.x === 0 && w.y === 0 && w.width === width && w.height === height ? w : undefined;
  });

it('fills the bare screen, leaves the full-screen player with one Back, shows no pointer nor bubble, and follows a new resolution', async () => {
  box.movePointer(960, 540); // where a pointer would sit, over the app
  const win = await coveringWindow(1920, 1080);
  expect(win.overrideRedirect).toBe(false);
  const menu = await screenOf(isMenu, 'o menu');
  await savePng(menu, 'test-results/screens/kiosk_menu.png');
  // the clock's corner: where Chromium's translate offer would sit; the app keeps it dark with a little text
  expect(lightShare(menu, 0.75, 0, 0.25, 0.3)).toBeLessThan(0.08);
  await until('o ponteiro escondido', async () => ((await box.pointerPixels()) === 0 ? true : undefined));

  await box.key('Return'); // "TV ao Vivo"
  await screenOf((s) => isDark(s) && !isMenu(s), 'a tela de TV ao vivo');
  await box.key('Right');
  await screenOf((s) => {
    const c = part(s, 0.3, 0.28, 0.25, 0.08); // a channel row lit by the focus
    return c.b > 120 && c.b > c.r;
  }, 'o foco num canal');
  await box.key('Return'); // the channel in the preview
  await screenOf((s) => {
    const c = part(s, 0.62, 0.2, 0.3, 0.25);
    return Math.max(c.r, c.g, c.b) > 120;
  }, 'a prévia tocando');
  await box.key('Return'); // full screen
  await savePng(await screenOf(isPicture, 'o player em tela cheia'), 'test-results/screens/kiosk_player.png');
  // nothing of the browser's over the app: no "press Esc" notice, no translate offer (each its own window)
  const shown = (await box.windows()).map((w) => ({ size: `${w.width}x${w.height}`, popup: w.overrideRedirect }));
  expect(shown).toEqual([{ size: '1920x1080', popup: false }]);
  expect(await box.pointerPixels()).toBe(0);

  await box.key('Escape'); // one Back
  await savePng(await screenOf(isDark, 'a tela de TV ao vivo depois de um Voltar', 10_000), 'test-results/screens/kiosk_back.png');

  await box.resize(1280, 720);
  await coveringWindow(1280, 720);
  await savePng(await screenOf(isDark, 'a tela redesenhada em 1280x720'), 'test-results/screens/kiosk_720p.png');
});

it('opens the app again after Chromium is killed', async () => {
  const before = keeper.current!.process.pid!;
  process.kill(before, 'SIGKILL');
  await until('o Chromium reaberto', async () => {
    const pid = keeper.current?.process.pid;
    return pid && pid !== before ? pid : undefined;
  });
  const { width, height } = await box.size();
  await coveringWindow(width, height);
  await savePng(await screenOf(isMenu, 'o menu de novo'), 'test-results/screens/kiosk_reopened.png');
  await until('a linha no diagnóstico', async () => {
    const log = fs.readFileSync(path.join(home, 'diagnostico.txt'), 'utf8');
    return /CHROMIUM\s+caiu \(sinal SIGKILL\); reabrindo \(1\/3\)/.test(log) ? true : undefined;
  });
});
