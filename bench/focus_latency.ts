// Focus latency on a TV-class CPU: Chromium throttled 4× (CDP Emulation.setCPUThrottlingRate), the time from
// a key-down to the frame that shows the focus frame on the next element, on the main menu (real app, host,
// store) and in a list of 20,000 rows; and every task over 50 ms while navigating.
//   node --import tsx bench/focus_latency.ts
import type { Browser, Page } from 'playwright-core';
import { serveKitPage } from '../e2e/kit_support';
import { longTasks, readKeyProbe, runBench, startBenchApp, startKeyProbe, throttleCpu, THROTTLE, traceMainThread } from './support/browser_app';
import { percentile as pct } from './support/figures';

/** Main-thread busy time of the page's renderer, from a trace: steadier than latencies on a shared machine. */
async function mainThreadMs(browser: Browser, page: Page, work: () => Promise<void>): Promise<number> {
  const events = await traceMainThread(browser, page, ['toplevel'], work);
  return events.filter((e) => e.name === 'ThreadControllerImpl::RunTask').reduce((busy, e) => busy + (e.dur ?? 0) / 1000, 0);
}

async function run(browser: Browser, page: Page, name: string, keys: string[], gapMs: number): Promise<void> {
  await startKeyProbe(page);
  const busy = await mainThreadMs(browser, page, async () => {
    for (const key of keys) {
      await page.keyboard.press(key);
      await page.waitForTimeout(gapMs);
    }
    await page.waitForTimeout(300);
  });
  const { lat, long, moved } = await readKeyProbe(page);
  const f = (n: number) => n.toFixed(1).padStart(6);
  console.log(
    `${name.padEnd(36)} keys ${String(lat.length).padStart(4)}  moved ${String(moved).padStart(4)}  ` +
      `p50 ${f(pct(lat, 50))} ms  p95 ${f(pct(lat, 95))} ms  max ${f(Math.max(...lat))} ms  ` +
      `main thread ${f(busy / keys.length)} ms/key  ${longTasks(long)}`,
  );
}

async function main(): Promise<void> {
  const kit = await serveKitPage();
  const app = await startBenchApp({
    // a saved list makes the menu come up without the lists screen over it (its load fails fast: closed port)
    seed: (platform) =>
      platform.prefs.setStringList('playlists', [
        JSON.stringify({ id: 'b1', name: 'Bench', type: 0, m3uUrl: 'http://127.0.0.1:9/lista.m3u', isActive: true }),
      ]),
  });
  const { browser, host } = app;
  try {
    console.log(`CPU throttled ${THROTTLE}×, 1280×720, headless Chromium (software rendering). Latency: key-down to the`);
    console.log('frame after it being presented (it includes the wait for the next frame: see the no-op baseline).');

    const menu = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await menu.goto(host.url);
    await menu.waitForSelector('.menu-screen', { timeout: 20_000 });
    await menu.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await throttleCpu(menu);
    const loop = ['ArrowRight', 'ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft'];
    await run(browser, menu, 'menu, key every 150 ms', Array.from({ length: 12 }, () => loop).flat(), 150);
    await menu.close();

    const list = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await list.goto(`${kit.base}/?rows=20000`);
    await list.waitForSelector('[aria-label="Lista"]');
    await list.focus('[aria-label="Lista"]');
    await list.keyboard.press('Enter');
    await list.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 1');
    await throttleCpu(list);
    await run(browser, list, 'no-op key (baseline of the probe)', Array(60).fill('KeyQ'), 150);
    await run(browser, list, 'list 20,000 rows, key every 150 ms', Array(150).fill('ArrowDown'), 150);
    await run(browser, list, 'list 20,000 rows, held (every 40 ms)', Array(250).fill('ArrowDown'), 40);
    await run(browser, list, 'list 20,000 rows, page down', Array(60).fill('PageDown'), 150);
    const at = await list.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    console.log(`list focus ended on: ${at}`);
    await list.close();
  } finally {
    await app.close();
    await kit.close();
  }
}

runBench(main);
