// What the rest of the host lives while it imports a big guide: the time the host takes to answer the page's
// own requests (its script, a cached poster, a bridge call, a window of the guide) with no import running and
// during one, and the event-loop delay of the host's main thread. Each host runs in its own process, from
// this tree and, with --before <checkout>, from another one (the same bench, the same guide, the same built
// page), one after the other in one run. The guide and the poster are served by this process; the guide as
// plain XML, as a panel's xmltv.php answers (--gzip: compressed, as big guide files often are).
// --browser: the viewer's side in headless Chromium (unthrottled): the real app with a fake panel of
// --browser-channels channels (the panel runs in the host's process), whose guide the page asks for as soon
// as the list is loaded; the page's load to the menu's counts and the first entry of each screen (its lazy
// script included), while the host imports that guide, and again in a fresh page once it is done.
//   node --import tsx bench/guide_host_load.ts [--before /tmp/before] [--channels 10000] [--days 7] [--gzip]
//     [--browser [--browser-channels 20000] [--skip-host]]
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { buildApp, launchChromium } from '../e2e/browser_support';
import { numberOption, option, percentile as pct, privateEnv } from './support/figures';
import { H, makeGuide, serveFiles } from './support/guide_file';
import { runBench } from './support/browser_app';

const CHANNELS = numberOption('channels', 10_000);
const DAYS = numberOption('days', 7);
const GZIP = process.argv.includes('--gzip');
/**
 * Rounds taken before the import. With the pause after each, they last at least 30 × 100 ms = 3 s.
 */
const IDLE_ROUNDS = 30;
/**
 * Pause after a whole round, not between its requests.
 */
const GAP_MS = 100;
/**
 * The order of the requests in a round, the keys of the samples and the labels printed, all from
 * one list. `Kind` derives from it, so a new entry must also get its request in `requests`.
 */
const KINDS = ['script', 'poster', 'bridge', 'guide window'] as const;
type Kind = (typeof KINDS)[number];

/**
 * A running host process. `next` gives its JSON messages one by one, in the order they were
 * printed.
 */
interface Host {
  origin: string;
  token: string;
  child: ChildProcessByStdio<Writable, Readable, null>;
  next(): Promise<Record<string, unknown>>;
}

/**
 * Starts a host from the tree `root`, serving the built page in `dist`, with a fake panel if one
 * is given. Resolves with the child's first message, which carries the address and the token that
 * later requests need.
 */
function startHostChild(root: string, dist: string, panel?: object): Promise<Host & { url: string }> {
  // The child script comes from this tree even when `root` is another checkout, so both hosts are
  // driven by the same code.
  const args = [path.join(import.meta.dirname, 'support/guide_host_child.ts'), root, dist, ...(panel ? [JSON.stringify(panel)] : [])];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Callers of `next` still waiting for a message. At most one of `waiting` and `queued` holds
  // entries at a time: a line goes to a waiting caller first and is queued only when there is
  // none.
  const waiting: ((v: Record<string, unknown>) => void)[] = [];
  const queued: Record<string, unknown>[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    // Anything else the host prints, such as a log line, is not a message.
    if (!line.startsWith('{')) return;
    const v = JSON.parse(line) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(v);
    else queued.push(v);
  });
  // Takes a message that came early, or waits for the next one, so it makes no difference whether
  // the child answers before or after the call.
  const next = () => new Promise<Record<string, unknown>>((resolve) => (queued.length ? resolve(queued.shift()!) : waiting.push(resolve)));
  return next().then((first) => ({ origin: first['origin'] as string, token: first['token'] as string, url: first['url'] as string, child, next }));
}

/**
 * The body is read to its end before the clock stops, so the time covers the whole answer and not
 * just its headers. An error status throws: a quick refusal must not count as a fast answer.
 */
async function timed(work: () => Promise<Response>): Promise<number> {
  const t = performance.now();
  const res = await work();
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return performance.now() - t;
}

/**
 * One function per kind, each sending its request anew and giving its time in ms. The inputs are
 * fixed, so idle and import rounds ask for exactly the same things.
 */
function requests(host: Host, script: string, poster: string, from: number): Record<Kind, () => Promise<number>> {
  const headers = { 'x-zivo-token': host.token, 'content-type': 'application/json' };
  const post = (p: string, body: unknown) => () => timed(() => fetch(`${host.origin}${p}`, { method: 'POST', headers, body: JSON.stringify(body) }));
  // Eight channels far apart in the list, from c0.br to c6979.br (7 × 997), which the default
  // 10,000 include. Their window opens 30 h after `from`, which itself lies 24 h back: at 14:37
  // UTC it runs from 20:00 to 22:30 the same day.
  const channels = Array.from({ length: 8 }, (_, i) => ({ id: `c${i * 997}.br`, name: `Canal ${i * 997}` }));
  return {
    script: () => timed(() => fetch(`${host.origin}/${script}`)),
    // Here the token travels in the query and not in a header, as the other two host calls do it.
    // The poster is asked for at a width of 240, smaller than its file.
    poster: () => timed(() => fetch(`${host.origin}/image?u=${encodeURIComponent(poster)}&w=240&t=${host.token}`)),
    bridge: post('/api/prefs', { op: 'getString', key: 'nada' }),
    'guide window': post('/api/guide', { op: 'window', key: 'bench', channels, from: from + 30 * H, to: from + 32.5 * H }),
  };
}

type Samples = Record<Kind, number[]>;
/**
 * Makes a new array for each kind on every call, so the warm-up, idle and import samples never
 * share one.
 */
const empty = (): Samples => Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Samples;

/**
 * The requests go one after another, so none of them is slowed by another of the same round; what
 * delays them is the host's other work.
 */
async function round(req: Record<Kind, () => Promise<number>>, into: Samples): Promise<void> {
  for (const k of KINDS) into[k].push(await req[k]());
  await new Promise((r) => setTimeout(r, GAP_MS));
}

interface Run {
  idle: Samples;
  busy: Samples;
  importMs: number;
  programmes: number;
  loopIdle: { loopP99: number; loopMax: number };
  loop: { loopP99: number; loopMax: number };
}

/**
 * One host's whole measurement: warm-up, idle rounds, then rounds until the import ends. Idle and
 * import figures come from the same process, so their ratio does not depend on how two processes
 * started.
 */
async function measure(root: string, dist: string, script: string, poster: string, guideUrl: string, from: number): Promise<Run> {
  const host = await startHostChild(root, dist);
  try {
    const req = requests(host, script, poster, from);
    // These three rounds are thrown away: they take the cost of first requests, such as a poster
    // the host has not cached yet, out of the idle figures.
    const warm = empty();
    for (let i = 0; i < 3; i++) await round(req, warm);
    const idle = empty();
    for (let i = 0; i < IDLE_ROUNDS; i++) await round(req, idle);
    // A command line on the child's stdin. The next message it prints is the import's result.
    host.child.stdin.write(`import ${guideUrl}\n`);
    let done: Record<string, unknown> | undefined;
    // Not awaited here, so the rounds can go on; the callback sets `done` when the result arrives.
    const finished = host.next().then((v) => (done = v));
    const busy = empty();
    // `done` cannot be set before the first check, as nothing is awaited in between, so there is
    // at least one import round and the percentiles have samples. A round under way when the
    // import ends is finished and counted.
    while (!done) await round(req, busy);
    await finished;
    if (done['error']) throw new Error(`import failed: ${String(done['error'])}`);
    return {
      idle,
      busy,
      importMs: done['ms'] as number,
      programmes: done['programmes'] as number,
      loopIdle: done['idle'] as Run['loopIdle'],
      loop: { loopP99: done['loopP99'] as number, loopMax: done['loopMax'] as number },
    };
  } finally {
    // Closing stdin is the signal for the child to end. Its exit is awaited, so that the next host
    // is not measured beside this one and the files it uses can be removed.
    host.child.stdin.end();
    await new Promise((r) => host.child.once('exit', r));
  }
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);

/**
 * The last column divides the two p95: 6 ms idle and 15 ms during the import print as 2.5 ×.
 */
function print(name: string, r: Run): void {
  console.log(`\n${name}: import ${f1(r.importMs / 1000)} s (${r.programmes.toLocaleString('en')} programmes); ${r.busy.script.length} rounds during it, ${r.idle.script.length} idle`);
  console.log(`  ${'request'.padEnd(14)} ${'idle p50 / p95'.padStart(18)} ${'import p50 / p95 / max'.padStart(28)}   p95 import/idle`);
  for (const k of KINDS) {
    const i = r.idle[k];
    const b = r.busy[k];
    console.log(
      `  ${k.padEnd(14)} ${`${f1(pct(i, 50))} / ${f1(pct(i, 95))} ms`.padStart(18)} ${`${f1(pct(b, 50))} / ${f1(pct(b, 95))} / ${f0(Math.max(...b))} ms`.padStart(28)}   ${f1(pct(b, 95) / pct(i, 95)).padStart(6)} ×`,
    );
  }
  console.log(`  host main thread event-loop delay p99 / max: idle ${f1(r.loopIdle.loopP99)} / ${f1(r.loopIdle.loopMax)} ms, importing ${f1(r.loop.loopP99)} / ${f1(r.loop.loopMax)} ms`);
}

/**
 * Each menu tile's label and the element that shows its screen is ready. Films and series wait for
 * the same selector, so a pass must be back in the menu before it enters the next screen, or the
 * old posters would end the wait at once.
 */
const SCREENS = [
  ['TV ao Vivo', '.live-screen .channel-row'],
  ['Filmes', '.vod-screen .vod-poster'],
  ['Séries', '.vod-screen .vod-poster'],
] as const;

/** Page load to the menu's counts, then each screen's first entry (ms); `settle` runs once the menu is up. */
async function viewerPass(browser: Browser, url: string, channels: number, settle: () => Promise<void> = async () => {}): Promise<number[]> {
  // A new context shares neither cache nor storage with earlier passes, so each pass loads the
  // page and its scripts cold.
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page: Page = await context.newPage();
    const t = performance.now();
    await page.goto(url);
    // The count is accepted with or without the Brazilian thousands separator: "20.000 canais" or
    // "20000 canais".
    await page.waitForFunction((c) => (document.querySelector('.menu-screen')?.textContent ?? '').includes(`${c.toLocaleString('pt-BR')} canais`) || (document.querySelector('.menu-screen')?.textContent ?? '').includes(`${c} canais`), channels, { timeout: 180_000 });
    // The result always has four figures, the load and then one per entry of `SCREENS`;
    // `printViewer` pairs them with its names by position.
    const out = [performance.now() - t];
    // Runs between two timed parts, so the wait for the import to start counts in no figure.
    await settle();
    for (const [label, ready] of SCREENS) {
      // The focus is set before the clock starts: only the key press and the opening of the screen
      // are timed.
      await page.evaluate((l) => (document.querySelector(`[aria-label="${l}"]`) as HTMLElement).focus(), label);
      const t0 = performance.now();
      await page.keyboard.press('Enter');
      await page.waitForSelector(ready, { timeout: 120_000 });
      out.push(performance.now() - t0);
      await page.keyboard.press('Escape');
      await page.waitForSelector('.menu-screen');
      await page.waitForTimeout(300);
    }
    return out;
  } finally {
    await context.close();
  }
}

/** Whether the host is importing the list's guide; a reset connection (the host's loop was held up past
 *  its keep-alive limit) is asked again. */
async function guideLoading(host: Host, tries = 5): Promise<boolean> {
  try {
    return await askLoading(host);
  } catch (e) {
    // With the default five tries there are up to four pauses of 500 ms; if the last try fails as
    // well, its error goes up.
    if (tries <= 1) throw e;
    await new Promise((r) => setTimeout(r, 500));
    return guideLoading(host, tries - 1);
  }
}

/**
 * Only the `loading` flag of the answer is used. An answer without a result counts as not loading.
 */
async function askLoading(host: Host): Promise<boolean> {
  const res = await fetch(`${host.origin}/api/guide`, {
    method: 'POST',
    headers: { 'x-zivo-token': host.token, 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'prepare', key: 'b1', urls: [] }),
  });
  const body = (await res.json()) as { result?: { loading?: boolean } };
  return body.result?.loading === true;
}

/**
 * An odd number, so that the median is the middle pass and one slow pass does not set the figure.
 */
const PASSES = 3;

/** Each figure's median over the passes. */
const medians = (passes: number[][]): number[] => passes[0]!.map((_, i) => pct(passes.map((p) => p[i]!), 50));

/**
 * `busy` and `idle` hold the medians of the four figures of a pass, taken while the guide is
 * imported and after it.
 */
interface ViewerRun {
  busy: number[];
  idle: number[];
  stillImporting: boolean;
  importedIn: number;
}

/**
 * Runs the viewer's passes against one host: the first page sets off the import, the others are
 * opened during it, and the idle ones only when it is over. The order matters, as the guide is
 * imported once and the idle passes must find it done.
 */
async function viewerFigures(root: string, dist: string, browser: Browser, channels: number): Promise<ViewerRun> {
  const host = await startHostChild(root, dist, { catalog: { channels, movies: 1000, series: 100 } });
  try {
    const t = performance.now();
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    // the first page's store asks for the guide once the list is in: the screens are entered when the
    // import is under way
    const busy: number[][] = [];
    busy.push(
      await viewerPass(browser, host.url, channels, async () => {
        // Asks every 200 ms until the import has started, then leaves it 3 s to get under way
        // before the first screen is entered.
        while (!(await guideLoading(host))) await sleep(200);
        await sleep(3000);
      }),
    );
    // The import is already running here, so these passes need no `settle`, and their page loads
    // are measured under load too.
    while (busy.length < PASSES) busy.push(await viewerPass(browser, host.url, channels));
    // Asked before the wait below: false means the import ended before the last busy pass did, and
    // `printViewer` then adds a warning.
    const stillImporting = await guideLoading(host);
    while (await guideLoading(host)) await sleep(1000);
    // Counted from before the first page and read after the busy passes, in steps of about a
    // second, so it cannot be shorter than those passes.
    const importedIn = performance.now() - t;
    const idle: number[][] = [];
    while (idle.length < PASSES) idle.push(await viewerPass(browser, host.url, channels));
    return { busy: medians(busy), idle: medians(idle), stillImporting, importedIn };
  } finally {
    host.child.stdin.end();
    await new Promise((r) => host.child.once('exit', r));
  }
}

function printViewer(runs: [string, ViewerRun][]): void {
  // Must keep the order in which `viewerPass` pushes its figures: the load first, then the
  // screens.
  const names = ['page load → menu counts', ...SCREENS.map(([l]) => `enter "${l}"`)];
  console.log(`\nmedians of ${PASSES} fresh pages each (cold browser cache); the first page's load may come before the import starts`);
  console.log(`${'viewer (Chromium, ms)'.padEnd(26)} ${runs.map(([n]) => `${n}: importing / done`.padStart(28)).join(' ')}`);
  names.forEach((name, i) => {
    console.log(`${name.padEnd(26)} ${runs.map(([, r]) => `${f0(r.busy[i]!)} / ${f0(r.idle[i]!)}  (${f1(r.busy[i]! / r.idle[i]!)}×)`.padStart(28)).join(' ')}`);
  });
  for (const [n, r] of runs) console.log(`${n}: guide imported ${f1(r.importedIn / 1000)} s after the page was opened${r.stillImporting ? '' : ' (WARNING: done before the screens were entered)'}`);
  if (runs.length === 2) {
    // Relies on `main` putting the other checkout first. A ratio under 1 means this tree is
    // faster.
    const [[, b], [, a]] = runs as [[string, ViewerRun], [string, ViewerRun]];
    console.log(`after / before while importing: ${names.map((n, i) => `${n} ${f2(a.busy[i]! / b.busy[i]!)}×`).join(', ')}`);
  }
}

async function main(): Promise<void> {
  privateEnv();
  console.log(`machine: ${os.cpus().length} cores, load ${os.loadavg().map((l) => l.toFixed(1)).join(' ')} (shared with other work: figures move between runs)`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-guide-load-'));
  try {
    const from = Math.floor(Date.now() / H) * H - 24 * H;
    // One compressed file serves both modes: it is sent as it is for --gzip, and unpacked by the
    // server otherwise.
    const guideFile = path.join(tmp, 'guia.xml.gz');
    const posterFile = path.join(tmp, 'poster.jpg');
    await makeGuide(guideFile, CHANNELS, DAYS, from);
    await sharp({ create: { width: 600, height: 900, channels: 3, background: '#3a6ea5' } }).jpeg().toFile(posterFile);
    // Built once and served by both hosts, so a difference between them comes from the host code
    // and not from the page.
    const dist = await buildApp('zivo-bench-dist-', 'error');
    // The build may hold several index-*.js files; the largest is taken. The path is joined with
    // forward slashes because it becomes part of a URL.
    const script = path.posix.join('assets', fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^index-.*\.js$/.test(f)).sort((a, b) => fs.statSync(path.join(dist, 'assets', b)).size - fs.statSync(path.join(dist, 'assets', a)).size)[0]!);
    const served = await serveFiles({
      '/xmltv.xml.gz': { file: guideFile, type: 'application/gzip' },
      '/xmltv.xml': { file: guideFile, type: 'application/xml', gunzip: true },
      '/poster.jpg': { file: posterFile, type: 'image/jpeg' },
    });
    console.log(
      `guide: ${CHANNELS} channels × ${DAYS} days = ${(CHANNELS * DAYS * 24).toLocaleString('en')} programmes, ${f1(fs.statSync(guideFile).size / 1024 / 1024)} MB gzip, served ${GZIP ? 'so' : 'as plain XML'}; ` +
        `script ${script} ${f0(fs.statSync(path.join(dist, script)).size / 1024)} KB; requests one after another, ${GAP_MS} ms apart`,
    );
    // Name and tree of each host to measure. "before" goes in first when given, and the
    // comparisons below depend on that order.
    const roots: [string, string][] = [];
    const before = option('before', '');
    if (before) roots.push(['before', path.resolve(before)]);
    roots.push(['after', path.resolve(import.meta.dirname, '..')]);
    try {
      const runs: Run[] = [];
      // With --skip-host the list is empty, so no ratios are printed either; the browser part
      // still goes through `roots`.
      for (const [name, root] of process.argv.includes('--skip-host') ? [] : roots) {
        const r = await measure(root, dist, script, `${served.origin}/poster.jpg`, `${served.origin}/xmltv.xml${GZIP ? '.gz' : ''}`, from);
        print(`${name} (${root})`, r);
        runs.push(r);
      }
      // Two runs exist only with --before; otherwise there is nothing to compare.
      if (runs.length === 2) {
        const [b, a] = runs as [Run, Run];
        console.log('\nafter / before, during the import:');
        for (const k of KINDS) console.log(`  ${k.padEnd(14)} p50 ${f2(pct(a.busy[k], 50) / pct(b.busy[k], 50))} ×   p95 ${f2(pct(a.busy[k], 95) / pct(b.busy[k], 95))} ×`);
        console.log(`  import time    ${f2(a.importMs / b.importMs)} ×   event-loop delay p99 ${f2(a.loop.loopP99 / b.loop.loopP99)} ×`);
      }
      if (process.argv.includes('--browser')) {
        const channels = numberOption('browser-channels', 20_000);
        console.log(`\nviewer: fake panel of ${channels} channels (its guide: all of them, 3 days back to 2 ahead), 1000 movies, 100 series, in the host's process`);
        // One browser for both trees; the passes stay apart because each has its own context.
        const browser = await launchChromium();
        try {
          const vr: [string, ViewerRun][] = [];
          for (const [name, root] of roots) vr.push([name, await viewerFigures(root, dist, browser, channels)]);
          printViewer(vr);
        } finally {
          await browser.close();
        }
      }
    } finally {
      // The build lies outside `tmp`, so it is removed here by itself, once the hosts that serve
      // it have ended.
      await served.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

runBench(main);
