// "TV ao Vivo" by the remote, where the focus and the preview must follow what the viewer did: the ends of
// the column and the list, full screen from the preview after moving on, Back after zapping, channel numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedLabel, holdKey, pressKey, shot, startApp, type RunningApp } from './harness';

/**
 * One app serves the whole suite, and each test starts from the focus and preview the test before
 * left, so the order of the tests matters.
 */
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ panel: { catalog: { channels: 24, liveCategories: 8, movies: 1, series: 1 } } });
});

// The optional call covers a start that failed: app is then still undefined, and a second error
// here would hide the first.
afterAll(async () => {
  await app?.close();
});

const focusedClass = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');
/**
 * Gives -1 when the focus is outside the indexed cells, for example on a category row.
 */
const focusedIndex = (page: Page) =>
  page.evaluate(() => Number(document.activeElement?.closest('[data-index]')?.getAttribute('data-index') ?? -1));
/**
 * Reads the count drawn on the chosen category's own row; with no chosen row, Number(undefined)
 * makes this NaN.
 */
const rowCount = (page: Page) => page.evaluate(() => Number(document.querySelector('.category-row.tv-current .category-count')?.textContent));
/**
 * Polls instead of reading once, because the subtitle changes only some time after the focus has
 * moved to another category.
 */
const subtitleIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.tv-header-subtitle')?.textContent === t, text);
const focusIs = (page: Page, label: string) => page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label);

/**
 * Expects the menu to be on screen or about to appear. OK acts on whatever has the focus, so the
 * menu entry must hold it before the key is sent.
 */
async function openLive(page: Page): Promise<void> {
  await page.waitForSelector('.menu-screen', { timeout: 15_000 });
  await focusIs(page, 'TV ao Vivo');
  await pressKey(page, 'ok');
  await page.waitForSelector('.live-screen .category-row');
  await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
}

/** From a category row to the channel row at index `i` of the list shown. */
async function toRow(page: Page, i: number): Promise<string> {
  // Right can land on any row, not just the first, so the landing index is read and the distance
  // worked out from it: landing on 3 with i = 0 gives three presses of Up.
  await pressKey(page, 'right');
  await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
  const at = await focusedIndex(page);
  await pressKey(page, at < i ? 'down' : 'up', { times: Math.abs(i - at) });
  // The attribute is text, so the index is turned into a string before comparing. Reading the
  // label before this wait could return a row passed on the way.
  await page.waitForFunction((n) => document.activeElement?.closest('[data-index]')?.getAttribute('data-index') === String(n), i);
  return (await focusedLabel(page))!;
}

describe('TV ao Vivo by the remote', () => {
  it('Down at the end of the column and at the end of the list keeps the focus where it is', async () => {
    const { page } = app;
    await openLive(page);
    // the first category: a short list, with the column's rows below its last row
    const category = (await focusedLabel(page))!;
    // The count on the category row stands for the length of the list, which makes rows - 1 the
    // index of its last row.
    const rows = await rowCount(page);
    await toRow(page, rows - 1);
    const last = await focusedLabel(page);
    // The label alone could not tell a channel row from another control, so the class is checked
    // too. The unchanged subtitle shows that no other category was chosen.
    await pressKey(page, 'down', { times: 2 });
    expect(await focusedLabel(page)).toBe(last);
    expect(await focusedClass(page)).toContain('channel-row');
    expect(await page.textContent('.tv-header-subtitle')).toBe(category);

    await pressKey(page, 'left');
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
    // The focus is on the first of eight categories, so seven presses reach the last one and the
    // eighth reaches the row for all channels.
    await pressKey(page, 'down', { times: 8 });
    expect(await focusedLabel(page)).toBe('Todos os canais');
    await pressKey(page, 'down');
    expect(await focusedLabel(page)).toBe('Todos os canais');
    // The subtitle uses a shorter text than the row's label, so the label cannot be reused for
    // this wait.
    await subtitleIs(page, 'Todos');
    await shot(page, 'live_keys_column_end');
    expect(app.errors).toEqual([]);
  });

  it('OK on the preview after moving to another category plays the channel previewed, and leaves it there', async () => {
    const { page } = app;
    await pressKey(page, 'up', { times: 8 }); // the first category
    const first = (await focusedLabel(page))!;
    // The rows change together with the subtitle. Without this wait toRow could count through the
    // list of the category just left.
    await subtitleIs(page, first);
    const name = await toRow(page, 1);
    await pressKey(page, 'ok');
    // The preview must have taken the channel before the focus moves away, since the rest of the
    // test depends on what it holds.
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, name);
    await pressKey(page, 'left');
    await pressKey(page, 'down');
    const second = (await focusedLabel(page))!;
    await subtitleIs(page, second);
    expect(await page.$('.channel-row-preview')).toBeNull(); // not among these rows
    // Two presses of Right are needed, one from the column to a row and one from the row to the
    // picture. No OK is pressed on the way, so the preview keeps its channel.
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Prévia');
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-screen');
    // The list on screen is now the second category's, so a title equal to name shows that full
    // screen took the previewed channel and not a row of that list.
    await page.waitForFunction((n) => document.querySelector('.player-banner-title')?.textContent === n, name);
    // Channel numbers start at 1 while row indexes start at 0: the row at index 1 is number 2.
    expect(await page.textContent('.player-banner-number')).toBe('2');
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    await page.waitForTimeout(300); // a wrong channel would have been opened by now
    expect(await page.textContent('.preview-name')).toBe(name);
    expect(await focusedLabel(page)).toBe('Prévia');
    expect(app.errors).toEqual([]);
  });

  it('the guide in the preview pane shows only whole cards', async () => {
    const { page } = app;
    await page.waitForSelector('.guide-card');
    // The measuring runs inside the page and returns plain counts, because DOM elements cannot be
    // handed back to the test.
    const cards = await page.$eval('.live-guide-list', (list) => {
      const box = list.getBoundingClientRect();
      const all = [...list.querySelectorAll('.guide-card')];
      // An element that is not displayed has no client rectangles, which is how the cards left out
      // are told from those drawn.
      const shown = all.filter((c) => c.getClientRects().length > 0);
      // Half a pixel is allowed for rounding: with the box ending at 600, a card ending at 600.4
      // is whole and one ending at 601 is cut.
      return { all: all.length, shown: shown.length, cut: shown.filter((c) => c.getBoundingClientRect().bottom > box.bottom + 0.5).length };
    });
    // With no cards drawn the count of cut ones would be zero as well, so this keeps the last
    // check from passing on an empty pane.
    expect(cards.shown).toBeGreaterThan(0);
    expect(cards.all).toBeGreaterThan(cards.shown); // more than the pane holds: the ones below are left out
    expect(cards.cut).toBe(0);
    await shot(page, 'live_keys_guide');
  });

  it('Back from full screen after zapping puts the focus on the channel now playing', async () => {
    const { page } = app;
    await pressKey(page, 'left'); // a row of the second category
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    await pressKey(page, 'left');
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
    // The walk starts from a category row, as toRow requires, hence the two presses of Left from
    // the picture.
    const pressedOn = await toRow(page, 0);
    await pressKey(page, 'ok');
    // The first OK fills the preview and the second opens full screen. The second has that meaning
    // only once the channel is in the preview.
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, pressedOn);
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-screen');
    await pressKey(page, 'down');
    await page.waitForFunction(() => document.querySelector('.player-banner-number')?.textContent === '2');
    // Read after the number has turned to 2, so that this is the title of the new channel and not
    // of the one full screen opened with.
    const playing = (await page.textContent('.player-banner-title'))!;
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, playing);
    // The focus has to leave the row OK was pressed on, at index 0, for the row of the channel
    // zapped to.
    await focusIs(page, playing);
    expect(await focusedClass(page)).toContain('channel-row-preview');
    await shot(page, 'live_keys_after_zap');
    expect(app.errors).toEqual([]);
  });

  it('digits jump to that channel number, shown large while typed; "0" held goes back to the previous channel, in full screen too', async () => {
    const { page } = app;
    // The test before left channel 2 of this category in the preview, and that is the channel both
    // returns below must find.
    const before = (await page.textContent('.preview-name'))!;
    // Index 2 holds channel number 3, the digit typed next.
    const third = await page.$eval('.live-list [data-index="2"] .channel-row', (e) => e.getAttribute('aria-label')!);
    await pressKey(page, '3');
    await page.waitForSelector('.channel-entry');
    expect(await page.textContent('.channel-entry')).toBe('3');
    await shot(page, 'live_keys_number');
    // The digit takes effect after a delay, so the entry can be seen first and must be gone once
    // the channel has changed.
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, third);
    expect(await page.$('.channel-entry')).toBeNull();
    await focusIs(page, third);
    await holdKey(page, '0', 1000);
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, before);
    await focusIs(page, before);

    // Works because the held "0" put the focus back on the previewed row; on another row OK would
    // only change the preview.
    await pressKey(page, 'ok'); // the channel in the preview: full screen
    await page.waitForSelector('.player-screen');
    await pressKey(page, '1');
    await page.waitForFunction(() => document.querySelector('.channel-entry')?.textContent === '1');
    await page.waitForFunction(() => document.querySelector('.player-banner-number')?.textContent === '1');
    const first = (await page.textContent('.player-banner-title'))!;
    await holdKey(page, '0', 1000);
    await page.waitForFunction((n) => document.querySelector('.player-banner-title')?.textContent === n, before);
    // the TV remote's own previous-channel key
    await page.evaluate(() => {
      // Sent to the focused element and bubbling, so handlers on its ancestors receive it too. The
      // keyup completes the press.
      const el = document.activeElement ?? document.body;
      for (const type of ['keydown', 'keyup']) el.dispatchEvent(new KeyboardEvent(type, { key: 'MediaLast', bubbles: true, cancelable: true }));
    });
    // The two channels swap places each time: channel 1 was left by the held "0", so it is the
    // previous one again.
    await page.waitForFunction((n) => document.querySelector('.player-banner-title')?.textContent === n, first);
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, first);
    expect(app.errors).toEqual([]);
  });
});
