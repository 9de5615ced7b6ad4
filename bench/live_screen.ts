// "TV ao Vivo" on a TV-class CPU (Chromium throttled 4×), real app, host and fake panel with 20,000 channels
// in each of two categories:
//   - key-down to the painted focus while holding arrow down through the channel list (p95, tasks > 50 ms);
//   - OK on a channel to its first frame in the preview (the panel's live TS);
//   - a category switch: from the end of the 180 ms delay to the new list painted.
//   node --import tsx bench/live_screen.ts
import type { Page } from 'playwright-core';
import { longTasks, printProfile, runBench, startBenchApp, startKeyProbe, throttleCpu, THROTTLE, traceMainThread, type TraceEvent } from './support/browser_app';
import { percentile as pct } from './support/figures';

const PER_CATEGORY = 20_000;

const f = (n: number) => n.toFixed(1).padStart(7);

async function holdDown(page: Page, repeats: number, everyMs: number): Promise<void> {
  await page.keyboard.down('ArrowDown');
  for (let i = 1; i < repeats; i++) {
    await page.waitForTimeout(everyMs);
    await page.keyboard.down('ArrowDown'); // delivered with repeat set, as a held remote key
  }
  await page.keyboard.up('ArrowDown');
}

async function focusLatency(page: Page): Promise<void> {
  await startKeyProbe(page);
  let logos = 0;
  const count = (r: { url(): string }) => void (r.url().includes('/image') && logos++);
  page.on('request', count);
  await holdDown(page, 300, 40);
  page.off('request', count);
  await page.waitForTimeout(400);
  const { lat, long, moved, at } = await page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __long: number[]; __moved: number };
    return { lat: w.__lat, long: w.__long, moved: w.__moved, at: document.activeElement?.closest('[data-index]')?.getAttribute('data-index') };
  });
  console.log(
    `held arrow down (every 40 ms)      keys ${lat.length}  moved ${moved}  p50 ${f(pct(lat, 50))} ms  p95 ${f(pct(lat, 95))} ms  ` +
      `max ${f(Math.max(...lat))} ms  ${longTasks(long)}  ended on row ${Number(at) + 1}  logos fetched while held ${logos}`,
  );
}

/** OK on the focused row; ms from the key-down to the first frame presented in the preview. */
async function zapOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __ff?: Promise<number> };
    w.__ff = new Promise<number>((resolve) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        window.removeEventListener('keydown', onKey, true);
        const t0 = e.timeStamp;
        // the first frame of the new stream: after the element has switched to its new source
        const old = document.querySelector<HTMLVideoElement>('.preview-video video')?.currentSrc ?? '';
        const watch = () => {
          const v = document.querySelector<HTMLVideoElement>('.preview-video video');
          if (!v || !v.currentSrc || v.currentSrc === old) return void requestAnimationFrame(watch);
          v.requestVideoFrameCallback((now) => resolve(now - t0));
        };
        requestAnimationFrame(watch);
      };
      window.addEventListener('keydown', onKey, true);
    });
  });
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { __ff: Promise<number> }).__ff);
}

async function firstFrames(page: Page): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('ArrowDown');
    await page.waitForTimeout(300);
    times.push(await zapOnce(page));
    await page.waitForTimeout(1500);
  }
  console.log(`OK to first preview frame (live TS) runs ${times.length}  p50 ${f(pct(times, 50))} ms  max ${f(Math.max(...times))} ms  [${times.map((t) => t.toFixed(0)).join(', ')}]`);
}

/** From the group being applied (after the 180 ms delay) to the frame showing the new first row. */
async function categorySwitch(page: Page, times: number): Promise<void> {
  const out: number[] = [];
  for (let i = 0; i < times; i++) {
    await page.evaluate(() => {
      const w = window as unknown as { __sw?: Promise<number> };
      const before = document.querySelector('.live-list [data-index="0"] .channel-row')?.getAttribute('aria-label');
      performance.clearMarks('live.applyGroup');
      w.__sw = new Promise<number>((resolve) => {
        const obs = new PerformanceObserver((list) => {
          const mark = list.getEntries()[0];
          if (!mark) return;
          obs.disconnect();
          const t0 = mark.startTime;
          const check = () => {
            const now = document.querySelector('.live-list [data-index="0"] .channel-row')?.getAttribute('aria-label');
            if (now === before) return void requestAnimationFrame(check);
            requestAnimationFrame(() => {
              const ch = new MessageChannel();
              ch.port1.onmessage = () => resolve(performance.now() - t0);
              ch.port2.postMessage(0);
            });
          };
          check();
        });
        obs.observe({ type: 'mark' });
      });
    });
    await page.keyboard.press(i % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    out.push(await page.evaluate(() => (window as unknown as { __sw: Promise<number> }).__sw));
    await page.waitForTimeout(300);
  }
  console.log(`category switch (after the delay) runs ${out.length}  p50 ${f(pct(out, 50))} ms  p95 ${f(pct(out, 95))} ms  max ${f(Math.max(...out))} ms`);
}

/** Main-thread time by trace event name, the heaviest first (LIVE_TRACE=1). */
function printTrace(events: TraceEvent[]): void {
  const by = new Map<string, number>();
  for (const e of events) if (e.dur) by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
  for (const [k, ms] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${k}`);
}

async function main(): Promise<void> {
  const app = await startBenchApp({
    panel: { catalog: { channels: 2 * PER_CATEGORY, liveCategories: 2, movies: 1, series: 1 } },
  });
  const { browser, host } = app;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('crash', () => console.log('page crashed'));
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await page.goto(host.url);
    await page.waitForSelector('.menu-screen', { timeout: 60_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo', undefined, { timeout: 60_000 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.live-screen .channel-row', { timeout: 20_000 });
    const counts = await page.$$eval('.category-row .category-count', (els) => els.map((e) => e.textContent).join(' / '));
    console.log(`CPU throttled ${THROTTLE}×, 1280×720, headless Chromium; column counts ${counts}`);
    const cdp = await throttleCpu(page);

    // the column: the first category is focused; switch between the two big ones
    const profileSwitch = process.env.LIVE_PROFILE === 'switch';
    if (profileSwitch) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await categorySwitch(page, 10);
    if (profileSwitch) printProfile((await cdp.send('Profiler.stop')).profile);
    // into the rows, then hold arrow down through them
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    const profile = process.env.LIVE_PROFILE === '1';
    const trace = !!process.env.LIVE_TRACE;
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    if (trace) printTrace(await traceMainThread(browser, page, ['devtools.timeline', 'blink', 'cc', 'v8'], () => focusLatency(page)));
    else await focusLatency(page);
    if (profile) printProfile((await cdp.send('Profiler.stop')).profile);
    await firstFrames(page);
    await page.close();
  } finally {
    await app.close();
  }
}

runBench(main);
