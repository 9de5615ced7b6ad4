// The first load and the screens of a big Xtream list in the real app (host, store, fake panel, headless
// Chromium, unthrottled):
//   - host start → the menu showing the three counts, against the floor of fetching the three catalogs
//     from the same panel and JSON.parse in Node (in parallel, nothing else);
//   - every main-thread task over 50 ms during the first load, during a load from the cache (a new tab),
//     and on entering each screen: live, movies, series, a series' episodes, the lists;
//   - the page's JS heap once loaded, and the script the menu needed before it came up.
//   node --import tsx bench/first_load.ts [--channels 100000] [--movies 100000] [--series 20000] [--guide-channels 5000] [--runs 2] [--m3u]
// --m3u: the list is the panel's "get.php" playlist and the panel's live streams answer fails, so the app
// reads the playlist (all its series' episodes too) and files its titles in the panel's categories.
// FIRST_WHY=1: the long frames' scripts (unminified build); FIRST_PROFILE=first|write|cache|<screen name>:
// the functions each long task of that stretch ran; FIRST_TIMELINE=1: the page's requests and worker tasks;
// FIRST_THROTTLE=<rate>: the page's CPU slowed that many times (finds the tasks close to 50 ms unthrottled).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp, launchChromium } from '../e2e/browser_support';
import { createNodePlatform } from '../host/node_platform';
import { startHost } from '../host/server';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { runBench, type TraceEvent } from './support/browser_app';
import { markProfileClock, printLongTaskProfile, type CpuProfile, type LongTask } from './support/profile_stretches';
import { stampFile } from '../src/providers/cache_stamp';
import { median, numberOption, privateEnv } from './support/figures';

const CHANNELS = numberOption('channels', 100_000);
const MOVIES = numberOption('movies', 100_000);
const SERIES = numberOption('series', 20_000);
const RUNS = numberOption('runs', 2);
// A big real guide covers a few thousand channels; one for every generated channel would keep this very
// process (host, panel and the browser's driver) busy writing programmes for minutes.
const GUIDE_CHANNELS = numberOption('guide-channels', 5000);
const M3U = process.argv.includes('--m3u');

// Every long task from the page's first script on, with where in the run it fell.
// With FIRST_WHY=1, also the long animation frames' scripts (what ran in them).
const observeLongTasks = (why: boolean) => {
  const w = window as unknown as { __long: { at: number; ms: number }[]; __why: string[] };
  w.__long = [];
  w.__why = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push({ at: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  if (!why) return;
  type Script = { invoker: string; sourceFunctionName: string; sourceURL: string; duration: number; forcedStyleAndLayoutDuration: number };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { duration: number; blockingDuration: number; styleAndLayoutStart: number; startTime: number; renderStart: number; scripts: Script[] }[]) {
      if (e.blockingDuration <= 0) continue;
      const scripts = e.scripts
        .filter((s) => s.duration > 5)
        .map((s) => `${s.invoker}→${s.sourceFunctionName || '?'}@${s.sourceURL.split('/').pop()} ${s.duration.toFixed(0)}${s.forcedStyleAndLayoutDuration > 1 ? ` (forced layout ${s.forcedStyleAndLayoutDuration.toFixed(0)})` : ''}`);
      const layout = e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0;
      w.__why.push(`frame ${e.duration.toFixed(0)} ms, style+layout ${layout.toFixed(0)}: ${scripts.join('; ')}`);
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
};
const WHY = !!process.env.FIRST_WHY;
const THROTTLE = Number(process.env.FIRST_THROTTLE ?? 1);

async function takeLong(page: Page): Promise<LongTask[]> {
  const { long, why } = await page.evaluate(() => {
    const w = window as unknown as { __long: { at: number; ms: number }[]; __why: string[] };
    const out = { long: w.__long, why: w.__why };
    w.__long = [];
    w.__why = [];
    return out;
  });
  for (const line of why) console.log(`      ${line}`);
  return long;
}

const show = (long: LongTask[]) => `tasks>50ms ${String(long.length).padStart(2)}  longest ${(long.length ? Math.max(...long.map((t) => t.ms)) : 0).toFixed(0).padStart(5)} ms`;

/** A CPU profile of the page from now on; `stop` prints where each of the given long tasks went. */
async function profileFrom(page: Page): Promise<{ stop(tasks: () => Promise<LongTask[]>): Promise<LongTask[]> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const markAt = await markProfileClock(page);
  return {
    async stop(tasks) {
      const long = await tasks();
      const { profile } = await cdp.send('Profiler.stop');
      printLongTaskProfile(profile as unknown as CpuProfile, long, markAt);
      return long;
    },
  };
}

/** The floor: the three catalogs fetched from the panel and parsed, in parallel, in this process. */
async function floor(panel: FakePanel): Promise<number> {
  const t = performance.now();
  const q = `${panel.url}/player_api.php?username=${panel.username}&password=${panel.password}&action=`;
  const counts = await Promise.all(
    ['get_live_streams', 'get_vod_streams', 'get_series'].map(async (action) => {
      const res = await fetch(q + action);
      return (JSON.parse(await res.text()) as unknown[]).length;
    }),
  );
  if (counts[0] !== CHANNELS || counts[1] !== MOVIES || counts[2] !== SERIES) throw new Error(`catalog counts ${counts}`);
  return performance.now() - t;
}

const menuCounted = (page: Page) =>
  page.waitForFunction(
    ([c, m, s]) => {
      const t = document.querySelector('.menu-screen')?.textContent ?? '';
      return t.includes(`${c} canais`) && t.includes(`${m} filmes`) && t.includes(`${s} séries`);
    },
    [CHANNELS, MOVIES, SERIES],
    { timeout: 180_000, polling: 50 },
  );

// how much a style or layout pass went through
const objects = (e: TraceEvent) => {
  const a = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number; totalObjects?: number } } | undefined;
  if (a?.elementCount !== undefined) return `[${a.elementCount} elements]`;
  if (a?.beginData?.totalObjects !== undefined) return `[${a.beginData.dirtyObjects}/${a.beginData.totalObjects} objects]`;
  return '';
};

/** FIRST_TRACE=1 (the load from the cache), =first (the first load) or =<screen name>: the long tasks' heaviest nested trace events
 * (the collector's phases, style and layout among them), by page. */
function printLongTaskInsides(trace: { traceEvents?: TraceEvent[] }): void {
  const all = (trace.traceEvents ?? []) as TraceEvent[];
  const mains = all.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  for (const main of mains) {
    const events = all.filter((e) => e.ph === 'X' && e.tid === main.tid && e.pid === main.pid);
    const tasks = events.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && (e.dur ?? 0) > 50_000);
    if (tasks.length) console.log(`    renderer ${main.pid}/${main.tid}:`);
    for (const t of tasks) {
      const inside = events.filter((e) => e !== t && e.ts! >= t.ts! && e.ts! + (e.dur ?? 0) <= t.ts! + t.dur! && (e.dur ?? 0) > 3000);
      const detail = inside
        .sort((a, b) => b.dur! - a.dur!)
        .slice(0, 12)
        .map((e) => `${e.name}${e.args?.data?.functionName ? `(${e.args.data.functionName})` : e.args?.data?.url ? `(${String(e.args.data.url).split('/').pop()!.slice(0, 40)})` : ''}${objects(e)} ${(e.dur! / 1000).toFixed(0)}`);
      console.log(`    task ${(t.dur! / 1000).toFixed(0)} ms: ${detail.join(', ')}`);
    }
  }
}

async function newPage(browser: Browser, url: string): Promise<{ page: Page; scriptKb: () => number }> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.addInitScript(observeLongTasks, WHY);
  if (THROTTLE > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  let script = 0;
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') void r.body().then((b) => (script += b.length), () => undefined);
  });
  if (process.env.FIRST_TIMELINE) {
    await page.addInitScript(() => {
      const w = window as unknown as { __tasks: { task: string; start: number; end?: number }[] };
      w.__tasks = [];
      const byId = new Map<number, { task: string; start: number; end?: number }>();
      const Base = window.Worker;
      window.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          this.addEventListener('message', (e: MessageEvent) => {
            const t = byId.get(e.data?.id);
            if (t) t.end = performance.now();
          });
        }
        override postMessage(message: unknown, options?: Transferable[] | StructuredSerializeOptions): void {
          const m = message as { id: number; task: string };
          const t = { task: m.task, start: performance.now() };
          byId.set(m.id, t);
          w.__tasks.push(t);
          super.postMessage(message, options as Transferable[]);
        }
      } as typeof Worker;
    });
    const t0 = performance.now();
    const at = () => `${(performance.now() - t0).toFixed(0).padStart(6)} ms`;
    page.on('request', (r) => {
      const body = r.postData() ?? '';
      const action = /action=([a-z_]+)/.exec(body)?.[1];
      if (r.url().includes('/api/') || r.resourceType() === 'script') console.log(`    ${at()} → ${r.url().split('?')[0]!.split('/').slice(-2).join('/')} ${action ?? ''}`);
    });
    page.on('requestfinished', (r) => {
      const action = /action=([a-z_]+)/.exec(r.postData() ?? '')?.[1];
      if (action) console.log(`    ${at()} ✓ ${action}`);
    });
  }
  await page.goto(url);
  return { page, scriptKb: () => script / 1024 };
}

const heapMb = (page: Page) => page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN) / 1048576);

/** Presses `key`, waits for `ready`, lets it settle; the long tasks from the key on. */
async function enter(page: Page, name: string, key: string, ready: () => Promise<unknown>): Promise<string> {
  const profile = process.env.FIRST_PROFILE && name.includes(process.env.FIRST_PROFILE) ? await profileFrom(page) : undefined;
  const trace = process.env.FIRST_TRACE && process.env.FIRST_TRACE !== '1' && name.includes(process.env.FIRST_TRACE);
  if (trace) await page.context().browser()!.startTracing(undefined, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  await takeLong(page);
  const t = performance.now();
  await page.keyboard.press(key);
  await ready();
  const readyMs = performance.now() - t;
  await page.waitForTimeout(800);
  const long = profile ? await profile.stop(() => takeLong(page)) : await takeLong(page);
  if (trace) printLongTaskInsides(JSON.parse((await page.context().browser()!.stopTracing()).toString()));
  return `${name.padEnd(28)} ${show(long)}   shown in ${readyMs.toFixed(0)} ms`;
}

async function screens(page: Page): Promise<string[]> {
  const out: string[] = [];
  const focus = (label: string) => page.evaluate((l) => (document.querySelector(`[aria-label="${l}"]`) as HTMLElement).focus(), label);
  const back = async () => {
    await page.keyboard.press('Escape');
    await page.waitForSelector('.menu-screen');
    await page.waitForTimeout(300);
  };
  await focus('TV ao Vivo');
  out.push(await enter(page, 'enter "TV ao Vivo"', 'Enter', () => page.waitForSelector('.live-screen .channel-row', { timeout: 120_000 })));
  await back();
  await focus('Filmes');
  out.push(await enter(page, 'enter "Filmes"', 'Enter', () => page.waitForSelector('.vod-screen .vod-poster')));
  await back();
  await focus('Séries');
  out.push(await enter(page, 'enter "Séries"', 'Enter', () => page.waitForSelector('.vod-screen .vod-poster')));
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Ver episódios');
  out.push(await enter(page, 'open a series\' episodes', 'Enter', () => page.waitForSelector('.series-screen .episode-row', { timeout: 30_000 })));
  await page.keyboard.press('Escape');
  await page.waitForSelector('.series-screen', { state: 'detached' });
  await back();
  await focus('Minhas listas');
  out.push(await enter(page, 'enter "Minhas listas"', 'Enter', () => page.waitForSelector('.playlist-row')));
  await back();
  return out;
}

/** Waits until the copy on disk is stamped whole; the ms it took. */
async function copyWritten(platform: ReturnType<typeof createNodePlatform>): Promise<number> {
  const t = performance.now();
  for (;;) {
    try {
      const stamp = JSON.parse(new TextDecoder().decode(await platform.files.read(stampFile('b1')))) as { complete?: boolean };
      if (stamp.complete) return performance.now() - t;
    } catch {
      // not written yet
    }
    if (performance.now() - t > 180_000) throw new Error('the copy on disk was never finished');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app unminified, so the frames' scripts show their names. */
async function buildReadable(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-dist-'));
  const root = path.resolve(import.meta.dirname, '..');
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: false, minify: false } });
  return outDir;
}

async function main(): Promise<void> {
  privateEnv();
  const panel = await startFakePanel({ catalog: { channels: CHANNELS, movies: MOVIES, series: SERIES }, guideChannels: GUIDE_CHANNELS });
  // the long tasks' functions are named in an unminified build
  const distDir = WHY || process.env.FIRST_PROFILE ? await buildReadable() : await buildApp('zivo-bench-dist-', 'error');
  const browser = await launchChromium(['--enable-precise-memory-info']);
  if (M3U) console.log(`the list: the panel's playlist (${SERIES * panel.catalog.seasons * panel.catalog.episodesPerSeason} episodes), its live streams answer failing`);
  console.log(`${CHANNELS} channels, ${MOVIES} movies, ${SERIES} series, a guide of ${GUIDE_CHANNELS} channels; headless Chromium, ${THROTTLE > 1 ? `the page's CPU throttled ${THROTTLE}×` : 'unthrottled'}, 1280×720`);
  console.log('(the machine is shared with other work: times vary run to run; compare within one run)');
  const ratios: number[] = [];
  try {
    for (let run = 1; run <= RUNS; run++) {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-home-'));
      const platform = createNodePlatform({ home });
      const list = M3U
        ? new SavedPlaylist('b1', 'Bench', PlaylistType.m3u, panel.m3uUrl('m3u_plus'), undefined, undefined, undefined, true)
        : new SavedPlaylist('b1', 'Bench', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
      await platform.prefs.setStringList('playlists', [JSON.stringify(list.toJson())]);
      const nodeMs = await floor(panel);
      const fault = M3U ? panel.faults.add({ match: { action: 'get_live_streams' }, status: 500 }) : undefined;
      const t0 = performance.now();
      const host = await startHost({ port: 0, platform, distDir });
      try {
        const tracing = process.env.FIRST_TRACE === '1' && run === 1;
        const tracingFirst = process.env.FIRST_TRACE === 'first' && run === 1;
        if (tracingFirst) await browser.startTracing(undefined, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
        const first = await newPage(browser, host.url);
        const prof = process.env.FIRST_PROFILE === 'first' && run === 1 ? await profileFrom(first.page) : undefined;
        await menuCounted(first.page);
        if (process.env.FIRST_TIMELINE) {
          const tasks = await first.page.evaluate(() => (window as unknown as { __tasks: { task: string; start: number; end?: number }[] }).__tasks);
          const by = new Map<string, { n: number; first: number; last: number; sum: number }>();
          for (const t of tasks) {
            const b = by.get(t.task) ?? { n: 0, first: Infinity, last: 0, sum: 0 };
            b.n++;
            b.first = Math.min(b.first, t.start);
            b.last = Math.max(b.last, t.end ?? NaN);
            b.sum += (t.end ?? NaN) - t.start;
            by.set(t.task, b);
          }
          for (const [task, b] of by) console.log(`    worker ${task.padEnd(24)} ×${b.n}  ${b.first.toFixed(0)} → ${b.last.toFixed(0)} ms (page time), sum of waits ${b.sum.toFixed(0)} ms`);
          console.log(`    counts seen at ${(await first.page.evaluate(() => performance.now())).toFixed(0)} ms (page time)`);
        }
        const appMs = performance.now() - t0;
        ratios.push(appMs / nodeMs);
        const firstLong = prof ? await prof.stop(() => takeLong(first.page)) : await takeLong(first.page);
        if (tracingFirst) printLongTaskInsides(JSON.parse((await browser.stopTracing()).toString()));
        // the copy on disk is written after the counts: the load from the cache waits for it to be whole
        const wprof = process.env.FIRST_PROFILE === 'write' && run === 1 ? await profileFrom(first.page) : undefined;
        const written = await copyWritten(platform);
        const writeLong = wprof ? await wprof.stop(() => takeLong(first.page)) : await takeLong(first.page);
        const heap = await heapMb(first.page);
        console.log(`run ${run}: host start → menu counts ${appMs.toFixed(0)} ms; floor (fetch + JSON.parse in Node) ${nodeMs.toFixed(0)} ms: ${(appMs / nodeMs).toFixed(2)}×`);
        console.log(`  first load (to the counts)    ${show(firstLong)}   script loaded before the counts ${first.scriptKb().toFixed(0)} KB`);
        console.log(`  after the counts (cache write) ${show(writeLong)}   JS heap ${heap.toFixed(0)} MB   copy on disk whole ${written.toFixed(0)} ms after the counts`);
        await first.page.close();
        if (tracing) await browser.startTracing(undefined, { categories: ['toplevel', 'devtools.timeline', 'v8'] });
        const t1 = performance.now();
        const cached = await newPage(browser, host.url);
        const cprof = process.env.FIRST_PROFILE === 'cache' && run === 1 ? await profileFrom(cached.page) : undefined;
        await menuCounted(cached.page);
        const cacheMs = performance.now() - t1;
        await cached.page.waitForTimeout(1000);
        const cacheLong = cprof ? await cprof.stop(() => takeLong(cached.page)) : await takeLong(cached.page);
        if (tracing) printLongTaskInsides(JSON.parse((await browser.stopTracing()).toString()));
        console.log(`  load from the cache            ${show(cacheLong)}   new tab → counts ${cacheMs.toFixed(0)} ms`);
        for (const line of await screens(cached.page)) console.log(`  ${line}`);
        await cached.page.close();
      } finally {
        if (fault !== undefined) panel.faults.remove(fault);
        await host.close();
        await platform.close();
        fs.rmSync(home, { recursive: true, force: true });
      }
    }
    console.log(`first load / floor, median of ${ratios.length}: ${median(ratios).toFixed(2)}× (goal ≤ 2×); goal: no task over 50 ms anywhere above`);
  } finally {
    await browser.close();
    await panel.close();
    fs.rmSync(distDir, { recursive: true, force: true });
  }
}

runBench(main);
