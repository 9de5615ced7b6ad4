// Texts a list sends, shown as a viewer meets them: long group names, right-to-left names, a word of
// thousands of letters, broken years, running times and ratings, and names with control characters in the log.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedLabel, pressKey, shot, startApp, type RunningApp } from './harness';

/**
 * Starts one app on a fake panel whose catalog and movie details carry awkward texts, then checks
 * with remote keys what the screens and the log make of them. The tests share that app and run in
 * order: each waits for the menu first, and the first two end with Back. Wrapping and overflow are
 * measured in the page from real text rectangles, because the DOM text alone does not show where a
 * line breaks or which way it runs.
 */
const GROUP = 'Comedy;Movies;Series;Sports';
// longer than the two lines a group's row shows
const GROUP2 = 'Novelas;Documentarios;Infantil/Desenhos;Classicos;Variedades;Reality';
const ARABIC = 'قناة';
/**
 * 3,007 letters without a space, so normal wrapping has no place to break it.
 */
const HUGE = 'Palavra' + 'x'.repeat(3000);
/**
 * 371 characters: 11 up to the first "comprido", then 40 times 9. The log test relies on this
 * being far above its limit of 120.
 */
const NUL_NAME = 'Canal\u0000Nulo ' + 'comprido '.repeat(40);

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    panel: {
      catalog: {
        channels: 4,
        liveCategories: 2,
        movies: 2,
        vodCategories: 1,
        series: 1,
        names: { liveCategories: [GROUP, GROUP2], channels: [`${ARABIC} الأولى`, NUL_NAME], movies: [HUGE] },
      },
      // the details of every movie: a year, a running time and a rating no film has
      data: {
        // Answers the same for whichever movie is asked, so the test can open any poster.
        get_vod_info: () => ({ info: { name: HUGE, plot: 'Sinopse.', releasedate: '0000-00-00', duration: '-01:30:00', rating: 9999 }, movie_data: {} }),
      },
    },
  });
});

afterAll(async () => {
  // If startApp failed, app is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await app?.close();
});

/** Where a box's text wraps: the text just before each line break. */
const lineEnds = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    // Walks text nodes, so a label split over several elements is still read as one text; lastTop
    // and before carry on from node to node.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const ends: string[] = [];
    let lastTop: number | undefined;
    let before = '';
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        // A range around a single character gives that character's own position, which shows the
        // line it landed on.
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const rect = r.getClientRects()[0];
        // Characters that take no room, such as collapsed spaces, are passed over, so the reported
        // line end is the last visible one.
        if (!rect || rect.width === 0) continue;
        // Two pixels of slack ignore small differences within a line. With tops 10, 10, 28 the
        // third character starts a new line and the second one is recorded.
        if (lastTop !== undefined && rect.top > lastTop + 2) ends.push(before);
        lastTop = rect.top;
        before = text[i]!;
      }
    }
    return ends;
  });

/** The box draws inside its own width (no text runs past its edge). */
const fitsWidth = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    // Element boxes do not show text spilling out of them, so scrollWidth is compared too. The
    // extra pixel absorbs rounding.
    return [...el.querySelectorAll('*'), el].every((e) => e.getBoundingClientRect().right <= box.right + 1) && el.scrollWidth <= el.clientWidth + 1;
  });

describe('texts from lists', () => {
  it('a long group name breaks only after its separators; a right-to-left search keeps the sentence in order', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    // OK acts on whatever has the focus, so the menu entry must hold it before the key is sent.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    for (const group of [GROUP, GROUP2]) {
      const label = `.category-row[aria-label="${group}"] .category-label`;
      const ends = await lineEnds(page, label);
      // A label on one line gives an empty list, and the loop below would then pass without
      // checking anything.
      expect(ends.length).toBeGreaterThan(0); // it does wrap in the column
      for (const end of ends) expect(';/').toContain(end);
      expect(await fitsWidth(page, label)).toBe(true);
    }
    // a label whose text fits its two lines draws unclipped (a clip costs every frame); the one that does
    // not keeps its clip
    const clip = (group: string) =>
      page.$eval(`.category-row[aria-label="${group}"] .category-label`, (el) => ({ overflow: getComputedStyle(el).overflow, cut: el.scrollHeight > el.clientHeight }));
    // Polled because the style may settle after the row is drawn; once it has, the second label is
    // read directly.
    await expect.poll(() => clip(GROUP)).toEqual({ overflow: 'visible', cut: false });
    expect(await clip(GROUP2)).toEqual({ overflow: 'hidden', cut: true });

    // the search, typed in Arabic: "Busca:" first, then the name, then the count
    for (let i = 0; i < 4 && !(await page.evaluate(() => !!document.activeElement?.closest('.tv-header'))); i++) await pressKey(page, 'up');
    // The limit of four presses ends the loop if the button is not reached; the wait for the input
    // field then fails the test.
    for (let i = 0; i < 4 && (await focusedLabel(page)) !== 'Pesquisar'; i++) await pressKey(page, 'right');
    await pressKey(page, 'ok');
    await page.waitForSelector('.tv-field-input');
    await page.waitForFunction(() => document.activeElement?.classList.contains('tv-field-input'));
    // Puts the whole text in at once without key presses, so it goes to the focused element; hence
    // the wait before it.
    await page.keyboard.insertText(ARABIC);
    await page.waitForFunction((t) => document.querySelector<HTMLInputElement>('.tv-field-input')?.value === t, ARABIC);
    await pressKey(page, 'ok');
    await page.waitForFunction(() => document.querySelector('.tv-header-subtitle')?.textContent?.includes('canais'));
    const order = await page.$eval('.tv-header-subtitle', (el, arabic) => {
      const node = el.firstChild!;
      const text = node.textContent!;
      // Indexes follow the stored order of the text, while the rectangle shows where it is drawn.
      // Comparing left edges reveals a sentence reordered by the right-to-left name.
      const left = (from: number, to: number) => {
        const r = document.createRange();
        r.setStart(node, from);
        r.setEnd(node, to);
        return r.getBoundingClientRect().left;
      };
      // The Arabic name holds no digits, so the first digit belongs to the count.
      const count = text.search(/\d/);
      const name = text.indexOf(arabic);
      return { busca: left(0, 5), name: left(name, name + arabic.length), count: left(count, count + 1), canais: left(text.indexOf('canais'), text.length) };
    }, ARABIC);
    expect(order.busca).toBeLessThan(order.name);
    expect(order.name).toBeLessThan(order.count);
    expect(order.count).toBeLessThan(order.canais);
    await shot(page, 'list_texts_live');
    await pressKey(page, 'back');
    expect(app.errors).toEqual([]);
  });

  it('a name with a NUL and a screenful of words reaches the log cut and as text', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    await pressKey(page, 'right'); // the first group's rows: the two named channels
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    // The name with the NUL is second in the catalog's channel names, one step below the first.
    await pressKey(page, 'down');
    await pressKey(page, 'ok');
    const file = path.join(app.home, 'diagnostico.txt');
    // A log not yet written reads as empty, so polling goes on. Raw bytes are kept so that a zero
    // byte can be searched for.
    const logged = () => (fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0));
    // The source name has a NUL between the two words, so finding them with a space shows that it
    // was replaced.
    await expect.poll(() => logged().includes('Canal Nulo'), { timeout: 15_000 }).toBe(true);
    const bytes = logged();
    expect(bytes.includes(0)).toBe(false);
    const line = bytes.toString('utf8').split('\n').find((l) => l.includes('Canal Nulo'))!;
    expect(line.length).toBeLessThan(120);
    await pressKey(page, 'back');
  });

  it('a word of 3,000 letters stays inside its poster and its bubble; a broken year, running time and rating are not shown', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen');
    // Focuses the entry by script, so this step does not depend on where the previous test left
    // the focus.
    await page.evaluate(() => (document.querySelector('[aria-label="Filmes"]') as HTMLElement).focus());
    await pressKey(page, 'ok');
    await page.waitForSelector('.vod-screen .vod-poster');
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    expect(await fitsWidth(page, '.vod-poster .vod-poster-name')).toBe(true);
    // fitsWidth compares the name only with its own box; this compares that box with the poster
    // around it, the bottom edge included.
    const cellFits = await page.$eval('.vod-poster', (el) => {
      const cell = el.getBoundingClientRect();
      const name = el.querySelector('.vod-poster-name')!.getBoundingClientRect();
      return name.left >= cell.left - 1 && name.right <= cell.right + 1 && name.bottom <= cell.bottom + 1;
    });
    expect(cellFits).toBe(true);
    await pressKey(page, 'ok');
    await page.waitForSelector('.ib-card .ib-plot');
    expect(await fitsWidth(page, '.ib-title')).toBe(true);
    // allInnerTexts does not wait and gives an empty list when nothing matches, so the wait for
    // the plot has to come first.
    expect(await page.locator('.ib-chip').allInnerTexts()).toEqual([]);
    // the details' 9999 is no rating: the stars show the list's own 7.3
    expect(await page.locator('.ib-rating').innerText()).toBe('7.3');
    await shot(page, 'list_texts_bubble');
    expect(app.errors).toEqual([]);
  });
});
