// Posters while walking down the movie categories, in the real app with a slow image server: the fake
// panel answers every image after a delay (400 ms unless told). The walk presses down in the category
// column every 250 ms (past the 180 ms delay, so each category's grid shows on the way) through 15
// categories, then stops. Printed: the posters the panel was asked for (during the walk and until the
// screen settles), and the time from the last key to every poster in view of the final category shown.
//   node --import tsx bench/poster_walk.ts [--movies 100000] [--delay 400] [--steps 15]
import { runBench, startBenchApp } from './support/browser_app';
import { numberOption } from './support/figures';

const MOVIES = numberOption('movies', 100_000);
const DELAY = numberOption('delay', 400);
const STEPS = numberOption('steps', 15);

async function main(): Promise<void> {
  const app = await startBenchApp({ panel: { catalog: { channels: 10, movies: MOVIES, vodCategories: 200, series: 10 } } });
  const { browser, host } = app;
  const panel = app.panel!;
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
    const imgs = () => panel.requests.filter((r) => r.kind === 'img').length;
    const before = imgs();
    for (let i = 0; i < STEPS; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(250);
    }
    const t0 = Date.now();
    const subtitle = await page.evaluate(() => document.querySelector('.tv-header-subtitle')?.textContent);
    // every poster cell in view has its image shown
    await page.waitForFunction(
      (want) => {
        if (document.querySelector('.tv-header-subtitle')?.textContent !== want) return false;
        const box = document.querySelector('.vod-screen .tv-vlist, .vod-screen [data-tv-indexed]')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
        const cells = [...document.querySelectorAll<HTMLElement>('.vod-screen .vod-poster')].filter((c) => {
          const r = c.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom && r.height > 0;
        });
        return cells.length > 0 && cells.every((c) => [...c.querySelectorAll('img')].some((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).visibility === 'visible'));
      },
      subtitle,
      { timeout: 120_000, polling: 50 },
    );
    const shown = Date.now() - t0;
    const during = imgs() - before;
    await page.waitForTimeout(3000);
    const settled = imgs() - before;
    console.log(`${MOVIES} movies in 200 categories, images answered after ${DELAY} ms, a key every 250 ms through ${STEPS} categories`);
    console.log('(the machine is shared with other work: compare within one run)');
    console.log(`posters asked of the panel: ${during} until the last category's were shown, ${settled} once settled`);
    console.log(`last key → every poster in view of "${subtitle}" shown: ${shown} ms`);
    await page.close();
  } finally {
    await app.close();
  }
}

runBench(main);
