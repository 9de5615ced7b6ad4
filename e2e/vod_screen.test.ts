// "Filmes" and "Séries" in the real app: host, bridge, store on the fake panel, real streams in the
// player, and the remote's keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakePanel } from '../tools/fake_panel/server';
import sharp from 'sharp';
import { emojiAsText, focusedLabel, holdKey, pressKey, readText, shot, startApp, type RunningApp } from './harness';

/**
 * Both are shared by the "Filmes" and "Séries" suites, whose tests run in order on one app: each
 * starts on the screen and focus that the one before it left. `panel` is kept apart so that tests
 * can plant answers and faults.
 */
let panel: FakePanel;
let app: RunningApp;

beforeAll(async () => {
  // Later checks rest on these counts: 3 episodes a season gives the three rows expected, and 2
  // seasons gives a "Temporada 2" to move to.
  app = await startApp({ panel: { catalog: { channels: 2, movies: 40, vodCategories: 3, series: 4, seriesCategories: 2, seasons: 2, episodesPerSeason: 3 } } });
  panel = app.panel!;
});

afterAll(async () => {
  // If `startApp` throws, `app` is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

/**
 * Measured inside the page and handed back as plain numbers, in viewport pixels, so two results
 * can be compared with each other.
 */
const rectOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
/**
 * With nothing focused, the active element is normally the body, and its box would come back
 * instead of an error; call this once the focus is known to be on the wanted element.
 */
const focusedRect = (page: Page) =>
  page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
/** The focus a screen or dialog just drawn gives (at its next frame): waited for, then checked. */
async function expectFocusOn(page: Page, label: string | null) {
  // A timeout is swallowed on purpose, so that the check below fails showing the label found
  // beside the one expected. A null `label` matches a focused element without an aria-label.
  await page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label, { timeout: 5000 }).catch(() => undefined);
  expect(await focusedLabel(page)).toBe(label);
}
/**
 * Counts elements in the page whether they can be seen or not, so a hidden layer that was not
 * removed counts too.
 */
const layers = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-tv-layer]').length);

async function openFromMenu(page: Page, tile: 'Filmes' | 'Séries') {
  await page.waitForSelector('.menu-screen', { timeout: 15_000 });
  // A missing menu would also pass this condition, which is why the menu itself is waited for
  // first. The `undefined` fills the argument slot, so that the timeout is read as an option.
  await page.waitForFunction(() => !document.querySelector('.menu-screen')?.textContent?.includes('carregando'), undefined, { timeout: 15_000 });
  // The tile is focused directly, so the menu's layout does not matter here; opening it still goes
  // through the remote's OK key.
  await page.evaluate((name) => (document.querySelector(`[aria-label="${name}"]`) as HTMLElement).focus(), tile);
  await pressKey(page, 'ok');
  await page.waitForSelector('.vod-screen .vod-poster');
}

/** Left into the column, then up to its first row. */
async function toWatching(page: Page) {
  // Three presses cover a poster up to the third of its row. From a nearer one, the presses left
  // over must leave the focus in the column.
  await pressKey(page, 'left', { times: 3 });
  // Stops as soon as the row is reached, and gives up after six presses, leaving the check below
  // to report where the focus ended.
  for (let i = 0; i < 6 && (await focusedLabel(page)) !== 'Estou assistindo'; i++) await pressKey(page, 'up');
  expect(await focusedLabel(page)).toBe('Estou assistindo');
  // Callers read the grid right after this, so having the focus on the row is not enough: the
  // header must name it as well.
  await page.waitForFunction(() => document.querySelector('.tv-header-subtitle')?.textContent === 'Estou assistindo');
}

/**
 * `seconds` is a position in the video, not time spent waiting: a video resumed beyond it passes
 * at once. While there is no video element the position counts as 0, so the wait goes on.
 */
async function playFor(page: Page, seconds: number) {
  await page.waitForSelector('.player-screen');
  await page.waitForFunction((s) => (document.querySelector<HTMLVideoElement>('.player-screen video')?.currentTime ?? 0) > s, seconds, { timeout: 30_000 });
}

describe('Filmes', () => {
  it('opens on the first category with a grid sized to the width', async () => {
    const { page } = app;
    await openFromMenu(page, 'Filmes');
    // Row 0 is "Estou assistindo", so the first real category is the second row.
    const first = await page.$$eval('.category-row', (els) => els[1]!.getAttribute('aria-label'));
    await expectFocusOn(page, first);
    expect(await page.textContent('.tv-header-subtitle')).toBe(first);
    const labels = await page.$$eval('.category-row', (els) => els.map((e) => e.getAttribute('aria-label')));
    expect([labels[0], labels.at(-1)]).toEqual(['Estou assistindo', 'Todos']);
    // columns: the content width in layout units over 170
    const { width, columns } = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>('.vod-grid-box')!;
      // Cells are placed by their own `top`, so each distinct value is one row of the grid; the
      // cells sharing the first value give the column count.
      const tops = new Set([...document.querySelectorAll<HTMLElement>('.vod-grid .tv-vcell')].map((c) => c.style.top));
      const firstRow = [...document.querySelectorAll<HTMLElement>('.tv-vcell')].filter((c) => c.style.top === [...tops][0]).length;
      return { width: box.clientWidth, columns: firstRow };
    });
    // A width of 1100 gives 1100 / 170 = 6.47, so 6 columns; 300 gives 1, raised to 2; 1500 gives
    // 8.8, held at 8.
    expect(columns).toBe(Math.max(2, Math.min(8, Math.floor(width / 170))));
    await page.waitForTimeout(400);
    await shot(page, 'vod_grid');
  });

  it('the focused poster shows the purple focus frame on its edge', async () => {
    const { page } = app;
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    await page.waitForTimeout(300);
    const r = await focusedRect(page);
    // one pixel of the left edge, half-way down: the frame is drawn there, not the poster image
    const png = await page.screenshot({ clip: { x: Math.round(r.left) + 1, y: Math.round((r.top + r.bottom) / 2), width: 1, height: 1 } });
    const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    const [red, green, blue] = [data[0]!, data[1]!, data[2]!];
    // The three channel differences from #b794ff are added up, leaving room for blending. A pixel
    // of (170, 140, 240) is 13 + 8 + 15 = 36 away and passes; a dark (20, 20, 20) is 526 away and
    // fails.
    expect(Math.abs(red - 0xb7) + Math.abs(green - 0x94) + Math.abs(blue - 0xff)).toBeLessThan(60);
    // Back to the column, because the next test counts its presses to the right from there.
    await pressKey(page, 'left');
  });

  it('OK on a poster opens the bubble beside it; "Assistir agora" closes it and plays; reopening asks to resume', async () => {
    const { page } = app;
    await pressKey(page, 'right', { times: 2 });
    const name = await focusedLabel(page);
    // Taken before OK: once the bubble is open the focus is on its button, and this would measure
    // the button instead.
    const poster = await focusedRect(page);
    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card');
    // the details come while the bubble is open
    await page.waitForSelector('.ib-plot, .ib-noplot');
    expect(await page.textContent('.ib-title')).toBe(name);
    await expectFocusOn(page, 'Assistir agora');
    // The card grows as it opens, so its box is measured once it has come to rest.
    await page.waitForTimeout(400);
    const card = await rectOf(page, '.ib-card');
    const side = await page.$eval('.ib-place', (el) => el.getAttribute('data-side'));
    // The side chosen decides the check: left or right must clear the poster completely, while
    // above or below is accepted without comparing edges.
    if (side === 'right') expect(card.left).toBeGreaterThan(poster.right);
    else if (side === 'left') expect(card.right).toBeLessThan(poster.left);
    else expect(side).toMatch(/below|above/);
    await shot(page, 'vod_bubble');
    // arrows up/down are the synopsis's: the focus stays on the button
    await pressKey(page, 'down');
    await pressKey(page, 'up');
    expect(await focusedLabel(page)).toBe('Assistir agora');

    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card', { state: 'detached' });
    await playFor(page, 11);
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    await page.waitForFunction((n) => document.activeElement?.getAttribute('aria-label') === n, name);

    // again: the bubble, then the resume question
    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card');
    await pressKey(page, 'ok');
    await page.waitForSelector('.tv-dialog');
    const resume = await page.$$eval('.tv-dialog [aria-label]', (els) => els.map((e) => e.getAttribute('aria-label')));
    // Playback was left just after second 11, so any position from 00:10 to 00:19 is accepted; the
    // exact second depends on how quickly the player closed.
    expect(resume[0]).toMatch(/^Continuar de 00:1\d$/);
    expect(resume[1]).toBe('Começar do início');
    await page.waitForTimeout(300);
    await shot(page, 'vod_resume');
    await pressKey(page, 'back'); // cancelled: no player
    await page.waitForTimeout(300);
    expect(await page.$('.player-screen')).toBeNull();
    expect(await layers(page)).toBe(2);

    // "Estou assistindo" now holds the movie, with its bar
    await toWatching(page);
    const watching = await page.$$eval('.vod-poster', (els) => els.map((e) => e.getAttribute('aria-label')));
    // Exactly one entry: playing the movie and then cancelling the resume question must not list
    // it twice.
    expect(watching).toEqual([name]);
    const bar = await page.$eval('.vod-progress', (el) => Number(el.getAttribute('aria-valuenow')));
    // The resume label put the position below 20 seconds, so a value above 40 cannot be a count of
    // seconds; it depends on how long the test stream is.
    expect(bar).toBeGreaterThan(40);
    expect(await page.textContent('[aria-label="Estou assistindo"]')).toContain('1');
    await page.waitForTimeout(300);
    await shot(page, 'vod_watching');
    expect(app.errors).toEqual([]);
  });

  it('held OK on a watching poster removes it, with a notice', async () => {
    const { page } = app;
    // Starts from the "Estou assistindo" row where the previous test ended, with that test's movie
    // as its one poster.
    await pressKey(page, 'right');
    const name = await focusedLabel(page);
    // down on the grid's last row (its only one here) stays there: the column beside it is not below
    await pressKey(page, 'down');
    expect(await focusedLabel(page)).toBe(name);
    await holdKey(page, 'ok', 900);
    await page.waitForSelector('.tv-dialog');
    expect(await page.textContent('.tv-dialog')).toContain('Remover de "Estou assistindo"');
    await pressKey(page, 'ok');
    await page.waitForSelector('.tv-notice');
    expect(await page.textContent('.tv-notice')).toBe(`${name} saiu da lista.`);
    await page.waitForSelector('.vod-poster', { state: 'detached' });
    expect(await page.textContent('.vod-content')).toContain('Os filmes que você começar a ver aparecem aqui,');
    // the focus is still on screen
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  });

  it('a long synopsis scrolls 60 at a time under the arrows, and the focus stays on the buttons', async () => {
    const { page } = app;
    const plot = Array.from({ length: 40 }, (_, i) => `Parte ${i + 1} de uma sinopse bem comprida para rolar.`).join(' ');
    // Planted under the action's name, and deleted in the `finally` so that later tests get the
    // panel's own answer. The genres mix commas and a slash to exercise both separators.
    panel.data['get_vod_info'] = { info: { plot, genre: 'Ação, Aventura / Comédia, Drama', rating: '7.0', releasedate: '2020-05-01', duration: '01:30:00', cast: 'Ana, Bia' } };
    try {
      await pressKey(page, 'down', { times: 2 }); // another category: posters whose details were never asked
      await pressKey(page, 'right');
      await pressKey(page, 'ok');
      await page.waitForSelector('.ib-plot');
      const chips = await page.$$eval('.ib-chip-hi', (els) => els.map((e) => e.textContent));
      // Four genres go in and three chips come out: the text is split at both separators and
      // "Drama", the fourth, is left out.
      expect(chips).toEqual(['Ação', 'Aventura', 'Comédia']);
      expect(await page.textContent('.ib-rating')).toBe('7.0');
      // year, running time and cast keep their signs, drawn as our own icons
      expect(await page.$$eval('.ib-chip:not(.ib-chip-hi), .ib-cast', (els) => els.map((e) => e.querySelector('[data-icon]')?.getAttribute('data-icon')))).toEqual(['calendar', 'timer', 'people']);
      expect(await emojiAsText(page)).toEqual([]);
      const { top0, max } = await page.$eval('.ib-plot', (el) => ({ top0: el.scrollTop, max: el.scrollHeight - el.clientHeight }));
      // More than 120 of hidden text leaves room for two full steps, so the first press down can
      // be checked as a whole 60 without meeting the end.
      expect([top0, max > 120]).toEqual([0, true]);
      await page.waitForTimeout(400); // the opening growth overshoots a little
      const card = await rectOf(page, '.ib-card');
      expect(card.bottom).toBeLessThanOrEqual(720); // the synopsis gave up height, the card fits
      await pressKey(page, 'down');
      await page.waitForTimeout(250);
      // With 0 digits the difference must be below 0.5: 59.6 passes, 59 does not.
      expect(await page.$eval('.ib-plot', (el) => el.scrollTop)).toBeCloseTo(60, 0);
      // Sixty presses ask for up to 3600, well past the end, so the position must stop at `max`.
      await pressKey(page, 'down', { times: 60, delayMs: 10 });
      await page.waitForTimeout(250);
      expect(await page.$eval('.ib-plot', (el) => el.scrollTop)).toBeCloseTo(max, 0);
      await pressKey(page, 'up');
      await page.waitForTimeout(250);
      // One press up must move at once; if the presses beyond the end had been added up, the text
      // would still be at `max`.
      expect(await page.$eval('.ib-plot', (el) => el.scrollTop)).toBeCloseTo(max - 60, 0);
      expect(await focusedLabel(page)).toBe('Assistir agora');
      await pressKey(page, 'right');
      expect(await focusedLabel(page)).toBe('Fechar');
      await shot(page, 'vod_bubble_long');
      await pressKey(page, 'ok');
      await page.waitForSelector('.ib-card', { state: 'detached' });
      expect(await page.$('.player-screen')).toBeNull();
      await pressKey(page, 'left'); // back to the column
      // Undoes the two presses down made at the start, as the next test needs one press to reach
      // the first category.
      await pressKey(page, 'up', { times: 2 });
    } finally {
      delete panel.data['get_vod_info'];
    }
  });

  it('details that fail: the placeholder gives way to the no-synopsis text, and play still works', async () => {
    const { page } = app;
    const rule = panel.faults.add({ match: { kind: 'api', action: 'get_vod_info' }, status: 500 });
    try {
      await pressKey(page, 'down'); // the first category again
      // Three presses, where the earlier test in this category used two: this poster's details
      // have not been asked for yet, so the request is made and meets the fault.
      await pressKey(page, 'right', { times: 3 });
      await pressKey(page, 'ok');
      await page.waitForSelector('.ib-noplot');
      // The sign is in the expected text although the page draws it as an icon, hence `readText`
      // instead of the plain text content.
      expect(await readText(page, '.ib-noplot')).toBe('Essa aqui chegou sem sinopse… o jeito é descobrir assistindo! 🍿');
      expect(await emojiAsText(page)).toEqual([]); // the popcorn is our own icon
      expect(await page.$('.ib-thinking')).toBeNull();
      await expectFocusOn(page, 'Assistir agora');
      await pressKey(page, 'back');
      await page.waitForSelector('.ib-card', { state: 'detached' });
    } finally {
      panel.faults.remove(rule);
    }
    // The first back closed just the bubble; this one leaves the screen for the menu, where the
    // "Séries" suite begins.
    await pressKey(page, 'back');
    await page.waitForSelector('.vod-screen', { state: 'detached' });
  });
});

describe('Séries', () => {
  // Set by the first test and read by the second, which therefore cannot run alone.
  let episode = '';
  it('a series opens its episodes from the bubble, and an episode plays', async () => {
    const { page } = app;
    await openFromMenu(page, 'Séries');
    await pressKey(page, 'right');
    const name = await focusedLabel(page);
    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card');
    await expectFocusOn(page, 'Ver episódios');
    await page.waitForSelector('.ib-plot, .ib-noplot');
    await page.waitForTimeout(300);
    await shot(page, 'series_bubble');
    await pressKey(page, 'ok');
    await page.waitForSelector('.series-screen .episode-row');
    expect(await page.textContent('.series-screen .tv-header-title')).toBe(name);
    // never watched: the focus is on the first season
    await expectFocusOn(page, 'Temporada 1');
    await pressKey(page, 'down');
    expect(await focusedLabel(page)).toBe('Temporada 2');
    const rows = await page.$$eval('.episode-row', (els) => els.map((e) => e.getAttribute('aria-label')));
    expect(rows).toHaveLength(3);
    // Both seasons have three episodes, so the count alone would not show that the list changed;
    // S02 in the label does. Moving the focus was enough, without OK.
    expect(rows[0]).toMatch(/^E1 .*S02E01/);
    await pressKey(page, 'right');
    episode = (await focusedLabel(page))!;
    // The episode number is left open, since which row takes the focus depends on what lies beside
    // "Temporada 2".
    expect(episode).toMatch(/^E\d .*S02E0\d/);
    await pressKey(page, 'ok');
    await playFor(page, 11);
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    // back on the episodes: that one is marked to continue, with its bar
    await page.waitForSelector('.episode-continue-row .episode-progress');
    expect(await page.textContent('.episode-continue-row')).toContain('CONTINUAR');
    await expectFocusOn(page, episode);
    await page.waitForTimeout(300);
    await shot(page, 'series_episodes');
    expect(app.errors).toEqual([]);
  });

  it('reopened, the series starts at the episode to continue; the grid shows its badge', async () => {
    const { page } = app;
    await pressKey(page, 'back');
    await page.waitForSelector('.series-screen', { state: 'detached' });
    await toWatching(page);
    // The first word of the label is the episode's short name: "E2 ... S02E02" gives the badge "T2
    // E2".
    expect(await page.textContent('.vod-badge')).toBe(`T2 ${episode.split(' ')[0]}`);
    await pressKey(page, 'right');
    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card');
    await pressKey(page, 'ok');
    await page.waitForSelector('.series-screen .episode-continue-row');
    // Unlike the first opening, which began on "Temporada 1", the focus goes straight to the
    // episode left unfinished.
    await expectFocusOn(page, episode);
    // the season shown has its fill (an element of its own under the column's focus frame)
    expect(await page.$eval('.series-seasons .category-row[aria-label="Temporada 2"] > .tv-fill', (el) => getComputedStyle(el).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');
    // from the top episode row, level with "Temporada 1", left still goes to the season shown
    for (let i = 0; i < 3 && !/^E1 /.test((await focusedLabel(page)) ?? ''); i++) await pressKey(page, 'up');
    expect(await focusedLabel(page)).toMatch(/^E1 .*S02E01/);
    await pressKey(page, 'left');
    expect(await focusedLabel(page)).toBe('Temporada 2');
    expect(await page.$$eval('.episode-row', (els) => els.map((e) => e.getAttribute('aria-label')))).toContain(episode);
    await pressKey(page, 'back');
    await page.waitForSelector('.series-screen', { state: 'detached' });
  });
});

describe('a long poster grid', () => {
  let big: RunningApp;
  beforeAll(async () => {
    // An app of its own, for a grid long enough: even at the widest 8 columns, 200 movies make 25
    // rows, so a walk of 12 still has rows below it.
    big = await startApp({ panel: { catalog: { channels: 1, movies: 200, vodCategories: 1, series: 1 } } });
  });
  afterAll(async () => {
    await big?.close();
  });

  it('after a walk down, the row below the last one in view is built and the rows far behind are gone', async () => {
    const { page } = big;
    await openFromMenu(page, 'Filmes');
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    // Cells in one column share their `left`, so the distinct values give the column count however
    // many rows are built.
    const columns = await page.evaluate(() => new Set([...document.querySelectorAll<HTMLElement>('.tv-vcell')].map((c) => c.style.left)).size);
    await pressKey(page, 'down', { times: 12 });
    // The index counts posters row by row, so 12 rows straight down with 6 columns is 72. Without
    // a cell around the focus this gives NaN, which fails the check.
    const index = () => page.evaluate(() => Number(document.activeElement?.closest<HTMLElement>('[data-index]')?.dataset.index));
    expect(await index()).toBe(12 * columns);
    // at rest
    await page.waitForFunction(
      (cols) => {
        const rows = [...document.querySelectorAll<HTMLElement>('.tv-vcell')].map((c) => Math.floor(Number(c.dataset.index) / cols));
        // With the focus on row 12, rows 0 to 7 must have been removed and row 14 built. With 6
        // columns, index 47 is row 7 and must be gone, while 84 is row 14.
        return Math.min(...rows) >= 8 && Math.max(...rows) >= 14;
      },
      columns,
      { timeout: 5000 },
    );
    expect(big.errors).toEqual([]);
  });
});
