// "Verificar conexão" in the real app: opened from "Minhas listas" with the remote's keys, against the fake
// panel, with a local server standing in for the public connectivity-check and speed-test addresses.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pressKey, startApp, type RunningApp } from './harness';

/**
 * Gives an empty string when the focused element has no label, so it can be polled and printed
 * without a null check.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/** Moves the focus one arrow at a time toward the focusable labelled `target` in the top layer. */
async function walkTo(page: Page, target: string): Promise<void> {
  // Positions are measured afresh before each key, since a press moves the focus and may scroll
  // the page. The limit of 30 turns a focus that goes back and forth into an error rather than an
  // endless loop.
  for (let step = 0; step < 30; step++) {
    const move = await page.evaluate((label) => {
      // Takes the first match that has a box on the page and is not inside an `inert` part, so a
      // control with the same label on a covered screen is passed over.
      const el = [...document.querySelectorAll<HTMLElement>('[data-tv-focus]')].find(
        (e) => e.getAttribute('aria-label') === label && e.getClientRects().length > 0 && !e.closest('[inert]'),
      );
      const cur = document.activeElement as HTMLElement | null;
      // There is no waiting here: a target not yet drawn ends the walk with an error, so callers
      // first wait for it to appear.
      if (!el || !cur) return 'missing';
      if (cur === el) return 'here';
      const a = cur.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      const dy = b.top + b.height / 2 - (a.top + a.height / 2);
      const dx = b.left + b.width / 2 - (a.left + a.width / 2);
      // Up or Down is chosen while the two boxes share no height, give or take 2 px; otherwise the
      // walk goes sideways. With the focus spanning 100 to 140 and the target starting at 200, 200
      // >= 138 and `dy` is positive, so the key is ArrowDown.
      if ((b.bottom <= a.top + 2 || b.top >= a.bottom - 2) && Math.abs(dy) > 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
      return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    }, target);
    if (move === 'here') return;
    if (move === 'missing') throw new Error(`não achei "${target}"`);
    await page.keyboard.press(move);
  }
  throw new Error(`não cheguei em "${target}"; foco em "${await focusedLabel(page)}"`);
}

interface Snapshot {
  title: string;
  details: string[];
  retry: boolean;
  started: string;
}

/** Records the check screen each time its verdict title changes, from the very first frame. */
function recordVerdicts(page: Page): Promise<void> {
  // Has to run before the check screen opens. The list is kept on `window`, where `snaps` reads
  // it, and it lasts until the page is reloaded.
  return page.evaluate(() => {
    const w = window as unknown as { __snaps: unknown[] };
    w.__snaps = [];
    let last = '';
    const snap = () => {
      const title = document.querySelector('.check-title')?.textContent ?? '';
      // Mutations that leave the title alone add nothing. An empty title is skipped without
      // touching `last`, so the same title coming back after a gap is not recorded twice.
      if (!title || title === last) return;
      last = title;
      w.__snaps.push({
        title,
        details: [...document.querySelectorAll('.check-detail')].map((e) => e.textContent),
        retry: !!document.querySelector('[aria-label="Testar de novo"]'),
        started: document.querySelector('.check-started')?.textContent ?? '',
      });
    };
    // Observes `body`, which exists before the screen does. `characterData` is needed to notice a
    // title whose text node is rewritten in place.
    new MutationObserver(snap).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const snaps = (page: Page) => page.evaluate(() => (window as unknown as { __snaps: Snapshot[] }).__snaps);

describe('connection check screen', () => {
  let internet: http.Server;
  let panel: FakePanel;
  let app: RunningApp;

  beforeAll(async () => {
    // Two answers: an empty 204 for the connectivity check, and for any other path a paced
    // download that serves as the speed test.
    internet = http.createServer((req, res) => {
      if (req.url?.startsWith('/generate_204')) {
        res.writeHead(204, { date: new Date().toUTCString() });
        return void res.end();
      }
      let left = 10; // 2.5 MB over half a second
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const tick = () => {
        // Ten chunks of 250,000 bytes go out, and the eleventh tick ends the response. If the
        // client has left, `destroyed` stops the chain of timers early.
        if (left-- === 0 || res.destroyed) return void res.end();
        res.write(Buffer.alloc(250_000));
        setTimeout(tick, 50);
      };
      tick();
    });
    // Port 0 lets the system pick a free one, so `base` and the preferences built from it must
    // wait until the server is listening.
    await new Promise<void>((r) => internet.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(internet.address() as AddressInfo).port}`;
    // A long burst keeps the small test clip above the channel test's minimum rate over its 8 s read.
    panel = await startFakePanel({ catalog: { channels: 3, movies: 1, series: 1 }, liveBurstMs: 30_000 });
    const list = new SavedPlaylist('casa', 'Casa', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
    app = await startApp({
      prefs: {
        playlists: [JSON.stringify(list.toJson())],
        check_dns_name: 'localhost',
        check_204_url: `${base}/generate_204`,
        check_speed_url: `${base}/__down`,
      },
    });
  });

  afterAll(async () => {
    // The callback of `close` on an HTTP server runs only when its connections have ended, so the
    // app that makes requests to it is closed first.
    await app?.close();
    await panel?.close();
    await new Promise((r) => internet?.close(r));
  });

  it('opens from "Minhas listas", shows every row testing, then the verdict; "Testar de novo" starts over', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    // `walkTo` starts from the focused element, so the menu must have settled its focus before the
    // first arrow.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await walkTo(page, 'Minhas listas');
    await pressKey(page, 'ok');
    await page.getByText('Verificar conexão').first().waitFor();
    await walkTo(page, 'Verificar conexão');
    await recordVerdicts(page);
    await pressKey(page, 'ok');

    await expect.poll(async () => (await snaps(page)).length).toBeGreaterThan(0);
    const first = (await snaps(page))[0];
    expect(first.title).toBe('Testando…');
    // Fixes the number of rows and their text together: ten rows, none with a result yet when the
    // title first appears.
    expect(first.details).toEqual(Array(10).fill('Testando…'));
    expect(first.retry).toBe(false);
    expect(first.started).toMatch(/^Teste feito em \d\d\/\d\d\/\d{4} às \d\d:\d\d$/);

    await page.waitForFunction(() => document.querySelector('.check-title')?.textContent !== 'Testando…', undefined, {
      timeout: 45_000,
    });
    await page.waitForTimeout(400); // the fade of the focus frame
    await page.screenshot({ path: 'test-results/screens/check_done.png' });
    // The level and text of each row are collected before the verdict is checked and passed as its
    // message, so a failure shows which row spoiled it.
    const details = await page.$$eval('.check-row', (rows) => rows.map((r) => `${r.getAttribute('data-level')} ${r.textContent}`));
    expect(await page.textContent('.check-title'), details.join('\n')).toBe('Tudo certo');
    expect(details.find((d) => d.includes('Teste de canal'))).toMatch(/Recebendo \d+\.\d Mb\/s/);
    await expect.poll(() => focusedLabel(page)).toBe('Testar de novo');

    await pressKey(page, 'ok');
    // Compares the entire history, so an extra verdict between the start and "Tudo certo" would
    // fail too. The third entry is the start of the second run.
    await expect.poll(async () => (await snaps(page)).map((s) => s.title)).toEqual(['Testando…', 'Tudo certo', 'Testando…']);
    const again = (await snaps(page))[2];
    expect(again.details).toEqual(Array(10).fill('Testando…'));
    expect(again.retry).toBe(false);

    // Leaving while it runs: back on the lists screen, nothing left drawing.
    await pressKey(page, 'back');
    await page.waitForFunction(() => !document.querySelector('.check-screen'));
    // Closing the screen must give the focus back to the entry that opened it.
    await expect.poll(() => focusedLabel(page)).toBe('Verificar conexão');
    expect(app.errors).toEqual([]);
  });
});
