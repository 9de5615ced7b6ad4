// Opening a movie in the real app: on a poster, OK opens its details and OK on "Assistir agora" plays it;
// figure: that key-down → the movie's first frame presented in the player screen (requestVideoFrameCallback),
// and → its first advance (the picture moving). The first open of the run also loads the players' code (the
// screen's and the engine's chunks) and is shown apart. The panel's movies are a 720p H.264 + AAC file
// (bench/support/movie_files.ts) with its index at the front, then (a second app) at the end; each answer
// of the panel can be made late (--delay, ms) as across the internet.
// Reference: Debian's mpv (no video or audio output) opening the same movie through the same host relay,
// right after ours: loadfile → playback-restart (its first frame decoded and handed to the output).
//   node --import tsx bench/movie_open.ts [--opens 6] [--delay 0]     (MOVIE_WHY=1: each open's element events)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runBench, startBenchApp } from './support/browser_app';
import { median, numberOption } from './support/figures';
import { makeMovies } from './support/movie_files';
import { Mpv, mpvPath } from './support/mpv';

const OPENS = numberOption('opens', 6);
const DELAY = numberOption('delay', 0);

/** The fixtures folder with the panel's movie file replaced by `movie`. */
function mediaDirWith(movie: string): string {
  const src = path.join(import.meta.dirname, '../tools/fake_panel/media');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-media-'));
  for (const name of fs.readdirSync(src)) fs.symlinkSync(name === 'clip.mp4' ? movie : path.join(src, name), path.join(dir, name));
  return dir;
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/** OK on "Assistir agora" (focused); ms from its key-down to the first frame and to the first advance. */
async function playOnce(page: Page): Promise<{ frame: number; moving: number }> {
  await page.evaluate(() => {
    const w = window as unknown as { __open?: Promise<{ frame: number; moving: number }> };
    w.__open = new Promise((resolve) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        window.removeEventListener('keydown', onKey, true);
        const t0 = e.timeStamp;
        let frame = -1;
        const watch = () => {
          const v = document.querySelector<HTMLVideoElement>('.player-screen video');
          if (!v || !v.currentSrc) return void requestAnimationFrame(watch);
          const w = window as unknown as { __steps?: string[] };
          w.__steps = [`src set ${(performance.now() - t0).toFixed(0)}`];
          for (const ev of ['loadstart', 'loadedmetadata', 'loadeddata', 'canplay', 'playing', 'timeupdate'])
            v.addEventListener(ev, () => w.__steps!.push(`${ev} ${(performance.now() - t0).toFixed(0)}`), { once: true });
          const onFrame = (now: number, meta: { mediaTime: number }) => {
            if (frame < 0) frame = now - t0;
            if (meta.mediaTime > 0 && v.currentTime > 0) return resolve({ frame, moving: now - t0 });
            v.requestVideoFrameCallback(onFrame);
          };
          v.requestVideoFrameCallback(onFrame);
        };
        requestAnimationFrame(watch);
      };
      window.addEventListener('keydown', onKey, true);
    });
  });
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { __open: Promise<{ frame: number; moving: number }> }).__open);
}

interface Round {
  label: string;
  ours: { frame: number; moving: number }[];
  mpv: number[];
}

async function round(label: string, movie: string, bin: string | undefined): Promise<Round> {
  const mediaDir = mediaDirWith(movie);
  const app = await startBenchApp({ panel: { catalog: { channels: 2, movies: OPENS * 3 + 10, vodCategories: 1, series: 1 }, mediaDir } });
  const { browser, host } = app;
  const panel = app.panel!;
  const mpv = bin ? await Mpv.start(bin) : undefined;
  try {
    if (DELAY > 0) panel.faults.add({ match: { kind: 'movie' }, delayMs: DELAY });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForFunction(() => !!document.querySelector('[aria-label="Filmes"]') && !document.querySelector('.menu-screen')?.textContent?.includes('carregando'), undefined, { timeout: 60_000 });
    await page.evaluate(() => (document.querySelector('[aria-label="Filmes"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vod-screen .vod-poster', { timeout: 30_000 });
    await page.waitForTimeout(500);
    // into the grid, on the first poster
    for (let i = 0; i < 3 && !(await page.evaluate(() => !!document.activeElement?.closest('.vod-poster'))); i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForTimeout(200);
    }
    const relay = (u: string) => `${host.origin}/media?${new URLSearchParams({ t: host.token, u, ua: 'VoviVE/1.0', to: '20' })}`;
    const ours: { frame: number; moving: number }[] = [];
    const theirs: number[] = [];
    const played = new Set<string>();
    for (let i = 0; i <= OPENS; i++) {
      const name = await focused(page);
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Assistir agora', undefined, { timeout: 20_000 });
      await page.waitForTimeout(300);
      const t = await playOnce(page);
      if (i === 0) console.log(`  ${label}: first open of the run (the players' code loaded on the way) first frame ${t.frame.toFixed(0)} ms, moving ${t.moving.toFixed(0)} ms`);
      else ours.push(t);
      if (process.env.MOVIE_WHY) console.log('   ', t.frame.toFixed(0), t.moving.toFixed(0), (await page.evaluate(() => (window as unknown as { __steps?: string[] }).__steps ?? [])).join(', '),
        '| panel:', panel.requests.filter((r) => r.kind === 'movie').slice(-4).map((r) => `${r.at % 100000}`).join(' '), '| key at', Date.now() % 100000);
      await page.waitForTimeout(500);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.player-screen', { state: 'detached', timeout: 20_000 });
      await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name, { timeout: 20_000 });
      // the same movie file through the same relay, by mpv
      if (mpv && i > 0) {
        const id = panel.catalog.vodId(i);
        const m = await mpv.zap(relay(panel.movieUrl(id)));
        mpv.stop();
        theirs.push(m.frame);
      }
      await page.waitForTimeout(500);
      // another movie each time (the same address again would be read from the browser's cache, and a
      // played one asks where to resume): the next poster, or at a row's end the row under it, walked back
      played.add(name);
      for (const key of ['ArrowRight', 'ArrowDown', ...Array<string>(12).fill('ArrowLeft')]) {
        if (!played.has(await focused(page))) break;
        await page.keyboard.press(key);
        await page.waitForTimeout(400);
      }
      if (played.has(await focused(page))) throw new Error(`no movie left to open (on "${await focused(page)}", played ${[...played].join(' / ')})`);
    }
    await page.close();
    return { label, ours, mpv: theirs };
  } finally {
    mpv?.close();
    await app.close();
    fs.rmSync(mediaDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const movies = makeMovies();
  const bin = mpvPath();
  console.log(`movie opening in the real app: OK on "Assistir agora" → first frame, ${OPENS} opens per file, ${movies.seconds} s 720p movie of ${(movies.bytes / 1e6).toFixed(0)} MB, panel answers ${DELAY} ms late`);
  console.log(`reference: ${bin ? 'mpv (--vo=null --ao=null) through the same host relay, loadfile → playback-restart' : 'none (mpv not installed)'}`);
  console.log('(the machine is shared with other work: compare within one run)');
  const rounds: Round[] = [];
  for (const where of ['front', 'end'] as const) rounds.push(await round(`index at the ${where}`, path.join(movies.dir, movies[where]), bin));
  for (const r of rounds) {
    const f = median(r.ours.map((o) => o.frame));
    const mv = median(r.ours.map((o) => o.moving));
    const m = r.mpv.length ? median(r.mpv) : NaN;
    console.log(
      `${r.label.padEnd(20)} ours key → first frame median ${f.toFixed(0)} ms (min ${Math.min(...r.ours.map((o) => o.frame)).toFixed(0)}), moving ${mv.toFixed(0)} ms` +
        (Number.isFinite(m) ? `;  mpv loadfile → first frame ${m.toFixed(0)} ms (min ${Math.min(...r.mpv).toFixed(0)});  ratio ${(f / m).toFixed(2)}× (moving ${(mv / m).toFixed(2)}×)` : ''),
    );
  }
}

runBench(main);
