// Posters while walking down the movie categories, in the real app with a slow image server: the fake
// panel answers every image after a delay (400 ms unless told). The walk presses down in the category
// column every 250 ms (each category's grid shows on the way, for a moment) through 15
// categories, then stops. Printed per run (a fresh app and image cache each): the posters the panel was
// asked for (during the walk and until the screen settles), how many it answered and how many were
// dropped by the asker before the answer, the most it held at once, how many of those reaching it after the
// last key were for a category already left, and the time from the last key to every poster in view of the
// final category shown, against the floor: one more key to the next category once all is settled (the
// same server delay, nothing else asked).
//   node --import tsx bench/poster_walk.ts [--movies 100000] [--delay 400] [--steps 15] [--runs 3]
import type { Page } from 'playwright-core';
import { runBench, startBenchApp } from './support/browser_app';
import { median, numberOption } from './support/figures';

const MOVIES = numberOption('movies', 100_000);
const DELAY = numberOption('delay', 400);
const STEPS = numberOption('steps', 15);
const RUNS = numberOption('runs', 3);

interface Walk {
  subtitle: string;
  shownMs: number;
  asked: number;
  settled: number;
  answered: number;
  dropped: number;
  mostAtOnce: number;
  afterKeyOthers: number;
  afterKeyFinal: number;
  finalInView: number;
  floorMs: number;
}

/** Waits until the grid shows a category (other than `left`) whose every poster cell in view has its image
 * shown; answers the category and the panel paths of those images. */
async function postersShown(page: Page, left?: string): Promise<{ subtitle: string; paths: string[] }> {
  const handle = await page.waitForFunction(
    (left) => {
      const subtitle = document.querySelector('.tv-header-subtitle')?.textContent ?? '';
      if (subtitle === left) return false;
      const box = document.querySelector('.vod-screen .tv-vlist, .vod-screen [data-tv-indexed]')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
      const cells = [...document.querySelectorAll<HTMLElement>('.vod-screen .vod-poster')].filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom && r.height > 0;
      });
      const shown = cells.map((c) => [...c.querySelectorAll('img')].find((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).visibility === 'visible'));
      if (!cells.length || shown.some((i) => !i)) return false;
      return { subtitle, paths: shown.map((i) => new URL(new URL(i!.src).searchParams.get('u') ?? '').pathname) };
    },
    left,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as { subtitle: string; paths: string[] };
}

async function walk(): Promise<Walk> {
  const app = await startBenchApp({ panel: { catalog: { channels: 10, movies: MOVIES, vodCategories: 200, series: 10 } } });
  const { browser, host } = app;
  const panel = app.panel!;
  // the image answers open at the panel, sampled every few ms
  let mostAtOnce = 0;
  const openImages = () => [...panel.faults.open].filter((s) => s.req.kind === 'img').length;
  const sampler = setInterval(() => (mostAtOnce = Math.max(mostAtOnce, openImages())), 2);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForFunction((m) => (document.querySelector('.menu-screen')?.textContent ?? '').includes(`${m} filmes`), MOVIES, { timeout: 180_000 });
    await page.waitForTimeout(2000);
    panel.faults.add({ match: { kind: 'img' }, delayMs: DELAY });
    await page.evaluate(() => (document.querySelector('[aria-label="Filmes"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.vod-screen .vod-poster', { timeout: 60_000 });
    await page.waitForTimeout(DELAY + 3000); // the first category's posters, then a clean count
    const images = () => panel.requests.filter((r) => r.kind === 'img');
    const before = images().length;
    mostAtOnce = 0;
    let t0 = 0;
    for (let i = 0; i < STEPS; i++) {
      t0 = Date.now();
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(250);
    }
    const { subtitle, paths } = await postersShown(page);
    const shownMs = Date.now() - t0;
    const finalPaths = new Set(paths);
    const asked = images().length - before;
    await page.waitForTimeout(3000);
    const walked = images().slice(before);
    const afterKey = walked.filter((r) => r.at >= t0);
    // the floor: one key to the next category, once no image is being fetched
    for (let quiet = 0, i = 0; quiet < 10 && i < 600; i++) {
      quiet = openImages() === 0 ? quiet + 1 : 0;
      await page.waitForTimeout(100);
    }
    const t1 = Date.now();
    await page.keyboard.press('ArrowDown');
    await postersShown(page, subtitle);
    const floorMs = Date.now() - t1;
    await page.close();
    return {
      subtitle,
      shownMs,
      asked,
      settled: walked.length,
      answered: walked.filter((r) => r.status === 200).length,
      dropped: walked.filter((r) => r.status === undefined).length,
      mostAtOnce,
      afterKeyOthers: afterKey.filter((r) => !finalPaths.has(r.path)).length,
      afterKeyFinal: afterKey.filter((r) => finalPaths.has(r.path)).length,
      finalInView: finalPaths.size,
      floorMs,
    };
  } finally {
    clearInterval(sampler);
    await app.close();
  }
}

async function main(): Promise<void> {
  console.log(`${MOVIES} movies in 200 categories, images answered after ${DELAY} ms, a key every 250 ms through ${STEPS} categories, ${RUNS} runs`);
  console.log('(the machine is shared with other work: compare within one command)');
  const runs: Walk[] = [];
  for (let i = 0; i < RUNS; i++) {
    const w = await walk();
    runs.push(w);
    console.log(
      `run ${i + 1}: asked ${w.asked} until shown, ${w.settled} settled (answered ${w.answered}, dropped unanswered ${w.dropped}); ` +
        `most at once at the server ${w.mostAtOnce}; after the last key: ${w.afterKeyFinal} for "${w.subtitle}" ` +
        `(${w.finalInView} in view), ${w.afterKeyOthers} for categories left; last key → its posters shown ${w.shownMs} ms ` +
        `(one key from a settled screen: ${w.floorMs} ms)`,
    );
  }
  const m = (f: (w: Walk) => number) => median(runs.map(f));
  console.log(
    `median: posters asked of the server ${m((w) => w.settled)}, most at once ${m((w) => w.mostAtOnce)}, ` +
      `asked after the last key for categories left ${m((w) => w.afterKeyOthers)}, ` +
      `last key → final category's posters shown ${m((w) => w.shownMs)} ms vs one key from a settled screen ${m((w) => w.floorMs)} ms (${(m((w) => w.shownMs) / m((w) => w.floorMs)).toFixed(2)}×)`,
  );
}

runBench(main);
