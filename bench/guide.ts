// The full programme guide at a big panel's size: 10,000 channels × 7 days of hourly programmes (1.68 M),
// gzip-compressed, served over loopback HTTP.
//  1. import into the guide database (download + gunzip + XML + SQLite) against the floor of only
//     downloading and gunzipping the same file, each in its own process, with its peak memory above idle;
//  2. the time the database takes to answer what the grid asks for one screen;
//  3. key → painted focus in the real grid (host, bridge, store, screen) under 4× CPU throttling, against
//     the probe's own floor (a key that does nothing) on the same page.
//   node --import tsx bench/guide.ts [--channels 10000] [--days 7] [--skip-browser]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { GuideDb } from '../host/guide/guide_db';
import { HostGuide } from '../host/guide/host_guide';
import { NodeHttp } from '../host/node_ports/http';
import { systemClock } from '../src/platform/system_clock';
import { longTasks, pressKeys, readKeyProbe, runBench, startBenchApp, startKeyProbe, throttleCpu, THROTTLE } from './support/browser_app';
import { numberOption, percentile as pct } from './support/figures';
import { H, makeGuide, serveFiles } from './support/guide_file';

/**
 * Channel count of the made guide file. The browser part does not use it: it has its own
 * --browser-channels.
 */
const CHANNELS = numberOption('channels', 10_000);
const DAYS = numberOption('days', 7);
const MB = 1024 * 1024;

/**
 * What support/guide_child.ts prints as one line of JSON. `idle` and `peak` are in bytes, and the
 * difference between them is the memory the work itself took.
 */
interface ChildFigures {
  mode: string;
  ms: number;
  idle: number;
  peak: number;
  bytes: number;
  programmes: number;
  error: string | null;
  /** Event-loop delay during the run, ms. */
  loopP99: number;
  loopMax: number;
}

/**
 * Runs one measurement in a fresh Node process, so the memory of one mode never counts in the peak
 * of the other. Only the last line of its output is parsed, so the child may print other lines
 * before it. Any exit code but 0 rejects, and its stderr goes straight to this console.
 */
function child(mode: 'floor' | 'import', url: string, home: string): Promise<ChildFigures> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'support/guide_child.ts'), mode, url, home], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (d) => (out += d));
    p.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error(`${mode}: código ${code}`))));
  });
}

/**
 * Times synchronous work only: a promise returned by `work` would not be awaited. The index is
 * passed on so that each run can ask for other rows and hours instead of repeating one query.
 */
function timeIt(runs: number, work: (i: number) => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    work(i);
    out.push(performance.now() - t);
  }
  return out;
}

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

async function hostFigures(tmp: string): Promise<void> {
  const now = Date.now();
  // The guide starts on a whole hour, one day back: at 14:37 UTC it starts at 14:00 UTC of the day
  // before. The queries below count their hours from this same start.
  const from = Math.floor(now / H) * H - 24 * H;
  const file = path.join(tmp, 'guia.xml.gz');
  let t = performance.now();
  await makeGuide(file, CHANNELS, DAYS, from);
  console.log(`guide: ${CHANNELS} channels × ${DAYS} days = ${(CHANNELS * DAYS * 24).toLocaleString('en')} programmes, ${f1(fs.statSync(file).size / MB)} MB gzip (made in ${f1((performance.now() - t) / 1000)} s)`);
  const served = await serveFiles({ '/xmltv.xml.gz': { file, type: 'application/gzip' } });
  const url = `${served.origin}/xmltv.xml.gz`;
  try {
    // Each child gets an empty directory of its own, so the import starts without a database left
    // by an earlier run.
    const floor = await child('floor', url, fs.mkdtempSync(path.join(tmp, 'floor-')));
    const home = fs.mkdtempSync(path.join(tmp, 'import-'));
    const imp = await child('import', url, home);
    // A failed import may still end with code 0 and its error in the JSON, which `child` lets
    // through, so it is checked here before any figure is printed.
    if (imp.error) throw new Error(`import failed: ${imp.error}`);
    // Adds up every file in the import's directory, so whatever SQLite keeps beside the main file
    // is counted too.
    const dbSize = fs.readdirSync(home).reduce((n, f) => n + fs.statSync(path.join(home, f)).size, 0);
    console.log(`\n                               time      peak RSS above idle`);
    console.log(`floor: download + gunzip   ${f1(floor.ms / 1000).padStart(6)} s   ${f1((floor.peak - floor.idle) / MB).padStart(6)} MB   (${f1(floor.bytes / MB)} MB of XML)`);
    console.log(`import into SQLite         ${f1(imp.ms / 1000).padStart(6)} s   ${f1((imp.peak - imp.idle) / MB).padStart(6)} MB   (${imp.programmes.toLocaleString('en')} programmes, database ${f1(dbSize / MB)} MB)`);
    console.log(`import / floor             ${f2(imp.ms / floor.ms).padStart(6)} ×     goal for memory: ≤ 200 MB above idle`);
    console.log(`event-loop delay (p99 / max): floor ${f1(floor.loopP99)} / ${f1(floor.loopMax)} ms, import ${f1(imp.loopP99)} / ${f1(imp.loopMax)} ms`);

    // what the grid asks: one screen (8 rows × 2.5 h), and a move's load (the screen ± 8 rows, ± 3 h, in
    // the store's 6 h blocks: 24 channels × 2 blocks)
    const guide = new HostGuide({ home, http: new NodeHttp(), clock: systemClock, publish: () => undefined, file: path.join(home, 'guia.sqlite') });
    // The database is called directly, without HTTP or the bridge, so these times are those of the
    // queries alone.
    const db: GuideDb = guide.db;
    // `n` neighbouring channels, wrapping at the end of the list: with 10,000 channels, a start at
    // 9,998 gives c9998, c9999, c0, c1 and so on.
    const refs = (first: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${(first + i) % CHANNELS}.br`, name: `Canal ${(first + i) % CHANNELS}` }));
    // Spreads the start hours over the guide and keeps 12 hours free at its end, so a window of
    // 2.5 h stays inside. With 7 days the modulus is 168 - 12 = 156: run 0 starts at `from`, run 1
    // at 7919 % 156 = 119 hours after it.
    const at = (i: number) => from + ((i * 7919) % (DAYS * 24 - 12)) * H;
    // Jumps through the list instead of walking it: with 10,000 channels, runs 0 to 3 start at
    // rows 0, 4729, 9458 and 4187.
    const firstRow = (i: number) => (i * 104_729) % CHANNELS;
    // first lookups resolve the channels (then kept): measure both
    const cold = timeIt(200, (i) => db.window('bench', refs(firstRow(i), 8), at(i), at(i) + 2.5 * H));
    const screen = timeIt(400, (i) => db.window('bench', refs(firstRow(i), 8), at(i), at(i) + 2.5 * H));
    // The start is rounded down to a multiple of 6 hours since the epoch, so 14:00 UTC asks for
    // 12:00 to 18:00. Each call times one block of 24 channels.
    const block = timeIt(200, (i) => db.window('bench', refs(firstRow(i), 24), Math.floor(at(i) / (6 * H)) * 6 * H, Math.floor(at(i) / (6 * H)) * 6 * H + 6 * H));
    // The id is left out and " FHD" is added, so the channel can be found neither by id nor by its
    // exact name.
    const byName = timeIt(200, (i) => db.window('bench', refs(firstRow(i), 8).map((r) => ({ name: `${r.name} FHD` })), at(i), at(i) + 2.5 * H));
    const row = (name: string, xs: number[]) => console.log(`${name.padEnd(52)} p50 ${f2(pct(xs, 50)).padStart(6)} ms   p95 ${f2(pct(xs, 95)).padStart(6)} ms`);
    console.log('\ngrid answers (host side, SQLite), goal one screen ≤ 16 ms:');
    row('one screen, 8 channels × 2.5 h, first sight of them', cold);
    row('one screen, 8 channels × 2.5 h', screen);
    row("a move's block, 24 channels × 6 h", block);
    row('one screen, matched by normalised name', byName);
    // Closed before `main` removes the directory that holds the database file.
    guide.close();
  } finally {
    await served.close();
  }
}

/** Key → painted focus in the real grid, throttled, against the probe's floor. */
async function browserFigures(): Promise<void> {
  const channels = numberOption('browser-channels', 2000);
  const app = await startBenchApp({ panel: { catalog: { channels, movies: 1, series: 1, liveCategories: 20 } } });
  try {
    const { browser, host } = app;
    // the page's store asks for the panel's guide as soon as the list loads; wait for the host's import
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('.menu-screen', { timeout: 60_000 });
    // The clock starts at the menu, not at the page load, so the time printed below is the wait
    // from there until the grid shows its focus.
    const t = performance.now();
    await page.evaluate(() => document.querySelector<HTMLElement>('[aria-label="Guia de programação"]')?.focus());
    await page.keyboard.press('Enter');
    // On a timeout the screen is saved to the system's temporary directory, outside the one that
    // `main` deletes, and the error still goes up.
    await page.waitForSelector('.guide-focus', { timeout: 120_000 }).catch(async (e) => {
      await page.screenshot({ path: path.join(os.tmpdir(), 'zivo-bench-guide.png') });
      throw e;
    });
    console.log(`\nbrowser: ${channels} channels from the fake panel, its guide imported by the host in ${f1((performance.now() - t) / 1000)} s`);
    // Throttled only now, so that waiting for the import and opening the grid are not slowed down
    // as well.
    await throttleCpu(page);
    const focusedRow = () => page.evaluate(() => document.querySelector('.guide-rows')?.getAttribute('data-row') ?? '');
    const run = async (name: string, keys: string[], gapMs: number) => {
      // Row and details together form the focus's position: a move down changes the row, while a
      // move right can leave the row as it was and change only the details. For the no-op key the
      // note that the focus did not move is the expected result.
      const before = `${await focusedRow()} ${await page.evaluate(() => document.querySelector('.guide-details')?.textContent ?? '')}`;
      await startKeyProbe(page);
      await pressKeys(page, keys, gapMs);
      const { lat, long } = await readKeyProbe(page);
      const after = `${await focusedRow()} ${await page.evaluate(() => document.querySelector('.guide-details')?.textContent ?? '')}`;
      console.log(
        `${name.padEnd(34)} keys ${String(lat.length).padStart(4)}  p50 ${f1(pct(lat, 50)).padStart(6)} ms  p95 ${f1(pct(lat, 95)).padStart(6)} ms  ` +
          `max ${f1(Math.max(...lat)).padStart(6)} ms  ${longTasks(long)}  ${before === after ? '(focus did not move)' : ''}`,
      );
      return pct(lat, 95);
    };
    console.log(`CPU throttled ${THROTTLE}×, 1280×720, headless Chromium. Latency: key-down to the frame after it presented.`);
    // Must come first: its p95 divides those of all the runs below.
    const floor = await run('no-op key (floor of the probe)', Array(60).fill('KeyQ'), 150);
    // Nothing puts the focus back between runs, so each one goes on from where the last ended. The
    // two runs of single downs take 120 + 200 = 320 rows, well inside the default 2,000 channels.
    const down = await run('grid down, key every 150 ms', Array(120).fill('ArrowDown'), 150);
    const right = await run('grid right, key every 150 ms', Array(60).fill('ArrowRight').concat(Array(60).fill('ArrowLeft')), 150);
    const held = await run('grid down, held (every 40 ms)', Array(200).fill('ArrowDown'), 40);
    const pages = await run('grid page down', Array(40).fill('PageDown'), 150);
    console.log(`p95 / floor: down ${f2(down / floor)}×, right/left ${f2(right / floor)}×, held ${f2(held / floor)}×, page ${f2(pages / floor)}×   (goal ≤ 2×)`);
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared with other work: figures move between runs)`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-guide-'));
  try {
    if (!process.argv.includes('--skip-host')) await hostFigures(tmp);
  } finally {
    // Also runs when the host part fails, as the guide file and the database can be large. The
    // browser part needs nothing from this directory.
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  if (!process.argv.includes('--skip-browser')) await browserFigures();
}

runBench(main);
