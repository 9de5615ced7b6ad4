// The viewer's own marks in the real app, by the remote: a movie watched to its end closes back to its
// details and carries a mark, "Minha lista" holds what was added with a held OK, and the menu's
// "Continuar assistindo" resumes a movie left halfway.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { focusedLabel, holdKey, pressKey, shot, startApp, type RunningApp } from './harness';

/**
 * Shared by the three tests, which run as one session: the second starts on the poster the first
 * left focused, and the third starts from the group the second emptied.
 */
let app: RunningApp;

beforeAll(async () => {
  // Four movies in a single category leave room for a different one in each test: one watched to
  // the end, one added to the list, one left halfway.
  app = await startApp({ panel: { catalog: { channels: 1, movies: 4, vodCategories: 1, series: 1 } } });
});

afterAll(async () => {
  await app?.close();
});

/**
 * With no player on screen this gives -1, so a check for a minimum time fails instead of taking it
 * for a film at its start.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector<HTMLVideoElement>('.player-screen video')?.currentTime ?? -1);
/**
 * The function runs in the browser and cannot see this scope, so the label is passed as an
 * argument.
 */
const focusIs = (page: Page, label: string) => page.waitForFunction((l) => document.activeElement?.getAttribute('aria-label') === l, label);

async function openMovies(page: Page): Promise<void> {
  await page.waitForSelector('.menu-screen', { timeout: 15_000 });
  // Waits until the menu has placed its own first focus; set earlier, the focus on "Filmes" could
  // be taken away again by it.
  await page.waitForFunction(() => !!document.activeElement?.closest('.menu-screen'));
  // Sets the focus directly, so the steps do not depend on which tile the menu starts on.
  await page.evaluate(() => (document.querySelector('[aria-label="Filmes"]') as HTMLElement).focus());
  await pressKey(page, 'ok');
  await page.waitForSelector('.vod-screen .vod-poster');
  // Opening the screen leaves the focus outside the posters; the wait for a first poster above
  // makes sure this key has somewhere to go.
  await pressKey(page, 'right');
  await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
}

/** From a focused poster: its bubble, "Assistir agora", and the picture moving past `seconds`. */
async function play(page: Page, seconds: number): Promise<void> {
  await pressKey(page, 'ok');
  await focusIs(page, 'Assistir agora');
  await pressKey(page, 'ok');
  await page.waitForSelector('.player-screen');
  await page.waitForFunction((s) => (document.querySelector<HTMLVideoElement>('.player-screen video')?.currentTime ?? 0) > s, seconds, { timeout: 30_000 });
}

describe('the viewer\'s marks', () => {
  it('a movie watched to its end comes back to its details and shows the watched mark', async () => {
    const { page } = app;
    await openMovies(page);
    const name = (await focusedLabel(page))!;
    await play(page, 0.5);
    await pressKey(page, 'right', { times: 2 }); // 20 s film: to 2 s before its end
    // No key closes the player here: the film has to run out and the player leave by itself.
    await page.waitForSelector('.player-screen', { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('.ib-card');
    // The card must be that of the movie just watched, so its name was noted before playing.
    expect(await page.getAttribute('.ib-card', 'aria-label')).toBe(name);
    await pressKey(page, 'back');
    await page.waitForSelector('.ib-card', { state: 'detached' });
    // The selector ties the mark to this movie's poster, and the count of 1 below shows that no
    // other poster got one.
    await page.waitForSelector(`.vod-poster[aria-label="${name}"] .vod-watched`);
    expect(await page.$$eval('.vod-watched', (els) => els.length)).toBe(1);
    await shot(page, 'marks_watched');
    expect(app.errors).toEqual([]);
  });

  it('held OK on a poster adds it to "Minha lista", whose group then shows it', async () => {
    const { page } = app;
    // Moves off the watched movie, so the two marks are tested on different posters.
    await pressKey(page, 'right');
    const name = (await focusedLabel(page))!;
    await holdKey(page, 'ok', 900);
    await page.waitForSelector('.tv-dialog');
    await focusIs(page, 'Adicionar à Minha lista');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    // The group's count has to change while its category row is merely on screen, before anyone
    // opens the group.
    await page.waitForFunction(() => document.querySelector('.category-row[aria-label="Minha lista"] .category-count')?.textContent === '1');
    await pressKey(page, 'left', { times: 3 });
    await page.waitForFunction(() => document.activeElement?.classList.contains('category-row'));
    // Rereads the focus after each step and stops on the row. The limit of 6 keeps a missing row
    // from looping forever; the wait below then fails instead.
    for (let i = 0; i < 6 && (await focusedLabel(page)) !== 'Minha lista'; i++) await pressKey(page, 'down');
    // No OK is pressed: resting the focus on a category is enough to show its content.
    await page.waitForFunction(() => document.querySelector('.tv-header-subtitle')?.textContent === 'Minha lista');
    expect(await page.$$eval('.vod-poster', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([name]);
    await shot(page, 'marks_mine');
    // held OK again, from the group itself: out of it
    await pressKey(page, 'right');
    // Removing the only movie takes away the focused poster too, and the group must then show its
    // empty text instead of a blank grid.
    await holdKey(page, 'ok', 900);
    await focusIs(page, 'Remover da Minha lista');
    await pressKey(page, 'ok');
    await page.waitForSelector('.vod-content .tv-center-box');
    expect(await page.textContent('.vod-content')).toContain('Nada na Minha lista ainda.');
    expect(app.errors).toEqual([]);
  });

  it('the menu\'s "Continuar assistindo" resumes a movie where it was left', async () => {
    const { page } = app;
    // Works because the focus fell back to the "Minha lista" row when its last poster went.
    await pressKey(page, 'up'); // the category, above "Minha lista"
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    await pressKey(page, 'right', { times: 2 });
    const name = (await focusedLabel(page))!;
    await play(page, 11);
    // The first back leaves the player at a little over 11 s, the second closes the movies screen
    // and uncovers the menu.
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    await pressKey(page, 'back');
    await page.waitForSelector('.vod-screen', { state: 'detached' });
    await page.waitForSelector('.continue-row .continue-card');
    expect(await page.textContent('.continue-title')).toBe('Continuar assistindo');
    // Exactly one card: the movie watched to its end in the first test must not be offered again.
    expect(await page.$$eval('.continue-card', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([name]);
    await shot(page, 'marks_continue');
    await pressKey(page, 'down', { times: 3 });
    await focusIs(page, name);
    await shot(page, 'marks_continue_focused');
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-screen');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.player-screen video')?.currentTime ?? 0) > 10.5, undefined, { timeout: 30_000 });
    expect(await videoTime(page)).toBeGreaterThan(10);
    await pressKey(page, 'back');
    await page.waitForSelector('.player-screen', { state: 'detached' });
    expect(app.errors).toEqual([]);
  });
});
