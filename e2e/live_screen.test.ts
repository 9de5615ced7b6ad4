// "TV ao Vivo" in the real app: host, bridge, store on the fake panel, its real live streams in the preview,
// and the remote's keys.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakePanel } from '../tools/fake_panel/server';
import { emojiAsText, focusedLabel, holdKey, pressKey, readText, shot, startApp, type RunningApp } from './harness';

/**
 * Kept beside the app because several checks count what the panel was asked for, which the page
 * itself cannot show.
 */
let panel: FakePanel;
let app: RunningApp;

beforeAll(async () => {
  // The tests in the first group share this app and run in order, each going on from the screen,
  // focus and preview left to it. The five categories also fix how many presses reach the end of
  // the column.
  app = await startApp({ panel: { catalog: { channels: 60, liveCategories: 5, movies: 2, series: 1 } } });
  panel = app.panel!;
});

afterAll(async () => {
  await app?.close();
});

const focusedClass = (page: Page) => page.evaluate(() => document.activeElement?.className ?? '');
/**
 * Counts from the panel's start and never resets, so tests take the number before an action and
 * compare the difference.
 */
const liveRequests = () => panel.requests.filter((r) => r.kind === 'live').length;
/**
 * Gives -1 when the preview has no video element, which differs from a video standing at 0.
 */
const previewTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.preview-video video')?.currentTime ?? -1);
/**
 * Returns the rows present in the page at that moment. A long list draws only part of itself, so
 * this is not the full list of channels.
 */
const rowNames = (page: Page) => page.$$eval('.live-list .channel-row', (els) => els.map((e) => e.getAttribute('aria-label')));

/**
 * Polls in the test process for conditions on the panel, which page.waitForFunction cannot reach.
 * The condition is tried before the clock is looked at, so one that already holds returns at once;
 * otherwise it is tried about every 50 ms until the time is up and an error ends the test.
 */
async function waitFor(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Checks that the picture moves, not merely that it has started: after the clock leaves 0 it must
 * advance by more than `above`. From 1.2 with the default, it has to pass 1.7. Each of the two
 * waits has its own 15 seconds.
 */
async function waitPreviewPlaying(page: Page, above = 0.5): Promise<number> {
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.preview-video video')?.currentTime ?? 0) > 0, undefined, { timeout: 15_000 });
  const t0 = await previewTime(page);
  await page.waitForFunction(
    (t) => (document.querySelector<HTMLVideoElement>('.preview-video video')?.currentTime ?? 0) > t,
    t0 + above,
    { timeout: 15_000 },
  );
  return previewTime(page);
}

describe('TV ao Vivo', () => {
  it('opens from the menu on the first category, and the rows follow the column after a pause', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    // Index 0 is the favourites row, so the first real category is at index 1.
    const firstCategory = await page.$$eval('.category-row', (els) => els[1]!.getAttribute('aria-label'));
    await page.waitForFunction((name) => document.activeElement?.getAttribute('aria-label') === name, firstCategory);
    expect(await page.textContent('.tv-header-subtitle')).toBe(firstCategory);
    expect(await page.textContent('.preview-empty')).toBe('Escolha um canal e aperte OK');
    // Kept to compare with the rows of the second category further down.
    const firstRows = await rowNames(page);
    expect(firstRows.length).toBeGreaterThan(3);
    await page.waitForTimeout(300);
    await shot(page, 'live_start');

    await pressKey(page, 'down');
    const second = await focusedLabel(page);
    // Holds only while the pause after the key press is still running, so nothing slow may be put
    // between the press and this line.
    expect(await page.textContent('.tv-header-subtitle')).toBe(firstCategory); // not yet
    await page.waitForFunction((name) => document.querySelector('.tv-header-subtitle')?.textContent === name, second);
    expect(await rowNames(page)).not.toEqual(firstRows);
    // the label of the row the focus rests on is white, also once that row is drawn again as the chosen
    // one; the row it left is near-white again
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-lit'));
    // Positions 1 and 2 of the column are the category just left and the one now focused. The
    // computed colour is read because a class alone would not show what is really painted.
    const labels = await page.$$eval('.category-row', (rows) =>
      rows.slice(1, 3).map((r) => [r.getAttribute('aria-label'), r.classList.contains('category-lit'), getComputedStyle(r.querySelector('.category-label')!).color]),
    );
    expect(labels).toEqual([
      [firstCategory, false, 'rgb(242, 243, 255)'],
      [second, true, 'rgb(255, 255, 255)'],
    ]);
    expect(app.errors).toEqual([]);
  });

  it('right arrow lands on the visible row level with the category; OK plays it in the preview', async () => {
    const { page } = app;
    // a category low in the column: the row chosen is level with it, not the first one
    await pressKey(page, 'down', { times: 3 });
    // The vertical centre is taken now, because the next key moves the focus out of the column.
    const catBox = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return (r.top + r.bottom) / 2;
    });
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    // The position and the index are read in one call, so both describe the same focused row.
    const { centre, index } = await page.evaluate(() => {
      const el = document.activeElement!;
      const r = el.getBoundingClientRect();
      return { centre: (r.top + r.bottom) / 2, index: Number(el.closest('[data-index]')!.getAttribute('data-index')) };
    });
    expect(index).toBeGreaterThan(0);
    // The centres may lie less than 66 pixels apart: 500 against 460 passes with 40, while 500
    // against 434 fails.
    expect(Math.abs(centre - catBox)).toBeLessThan(66);

    await pressKey(page, 'down');
    const name = await focusedLabel(page);
    // Taken just before OK, so that moving through the rows is not counted as part of opening the
    // stream.
    const before = liveRequests();
    await pressKey(page, 'ok');
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, name);
    const t = await waitPreviewPlaying(page);
    expect(t).toBeGreaterThan(0.5);
    // Exactly one more request: the stream is opened once, even though the picture has been
    // playing for a while by now.
    expect(liveRequests()).toBe(before + 1);
    expect(await page.$eval('.channel-row-preview', (e) => e.getAttribute('aria-label'))).toBe(name);
    await page.waitForSelector('.guide-card-now');
    expect(await page.textContent('.guide-card-now .guide-now')).toBe('AGORA');
    // Checks only the shape of the programme's time, such as 14:30 - 15:00, because the hours
    // depend on when the test runs.
    expect(await page.textContent('.guide-card-now .guide-time')).toMatch(/^\d\d:\d\d - \d\d:\d\d$/);
    // Only the programme on air carries a description; the other cards must have none.
    expect(await page.$$('.guide-card:not(.guide-card-now) .guide-description')).toEqual([]);
    await shot(page, 'live_preview');
    // the picture takes the focus and shows its hint; left goes back to the row
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Prévia');
    expect(await page.textContent('.preview-hint')).toBe('OK = tela cheia');
    await pressKey(page, 'left');
    expect(await focusedLabel(page)).toBe(name);
  });

  it('held OK on a channel makes it a favourite', async () => {
    const { page } = app;
    // Goes to the row above the previewed one, so the favourite is a channel other than the one
    // playing. The press of Down at the end undoes this for the next test.
    await pressKey(page, 'up');
    const name = (await focusedLabel(page))!;
    // Holding the key opens the channel's menu, where a short press would have played the channel.
    await holdKey(page, 'ok', 900);
    await page.waitForSelector('.tv-dialog');
    expect(await page.textContent('.tv-dialog-title')).toBe(name);
    // The focus is already on this action when the menu opens, so a single OK confirms it.
    expect(await focusedLabel(page)).toBe('Adicionar aos favoritos');
    await shot(page, 'live_channel_menu');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    expect(await readText(page, '.tv-notice')).toBe(`${name} foi para os favoritos ⭐`);
    expect(await emojiAsText(page)).toEqual([]); // drawn as the app's own icon
    // Closing the dialog must give the focus back to the row it was opened from.
    expect(await focusedLabel(page)).toBe(name);
    // The count on the favourites row is updated while another category's list is showing.
    expect(await page.textContent('.category-row[aria-label="Favoritos"] .category-count')).toBe('1');
    await page.waitForTimeout(200);
    await shot(page, 'live_favourite');
    await pressKey(page, 'down'); // back to the channel in the preview
    expect(app.errors).toEqual([]);
  });

  it('OK on the channel in the preview goes full screen with the same stream; channel down there and Back leave the new channel in the preview', async () => {
    const { page } = app;
    const name = (await focusedLabel(page))!;
    expect(await focusedClass(page)).toContain('channel-row-preview');
    // The label of the row below is read beforehand, since that is the channel Down should bring
    // in full screen. That row has to be drawn already, or the lookup fails.
    const next = await page.evaluate(() => {
      const cell = document.activeElement!.closest('[data-index]')!;
      const i = Number(cell.getAttribute('data-index'));
      return document.querySelector(`[data-index="${i + 1}"] .channel-row`)!.getAttribute('aria-label');
    });
    const requests = liveRequests();
    // The preview's clock is the starting point for the full screen check: from 4.0 the player
    // must get past 4.5.
    const t = await previewTime(page);
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-screen');
    await page.waitForFunction(
      (t0) => (document.querySelector<HTMLVideoElement>('.player-video video')?.currentTime ?? 0) > t0 + 0.5,
      t,
      { timeout: 15_000 },
    );
    // A reopened stream could also reach that time in the end, so the unchanged request count is
    // what shows that the preview's stream was carried over.
    expect(liveRequests()).toBe(requests);
    await page.waitForTimeout(200);
    await shot(page, 'live_fullscreen');

    await pressKey(page, 'down');
    // The request reaches the panel some time after the key press, so the count is waited for.
    // Going back earlier could leave before the channel had changed.
    await waitFor(() => liveRequests() === requests + 1);
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    // The preview, the marked row and the focus must all agree on the new channel.
    await page.waitForFunction((n) => document.querySelector('.preview-name')?.textContent === n, next);
    expect(await page.$eval('.channel-row-preview', (e) => e.getAttribute('aria-label'))).toBe(next);
    expect(await focusedLabel(page)).toBe(next);
    await page.waitForSelector('.guide-card-now');
    await waitPreviewPlaying(page);
    // Checked after the preview has played on, so a second request made on the way back from full
    // screen would show up here.
    expect(liveRequests()).toBe(requests + 1);
    await shot(page, 'live_after_fullscreen');
    expect(app.errors).toEqual([]);
  });

  it('held OK on a category locks it without a password; "Desbloquear" with the password opens it, focus on its first channel', async () => {
    const { page } = app;
    // From the channel row to the chosen category's row, the only place where holding OK offers to
    // lock it.
    await pressKey(page, 'left');
    const category = (await focusedLabel(page))!;
    expect(await focusedClass(page)).toContain('category-row');
    await holdKey(page, 'ok', 900);
    await page.waitForSelector('.tv-dialog');
    expect(await page.textContent('.tv-dialog-title')).toBe(category);
    expect(await focusedLabel(page)).toBe('Bloquear categoria');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    expect(await readText(page, '.tv-notice')).toBe('Categoria bloqueada 🔒');
    expect(await emojiAsText(page)).toEqual([]);
    // The rows give way to a message box once the category is locked, so there is no channel row
    // left to wait for.
    await page.waitForSelector('.live-list .tv-center-box');
    expect(await page.textContent('.live-list')).toContain('Categoria bloqueada');
    // Comparing the whole list shows that this category carries the lock and that no other does.
    expect(await page.$$eval('.category-lock', (els) => els.map((e) => e.closest('.category-row')!.getAttribute('aria-label')))).toEqual([category]);
    await page.waitForTimeout(200);
    await shot(page, 'live_locked');

    // With the rows gone, Right from the column lands on the button in the message box.
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Desbloquear');
    await pressKey(page, 'ok');
    await page.waitForSelector('.tv-field-input');
    await page.keyboard.type('errada');
    await pressKey(page, 'ok');
    // A wrong password leaves the dialog open and changes the field's label. The next text is
    // typed without deleting anything, so it relies on the field being empty again by then.
    await page.waitForFunction(() => document.querySelector('.tv-field-label')?.textContent === 'Senha incorreta · tente de novo');
    await page.keyboard.type('mesa qr7');
    await pressKey(page, 'ok');
    // The dialog closing and the rows coming back are separate changes; the focus can be checked
    // only after both.
    await page.waitForFunction(() => !document.querySelector('.tv-dialog') && !!document.querySelector('.live-list .channel-row'));
    await page.waitForFunction(() => document.activeElement?.closest('[data-index]')?.getAttribute('data-index') === '0');
    expect(await focusedClass(page)).toContain('channel-row');
    expect(await page.textContent('.tv-header-subtitle')).toBe(category);
    expect(app.errors).toEqual([]);
  });

  it('Back closes the screen and stops the preview stream', async () => {
    const { page } = app;
    // Makes the later wait for zero mean something: with no stream open beforehand it would pass
    // at once.
    expect(panel.openStreams()).toBeGreaterThan(0);
    await pressKey(page, 'back');
    await page.waitForSelector('.live-screen', { state: 'detached' });
    // The panel notices a closed connection a little later than the page drops the screen, hence
    // the wait.
    await waitFor(() => panel.openStreams() === 0);
    // The next test starts by pressing OK, which reopens the screen only because the focus is back
    // on this entry.
    expect(await focusedLabel(page)).toBe('TV ao Vivo');
    expect(app.errors).toEqual([]);
  });

  it('"Pesquisar" searches all channels; the subtitle tells the count; "Limpar busca" ends it', async () => {
    const { page } = app;
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
    // Remembered because ending the search must bring back the category that was showing before
    // it.
    const category = await focusedLabel(page);
    // through the rows and the picture up to the header's button
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Prévia');
    expect(await page.$('.preview-hint')).toBeNull(); // nothing playing: no hint
    await pressKey(page, 'up');
    // the header's bar: "Guia" (the programme grid), then "Pesquisar"
    expect(await focusedLabel(page)).toBe('Guia');
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Pesquisar');
    await pressKey(page, 'ok');
    await page.waitForSelector('.tv-field-input');
    await page.keyboard.type('rede');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    const rows = await page.$$eval('.live-list .channel-row', (els) => els.map((e) => e.getAttribute('aria-label')!));
    // every() is true for an empty array, so the list must first be shown to have rows.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((n) => n.toLowerCase().includes('rede'))).toBe(true);
    expect(await page.textContent('.tv-header-subtitle')).toMatch(/^Busca: "rede" · \d+ canais$/);
    // no row is highlighted as the chosen group while the search shows (a chosen row has a fill of its own)
    expect(await page.$$('.category-row.tv-current, .category-row > .tv-fill')).toHaveLength(0);
    await page.waitForTimeout(200);
    await shot(page, 'live_search');
    // Left from the results reaches the button that ends the search, which exists only while a
    // search is showing.
    await pressKey(page, 'left');
    expect(await focusedLabel(page)).toBe('Limpar busca');
    await pressKey(page, 'ok');
    await page.waitForFunction((c) => document.querySelector('.tv-header-subtitle')?.textContent === c, category);
    expect(await page.$('[aria-label="Limpar busca"]')).toBeNull();
    // the button that had the focus is gone: the focus comes back on the next frame, on a labelled control
    await page.waitForFunction(() => !!document.activeElement?.getAttribute('aria-label'));
    expect(app.errors).toEqual([]);
  });

  it('holding an arrow through the rows fetches no logos until the list rests', async () => {
    const { page } = app;
    // Leaving and reopening the screen gives a fresh start, with the search gone and the focus in
    // the column.
    await pressKey(page, 'back');
    await page.waitForSelector('.live-screen', { state: 'detached' });
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    // More presses than five categories need; the extra ones stay on the last row, as the focus
    // does not go past the end.
    await pressKey(page, 'down', { times: 9 });
    expect(await focusedLabel(page)).toBe('Todos os canais');
    await page.waitForFunction(() => document.querySelector('.tv-header-subtitle')?.textContent === 'Todos');
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    const images = () => panel.requests.filter((r) => r.kind === 'img').length;
    // Gives the logos of the rows already on screen time to be asked for, so they are not counted
    // against the held key.
    await page.waitForTimeout(500);
    const before = images();
    const rowsShown = await page.$$eval('.live-list [data-index]', (els) => els.map((e) => e.getAttribute('data-index')));
    await holdKey(page, 'down', 1500, 40);
    // Taken as soon as the key is released, before the resting list has had time to ask for its
    // own logos.
    const held = images() - before;
    const rowsNow = await page.$$eval('.live-list [data-index]', (els) => els.map((e) => e.getAttribute('data-index')));
    // At least six rows that were not drawn before must have appeared. If the list had not moved,
    // a low image count would prove nothing.
    expect(rowsNow.filter((i) => !rowsShown.includes(i)).length).toBeGreaterThan(5);
    expect(held).toBeLessThanOrEqual(2); // the rows met by the first, unrepeated press
    // at rest the rows on screen fetch theirs
    await waitFor(() => images() - before > 5);
    expect(app.errors).toEqual([]);
  });
});

describe('a long category column', () => {
  // A second app with thirty categories, enough for the column to scroll. The first app stays open
  // meanwhile, since its own afterAll runs at the end of the whole file.
  let many: RunningApp;
  beforeAll(async () => {
    many = await startApp({ panel: { catalog: { channels: 60, liveCategories: 30, movies: 1, series: 1 } } });
  });
  afterAll(async () => {
    await many?.close();
  });

  it('Page Down / Page Up scroll the column and the focus follows, ending on the first row', async () => {
    const { page } = many;
    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .category-row');
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
    // Climbs from the focused element to the nearest ancestor whose content is taller than itself
    // and takes that as the scrolling box. The column must overflow, or the climb can run out of
    // parents and throw.
    const focusInView = () =>
      page.evaluate(() => {
        const el = document.activeElement!;
        let box = el.parentElement!;
        while (box.scrollHeight <= box.clientHeight) box = box.parentElement!;
        const r = el.getBoundingClientRect();
        const v = box.getBoundingClientRect();
        // One pixel of slack on both edges absorbs rounding: a row starting at 99.5 in a box
        // starting at 100 still counts as in view.
        return { row: el.classList.contains('category-row'), scrolled: box.scrollTop > 0, inView: r.top >= v.top - 1 && r.bottom <= v.bottom + 1 };
      });
    const start = await focusedLabel(page);
    await pressKey(page, 'PageDown');
    expect(await focusInView()).toEqual({ row: true, scrolled: true, inView: true });
    expect(await focusedLabel(page)).not.toBe(start);
    // One page down is undone by more presses than it took, so the column has to stop at its top
    // instead of losing the focus.
    await pressKey(page, 'PageUp', { times: 3 });
    expect(await focusInView()).toEqual({ row: true, scrolled: false, inView: true });
    // This row lies above the category the focus started on, so the focus went to the very top and
    // not just back to its start.
    expect(await focusedLabel(page)).toBe('Favoritos');
    expect(many.errors).toEqual([]);
  });

  it('in the header, right and left move along the bar instead of dropping into the rows', async () => {
    const { page } = many;
    const inHeader = () => page.evaluate(() => !!document.activeElement?.closest('.tv-header'));
    // The focus is on the top row of the column from the test before, so Up has no row left and
    // goes into the header.
    await pressKey(page, 'up');
    expect(await inHeader()).toBe(true);
    expect(await focusedLabel(page)).toBeNull(); // the back button
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Guia');
    await pressKey(page, 'right');
    expect(await focusedLabel(page)).toBe('Pesquisar');
    // Two presses retrace the bar from the search button over the guide button to the back button.
    await pressKey(page, 'left');
    await pressKey(page, 'left');
    expect(await inHeader()).toBe(true);
    expect(await focusedLabel(page)).toBeNull();
    // Leaves the header downwards and shows that the column can be reached again from the back
    // button.
    await pressKey(page, 'down');
    expect(await focusedClass(page)).toContain('category-row');
  });
});
