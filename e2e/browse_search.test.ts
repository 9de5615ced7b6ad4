// Browsing by the remote where a wrong build would look right at a glance: a search typed without accents
// finds names written with them, and the "all" group counts what it shows once a category is locked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedLabel, holdKey, pressKey, shot, startApp, type RunningApp } from './harness';

/**
 * One app serves both groups, so what a test changes stays for the next. The searches come first,
 * while no category is locked, and `open` finds its own way back to the menu between steps.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({
    panel: {
      catalog: {
        channels: 9,
        liveCategories: 3,
        movies: 9,
        series: 3,
        names: {
          vodCategories: ['Ação', 'Comédia', 'Drama'],
          channels: ['Rede Aurora', 'Caçador TV'],
          movies: ['O Caçador do Sertão'],
          series: ['Caçadores do Sul'],
        },
      },
    },
  });
});

afterAll(async () => {
  await app?.close();
});

const focusIs = (page: Page, label: string) => page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label);
/**
 * Waits for the exact header text. On a timeout it saves a picture and logs what the header and
 * the focus held, then rethrows, so the test still fails. The inner `catch` keeps a missing header
 * from replacing the original error.
 */
const subtitleIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.tv-header-subtitle')?.textContent === t, text).catch(async (e) => {
    await shot(page, 'search_failed');
    console.log('subtitle:', await page.textContent('.tv-header-subtitle').catch(() => null), 'focus:', await focusedLabel(page));
    throw e;
  });
/**
 * Returns the text as drawn, so callers compare it with a string such as '9' or convert it first.
 * A label without a row makes `$eval` throw.
 */
const countOf = (page: Page, label: string) => page.$eval(`.category-row[aria-label="${label}"] .category-count`, (e) => e.textContent);

async function open(page: Page, tile: string, ready: string): Promise<void> {
  // from wherever an earlier step stopped: back to the menu
  await page.waitForSelector('.menu-screen', { state: 'attached', timeout: 15_000 });
  // The menu may be attached underneath other screens, so finding it is not enough: the last
  // `[data-tv-layer]` in the document counts as the top one and has to contain it.
  const menuOnTop = () => page.evaluate(() => !![...document.querySelectorAll('[data-tv-layer]')].pop()?.querySelector('.menu-screen'));
  // Four Back presses at most, none if the menu is already on top. A wait that runs out is
  // swallowed, because the loop condition looks again and decides whether another press is needed.
  for (let i = 0; i < 4 && !(await menuOnTop()); i++) {
    await pressKey(page, 'back');
    await page.waitForFunction(() => !![...document.querySelectorAll('[data-tv-layer]')].pop()?.querySelector('.menu-screen'), undefined, { timeout: 3000 }).catch(() => undefined);
  }
  await page.waitForSelector('.menu-screen', { timeout: 15_000 });
  await page.waitForFunction(() => !!document.activeElement?.closest('.menu-screen'));
  // The tile is focused by script, so the result doesn't depend on where it sits in the menu; the
  // OK key then opens it as the remote would.
  await page.evaluate((name) => (document.querySelector(`[aria-label="${name}"]`) as HTMLElement).focus(), tile);
  await pressKey(page, 'ok');
  await page.waitForSelector(ready);
  // Callers send arrow keys or a long OK straight after this returns, and these only make sense
  // with the focus on a category row.
  await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
}

/** From the column up to "Pesquisar", then the search typed there. */
async function search(page: Page, text: string): Promise<void> {
  // Both loops test the focus before each press and stop as soon as it is right. Running out of
  // presses raises nothing here; the wait for the input field below is what then fails.
  for (let i = 0; i < 8 && !(await page.evaluate(() => !!document.activeElement?.closest('.tv-header'))); i++) await pressKey(page, 'up');
  for (let i = 0; i < 4 && (await focusedLabel(page)) !== 'Pesquisar'; i++) await pressKey(page, 'right');
  await pressKey(page, 'ok');
  await page.waitForSelector('.tv-field-input');
  // typed only once the field has the focus, and sent only once it holds the whole text
  await page.waitForFunction(() => document.activeElement?.classList.contains('tv-field-input'));
  await page.keyboard.type(text);
  await page.waitForFunction((t) => document.querySelector<HTMLInputElement>('.tv-field-input')?.value === t, text);
  await pressKey(page, 'ok');
  await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
}

/**
 * Works on whichever row has the focus. The 900 ms hold opens the dialog, and OK is sent only once
 * "Bloquear categoria" is focused, so the press cannot land on another entry.
 */
async function lockFocusedCategory(page: Page): Promise<void> {
  await holdKey(page, 'ok', 900);
  await page.waitForSelector('.tv-dialog');
  await focusIs(page, 'Bloquear categoria');
  await pressKey(page, 'ok');
  await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
}

describe('searches ignore accents and case', () => {
  it('"cacador" finds "Caçador" among channels, movies and series', async () => {
    const { page } = app;
    await open(page, 'TV ao Vivo', '.live-screen .category-row');
    await search(page, 'cacador');
    await subtitleIs(page, 'Busca: "cacador" · 1 canais');
    // Compares the whole list, so a channel that should have been filtered out fails the test just
    // as a missing match does.
    expect(await page.$$eval('.live-list .channel-row', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Caçador TV']);
    await shot(page, 'search_live');
    await pressKey(page, 'back');

    await open(page, 'Filmes', '.vod-screen .vod-poster');
    // Capitals and no accents at once, against a name that has both small letters and accents.
    await search(page, 'CACADOR DO SERTAO');
    await subtitleIs(page, 'Busca: "CACADOR DO SERTAO" · 1');
    expect(await page.$$eval('.vod-poster', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['O Caçador do Sertão']);
    await shot(page, 'search_movies');
    await pressKey(page, 'back');

    await open(page, 'Séries', '.vod-screen .vod-poster');
    // The other direction: the accent is typed here, and the text is only the beginning of the
    // word "Caçadores".
    await search(page, 'caçador');
    await subtitleIs(page, 'Busca: "caçador" · 1');
    expect(await page.$$eval('.vod-poster', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Caçadores do Sul']);
    await pressKey(page, 'back');
    expect(app.errors).toEqual([]);
  });
});

describe('counts with locks', () => {
  it('with "Comédia" locked, "Todos" counts the posters it shows; "Todos os canais" too', async () => {
    const { page } = app;
    await open(page, 'Filmes', '.vod-screen .vod-poster');
    expect(await countOf(page, 'Todos')).toBe('9');
    await pressKey(page, 'down');
    await focusIs(page, 'Comédia');
    await lockFocusedCategory(page);
    await pressKey(page, 'down');
    await focusIs(page, 'Drama');
    await pressKey(page, 'down', { times: 2 }); // past "Minha lista"
    await focusIs(page, 'Todos');
    await subtitleIs(page, 'Todos');
    await page.waitForSelector('.vod-poster');
    // Counts the posters really drawn, and the row's number is then compared with that. Of the 9
    // movies, the 3 in "Comédia" drop out, which leaves 6.
    const shown = await page.$$eval('.vod-poster', (els) => els.length);
    expect(shown).toBe(6);
    expect(await countOf(page, 'Todos')).toBe(String(shown));
    await shot(page, 'counts_movies_locked');
    await pressKey(page, 'back');

    await open(page, 'TV ao Vivo', '.live-screen .category-row');
    const category = (await focusedLabel(page))!;
    // Both numbers are read before the lock, as the lock changes the total. With 9 in total and 3
    // in the focused category, the row must come to show 9 - 3 = 6.
    const before = Number(await countOf(page, 'Todos os canais'));
    const locked = Number(await countOf(page, category));
    await lockFocusedCategory(page);
    await page.waitForFunction(
      (n) => document.querySelector('.category-row[aria-label="Todos os canais"] .category-count')?.textContent === String(n),
      before - locked,
    );
    // Walks down until the row has the focus, six presses at most. If it isn't reached, the
    // subtitle check that follows fails.
    for (let i = 0; i < 6 && (await focusedLabel(page)) !== 'Todos os canais'; i++) await pressKey(page, 'down');
    await subtitleIs(page, 'Todos');
    expect(await page.$$eval('.live-list .channel-row', (els) => els.length)).toBe(before - locked);
    expect(app.errors).toEqual([]);
  });
});
