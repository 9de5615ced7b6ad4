// Focus latency on a TV-class CPU, in the real screens with a big catalog: the real app, host, store and
// fake panel (100,000 channels, 100,000 movies, 20,000 series unless told), Chromium's CPU throttled 4×
// (CDP Emulation.setCPUThrottlingRate). The time from a key-down to the frame that shows the focus on
// the next element (p50/p95), against the floor of the probe itself (a key that moves nothing, which
// still waits for the next frame; taken in the menu at the start, the middle and the end of the run, with
// a key every 150 ms and every 400 ms, pooled by pace: each run is set against the floor of its pace), on
// the menu, the live channel list and the movie and series poster grids; and every task over 50 ms while
// navigating. Each run is also taken on a bare page that does only the same focus moves, with
// the same look (bench/support/focus_baseline.ts), right after it with the same keys: the ratio to it is
// what the app adds to what the browser itself costs for that move.
//   node --import tsx bench/focus_latency.ts [--channels 100000] [--movies 100000] [--series 20000]
//   FOCUS_ONLY=menu,live,column,grid: only those screens (the floor is always taken; column: the live
//   screen's category column alone, which live includes)
//   FOCUS_PROFILE=<part of a run's name>: that run's CPU profile; BENCH_NOMINIFY=1: an unminified build,
//   so that the profile names the app's functions
import type { Browser, Page } from 'playwright-core';
import { longTasks, pressKeys, printProfile, readKeyProbe, runBench, startKeyProbe, startSeparateBenchApp, throttleCpu, THROTTLE, traceMainThread } from './support/browser_app';
import { numberOption, percentile as pct } from './support/figures';
import { GRID_SHAPE, LIST_SHAPE, openBaseline } from './support/focus_baseline';

const CHANNELS = numberOption('channels', 100_000);
const MOVIES = numberOption('movies', 100_000);
const SERIES = numberOption('series', 20_000);

/** Main-thread busy time of the page's renderer, from a trace: steadier than latencies on a shared machine. */
async function mainThreadMs(browser: Browser, page: Page, work: () => Promise<void>): Promise<number> {
  const events = await traceMainThread(browser, page, ['toplevel'], work);
  return events.filter((e) => e.name === 'ThreadControllerImpl::RunTask').reduce((busy, e) => busy + (e.dur ?? 0) / 1000, 0);
}

const ONLY = process.env.FOCUS_ONLY?.split(',').map((s) => s.trim());
const wanted = (screen: 'menu' | 'live' | 'column' | 'grid') => !ONLY || ONLY.includes(screen);

const f = (n: number) => n.toFixed(1).padStart(6);

/** Each run's p95, its keys' pace and the baseline's p95 for the same keys, for the ratios printed at the end. */
const results: { name: string; p95: number; gapMs: number; base?: number }[] = [];
/** The bare pages (a list, a grid) the runs are set against. */
const bases: { list?: Page; grid?: Page } = {};
/** The floor's latencies (a key that moves nothing, in the menu), pooled by the keys' pace: a page left
 *  still for 400 ms answers a key a little later than one left still for 150 ms. */
const floorLat = new Map<number, number[]>();
const floorRuns = new Map<number, number[]>();
/** The floor's paces: the quick one, and a viewer's. */
const FLOOR_GAPS = [150, 400];

/** The same keys on a bare page, right after the app's run: its p95. */
async function baseRun(base: Page, keys: string[], gapMs: number, back: Page): Promise<number> {
  await base.bringToFront();
  await startKeyProbe(base);
  await pressKeys(base, keys, gapMs);
  const { lat, moved } = await readKeyProbe(base);
  await back.bringToFront();
  const p95 = pct(lat, 95);
  console.log(`${'  the same keys on the bare page'.padEnd(34)} keys ${String(lat.length).padStart(4)}  moved ${String(moved).padStart(4)}  p50 ${f(pct(lat, 50))} ms  p95 ${f(p95)} ms`);
  return p95;
}

/** Presses the keys; the latencies (a line printed, and the p95 kept for the ratios); then the same keys on
 *  the bare page `base`. */
async function run(browser: Browser, page: Page, name: string, keys: string[], gapMs: number, base?: Page): Promise<number[]> {
  await startKeyProbe(page);
  // FOCUS_PROFILE=<part of a run's name>: that run's CPU profile, the heaviest functions first
  const profile = process.env.FOCUS_PROFILE && name.includes(process.env.FOCUS_PROFILE) ? await page.context().newCDPSession(page) : undefined;
  if (profile) {
    await profile.send('Profiler.enable');
    await profile.send('Profiler.start');
  }
  const busy = await mainThreadMs(browser, page, () => pressKeys(page, keys, gapMs));
  if (profile) printProfile((await profile.send('Profiler.stop')).profile);
  const { lat, long, moved } = await readKeyProbe(page);
  const p95 = pct(lat, 95);
  console.log(
    `${name.padEnd(34)} keys ${String(lat.length).padStart(4)}  moved ${String(moved).padStart(4)}  ` +
      `p50 ${f(pct(lat, 50))} ms  p95 ${f(p95)} ms  ` +
      `max ${f(Math.max(...lat))} ms  main thread ${f(busy / keys.length)} ms/key  ${longTasks(long)}`,
  );
  results.push({ name, p95, gapMs, base: base && (await baseRun(base, keys, gapMs, page)) });
  return lat;
}

/** The floor: a key that moves nothing, in the menu. Taken at three moments of the run and pooled, so
 *  that one busy moment of the machine does not set the ratios of every run. */
async function floorRun(browser: Browser, page: Page, when: string): Promise<void> {
  for (const gap of FLOOR_GAPS) {
    const lat = await run(browser, page, `menu: no-op key (floor, ${when}, ${gap} ms)`, Array(gap > 200 ? 40 : 60).fill('KeyQ'), gap);
    results.pop();
    floorLat.set(gap, [...(floorLat.get(gap) ?? []), ...lat]);
    floorRuns.set(gap, [...(floorRuns.get(gap) ?? []), pct(lat, 95)]);
  }
}

/** The pooled floor of the pace nearest to `gapMs`. */
const floorFor = (gapMs: number): number => pct(floorLat.get(FLOOR_GAPS.reduce((a, b) => (Math.abs(b - gapMs) < Math.abs(a - gapMs) ? b : a)))!, 95);

function printRatios(): void {
  for (const gap of FLOOR_GAPS) {
    const lat = floorLat.get(gap)!;
    console.log(
      `floor, a key every ${gap} ms: p95 ${floorRuns.get(gap)!.map((x) => x.toFixed(1)).join(' / ')} ms in its three runs; pooled (${lat.length} keys) ` +
        `p50 ${pct(lat, 50).toFixed(1)} ms, p95 ${pct(lat, 95).toFixed(1)} ms`,
    );
  }
  const quick = floorFor(150);
  console.log('p95 against the pooled floor of the same pace (keys every 40-150 ms: the 150 ms floor), and against the 150 ms floor');
  console.log('(goals: ≤ 2× in each screen, page down ≤ 3×); then against the bare page with the same keys, and that page against the floor:');
  for (const r of results) {
    const own = floorFor(r.gapMs);
    const base = r.base ? `   bare page ${f(r.base)} ms: app ${(r.p95 / r.base).toFixed(2)}× it, it ${(r.base / own).toFixed(2)}× the floor` : '';
    console.log(`  ${r.name.padEnd(42)} ${f(r.p95)} ms  ${(r.p95 / own).toFixed(2)}×${own !== quick ? ` (${(r.p95 / quick).toFixed(2)}× the 150 ms floor)` : ''}${base}`);
  }
}

async function main(): Promise<void> {
  // the host in a process of its own, as on the TV: its guide import (minutes at this size) cannot space
  // out the keys sent from here
  const app = await startSeparateBenchApp({ catalog: { channels: CHANNELS, movies: MOVIES, series: SERIES } });
  const { browser } = app;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(app.url);
    await page.waitForFunction(
      ([c, m, s]) => {
        const t = document.querySelector('.menu-screen')?.textContent ?? '';
        return t.includes(`${c} canais`) && t.includes(`${m} filmes`) && t.includes(`${s} séries`);
      },
      [CHANNELS, MOVIES, SERIES],
      { timeout: 180_000 },
    );
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await page.waitForTimeout(2000); // the copy on disk is written behind the menu
    console.log(`${CHANNELS} channels, ${MOVIES} movies, ${SERIES} series; CPU throttled ${THROTTLE}×, 1280×720, headless Chromium`);
    console.log('(software rendering; the machine is shared with other work: compare within one run)');
    console.log('Latency: key-down to the frame after it being presented (it includes the wait for the next frame: see the floor).');
    const cdp = await throttleCpu(page);
    void cdp;
    bases.list = await openBaseline(browser, LIST_SHAPE);
    bases.grid = await openBaseline(browser, GRID_SHAPE);
    await throttleCpu(bases.list);
    await throttleCpu(bases.grid);
    await page.bringToFront();

    await floorRun(browser, page, 'first');
    const loop = ['ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'];
    if (wanted('menu')) {
      await run(browser, page, 'menu, key every 150 ms', Array.from({ length: 8 }, () => loop).flat(), 150, bases.grid);
      // slow, single presses: the tiles' transitions run (quick moves show the focus at once)
      await run(browser, page, 'menu, key every 400 ms', Array.from({ length: 5 }, () => loop).flat(), 400, bases.grid);
    }

    // "TV ao Vivo": down and up its category column (keys closer than the column's delay change no
    // group), then into the rows of the first category
    if (wanted('live') || wanted('column')) {
      await page.evaluate(() => (document.querySelector('[aria-label="TV ao Vivo"]') as HTMLElement).focus());
      await page.keyboard.press('Enter');
      await page.waitForSelector('.live-screen .channel-row', { timeout: 60_000 });
      await page.waitForTimeout(1500);
      await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
      await run(browser, page, 'live categories, key every 100 ms', [...Array(20).fill('ArrowDown'), ...Array(20).fill('ArrowUp')], 100, bases.list);
      await page.waitForTimeout(500);
    }
    if (wanted('live')) {
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
      await page.waitForTimeout(500);
      await run(browser, page, 'live list, key every 150 ms', Array(100).fill('ArrowDown'), 150, bases.list);
      // a viewer's pace: each move's fades (the frame's, then the fill's) start and end between two keys
      await run(browser, page, 'live list, key every 400 ms', Array(60).fill('ArrowDown'), 400, bases.list);
      await run(browser, page, 'live list, held (every 40 ms)', Array(200).fill('ArrowDown'), 40, bases.list);
      await run(browser, page, 'live list, page down', Array(40).fill('PageDown'), 150, bases.list);
    }
    if (wanted('live') || wanted('column')) {
      // back to the menu (the first back leaves the rows for the column)
      for (let i = 0; i < 4 && (await page.$('.live-screen')); i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
      }
      await page.waitForSelector('.live-screen', { state: 'detached' });
    }

    await floorRun(browser, page, 'middle');

    // "Filmes" and "Séries": into the grid of the first category
    for (const [kind, tile] of [['movies', 'Filmes'], ['series', 'Séries']] as const) {
      if (!wanted('grid')) break;
      await page.evaluate((t) => (document.querySelector(`[aria-label="${t}"]`) as HTMLElement).focus(), tile);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.vod-screen .vod-poster', { timeout: 60_000 });
      await page.waitForTimeout(1500);
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
      await page.waitForTimeout(500);
      // a category holds 125 rows: the runs stay inside it
      await run(browser, page, `${kind} grid, down every 150 ms`, Array(40).fill('ArrowDown'), 150, bases.grid);
      await run(browser, page, `${kind} grid, down, up every 400 ms`, Array.from({ length: 50 }, (_, i) => (i % 2 ? 'ArrowUp' : 'ArrowDown')), 400, bases.grid);
      const held = [...Array(60).fill('ArrowDown'), ...Array(60).fill('ArrowUp')];
      await run(browser, page, `${kind} grid, held down, up (every 40 ms)`, held, 40, bases.grid);
      // across a row and back (a right at a row's end moves nothing)
      const across = Array.from({ length: 96 }, (_, i) => (i % 6 < 3 ? 'ArrowRight' : 'ArrowLeft'));
      await run(browser, page, `${kind} grid, held right/left (every 40 ms)`, across, 40, bases.grid);
      await run(browser, page, `${kind} grid, page down`, Array(30).fill('PageDown'), 150, bases.grid);
      for (let i = 0; i < 4 && (await page.$('.vod-screen')); i++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(400);
      }
      await page.waitForSelector('.vod-screen', { state: 'detached' });
    }
    await floorRun(browser, page, 'last');
    printRatios();
    await page.close();
  } finally {
    await app.close();
  }
}

runBench(main);
