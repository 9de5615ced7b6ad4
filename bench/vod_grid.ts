// The poster grid of "Filmes" with 100,000 movies, in the real app (host, store, fake panel, image cache):
//  - Chromium's CPU throttled 4× (CDP Emulation.setCPUThrottlingRate): key-down to the frame that shows
//    the focus on the next poster, arrows pressed every 150 ms and held (every 40 ms);
//  - the page's memory (JS heap after a forced collection, DOM nodes, <img> elements) after moving through
//    5,000 posters, sampled on the way, to see that it stays bounded.
//   node --import tsx bench/vod_grid.ts [--movies 100000] [--posters 5000]
import type { CDPSession, Page } from 'playwright-core';
import { pressKeys, readKeyProbe, runBench, startBenchApp, startKeyProbe, THROTTLE } from './support/browser_app';
import { numberOption, percentile as pct } from './support/figures';

const MOVIES = numberOption('movies', 100_000);
const POSTERS = numberOption('posters', 5000);

async function latency(page: Page, name: string, key: string, count: number, gapMs: number): Promise<void> {
  await startKeyProbe(page);
  await pressKeys(page, Array(count).fill(key), gapMs);
  const { lat, moved } = await readKeyProbe(page);
  const f = (n: number) => n.toFixed(1).padStart(6);
  console.log(`${name.padEnd(36)} keys ${String(lat.length).padStart(4)}  moved ${String(moved).padStart(4)}  p50 ${f(pct(lat, 50))} ms  p95 ${f(pct(lat, 95))} ms  max ${f(Math.max(...lat))} ms`);
}

async function memory(page: Page, cdp: CDPSession): Promise<string> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? NaN;
  const dom = await page.evaluate(() => ({
    imgs: document.querySelectorAll('img').length,
    cells: document.querySelectorAll('.vod-poster').length,
    at: document.activeElement?.closest('[data-index]')?.getAttribute('data-index'),
  }));
  return `heap ${(m('JSHeapUsedSize') / 1048576).toFixed(1).padStart(6)} MB  nodes ${String(m('Nodes')).padStart(6)}  img ${String(dom.imgs).padStart(3)}  cells ${String(dom.cells).padStart(3)}  focus at poster ${dom.at}`;
}

async function main(): Promise<void> {
  const app = await startBenchApp({
    panel: { catalog: { channels: 10, movies: MOVIES, series: 10 } },
    chromiumArgs: ['--enable-precise-memory-info'],
  });
  const { browser, host } = app;
  const panel = app.panel!;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(host.url);
    await page.waitForSelector('.menu-screen', { timeout: 60_000 });
    await page.waitForFunction(() => !document.querySelector('.menu-screen')?.textContent?.includes('carregando'), undefined, { timeout: 120_000 });
    await page.focus('[aria-label="Filmes"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vod-screen .vod-poster', { timeout: 60_000 });
    // "Todos": every movie of the list
    await page.focus('.category-row[aria-label="Todos"]');
    await page.waitForFunction(() => document.querySelector('.tv-header-subtitle')?.textContent === 'Todos');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    const columns = await page.evaluate(() => {
      const tops = [...document.querySelectorAll<HTMLElement>('.tv-vcell')].map((c) => c.style.top);
      return tops.filter((t) => t === tops[0]).length;
    });
    console.log(`${MOVIES} movies, ${columns} columns, 1280×720, headless Chromium`);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    console.log(`memory at the start:        ${await memory(page, cdp)}`);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    console.log(`CPU throttled ${THROTTLE}×`);
    await latency(page, 'no-op key (baseline of the probe)', 'KeyQ', 40, 150);
    await latency(page, 'grid, down every 150 ms', 'ArrowDown', 80, 150);
    await latency(page, 'grid, down held (every 40 ms)', 'ArrowDown', 200, 40);
    await latency(page, 'grid, right/left held (every 40 ms)', 'ArrowRight', 100, 40);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    // through POSTERS posters, row by row, sampling the memory on the way
    const rows = Math.ceil(POSTERS / columns);
    const every = Math.max(1, Math.floor(rows / 5));
    for (let r = 1; r <= rows; r++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(15);
      if (r % every === 0) console.log(`after ${String(r * columns).padStart(5)} posters:   ${await memory(page, cdp)}`);
    }
    await page.waitForTimeout(1500);
    console.log(`settled:                    ${await memory(page, cdp)}`);
    const images = panel.requests.filter((q) => q.kind === 'img').length;
    console.log(`poster images fetched from the panel: ${images}`);
  } finally {
    await app.close();
  }
}

runBench(main);
