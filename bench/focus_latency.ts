// Focus latency on a TV-class CPU: Chromium throttled 4× (CDP Emulation.setCPUThrottlingRate), the time from
// a key-down to the frame that shows the focus frame on the next element, on the main menu (real app, host,
// store) and in a list of 20,000 rows; and every task over 50 ms while navigating.
//   node --import tsx bench/focus_latency.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createNodePlatform } from '../host/node_platform';
import { startHost, ROOT_DIR } from '../host/server';
import { findChromium, TV_FLAGS } from '../host/chromium';
import { buildKitPage, serveDir } from '../e2e/kit_support';

const THROTTLE = 4;

// In the page: for each key-down, the time until the frame after it has been presented (rAF, then a task
// queued from it, which runs once that frame is out), and whether the focus moved.
const probe = () => {
  const w = window as unknown as { __lat: number[]; __long: number[]; __moved: number; __probe?: boolean };
  w.__lat = [];
  w.__long = [];
  w.__moved = 0;
  if (w.__probe) return;
  w.__probe = true;
  window.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      const before = document.activeElement;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          w.__lat.push(performance.now() - t0);
          if (document.activeElement !== before) w.__moved++;
        };
        ch.port2.postMessage(0);
      });
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
};

function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Main-thread busy time of the page's renderer, from a trace: steadier than latencies on a shared machine. */
async function mainThreadMs(browser: Browser, page: Page, work: () => Promise<void>): Promise<number> {
  const file = path.join(os.tmpdir(), `zivo-focus-trace-${process.pid}.json`);
  await browser.startTracing(page, { path: file, categories: ['toplevel'] });
  await work();
  await browser.stopTracing();
  const trace = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.rmSync(file, { force: true });
  const events = (trace.traceEvents ?? trace) as { name: string; ph: string; tid: number; dur?: number; args?: { name?: string } }[];
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let busy = 0;
  for (const e of events) if (main && e.tid === main.tid && e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask') busy += (e.dur ?? 0) / 1000;
  return busy;
}

async function run(browser: Browser, page: Page, name: string, keys: string[], gapMs: number): Promise<void> {
  await page.evaluate(probe);
  const busy = await mainThreadMs(browser, page, async () => {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(gapMs);
    }
    await page.waitForTimeout(300);
  });
  const { lat, long, moved } = await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __long: number[]; __moved: number };
    return { lat: w.__lat, long: w.__long, moved: w.__moved };
  });
  const f = (n: number) => n.toFixed(1).padStart(6);
  console.log(
    `${name.padEnd(36)} keys ${String(lat.length).padStart(4)}  moved ${String(moved).padStart(4)}  ` +
      `p50 ${f(pct(lat, 50))} ms  p95 ${f(pct(lat, 95))} ms  max ${f(Math.max(...lat))} ms  ` +
      `main thread ${f(busy / keys.length)} ms/key  tasks>50ms ${long.length}${long.length ? ` (max ${Math.max(...long).toFixed(0)} ms)` : ''}`,
  );
}

async function main(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium não encontrado');
  const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-dist-'));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-home-'));
  await build({ root: ROOT_DIR, configFile: path.join(ROOT_DIR, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true, sourcemap: false } });
  const kitDir = await buildKitPage();
  const kit = await serveDir(kitDir);

  const platform = createNodePlatform({ home });
  // a saved list makes the menu come up without the lists screen over it (its load fails fast: closed port)
  await platform.prefs.setStringList('playlists', [
    JSON.stringify({ id: 'b1', name: 'Bench', type: 0, m3uUrl: 'http://127.0.0.1:9/lista.m3u', isActive: true }),
  ]);
  const host = await startHost({ port: 0, platform, distDir });
  const browser = await chromium.launch({
    executablePath: exe,
    args: [...TV_FLAGS, '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    console.log(`CPU throttled ${THROTTLE}×, 1280×720, headless Chromium (software rendering). Latency: key-down to the`);
    console.log('frame after it being presented (it includes the wait for the next frame: see the no-op baseline).');

    const menu = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await menu.goto(host.url);
    await menu.waitForSelector('.menu-screen', { timeout: 20_000 });
    await menu.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    const cdp1 = await menu.context().newCDPSession(menu);
    await cdp1.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const loop = ['ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'];
    await run(browser, menu, 'menu, key every 150 ms', Array.from({ length: 12 }, () => loop).flat(), 150);
    await menu.close();

    const list = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await list.goto(`${kit.url}?rows=20000`);
    await list.waitForSelector('[aria-label="Lista"]');
    await list.focus('[aria-label="Lista"]');
    await list.keyboard.press('Enter');
    await list.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 1');
    const cdp2 = await list.context().newCDPSession(list);
    await cdp2.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await run(browser, list, 'no-op key (baseline of the probe)', Array(60).fill('KeyQ'), 150);
    await run(browser, list, 'list 20,000 rows, key every 150 ms', Array(150).fill('ArrowDown'), 150);
    await run(browser, list, 'list 20,000 rows, held (every 40 ms)', Array(250).fill('ArrowDown'), 40);
    await run(browser, list, 'list 20,000 rows, page down', Array(60).fill('PageDown'), 150);
    const at = await list.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    console.log(`list focus ended on: ${at}`);
    await list.close();
  } finally {
    await browser.close();
    await host.close();
    await platform.close();
    kit.server.close();
    fs.rmSync(distDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
