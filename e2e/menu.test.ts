// Start-up and the main menu in the real app: host, bridge, store, keys as a remote sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdKey, pressKey, startApp, type RunningApp } from './harness';

/**
 * Gives null both when nothing has the focus and when the focused element has no label, so a lost
 * focus shows up in a failed comparison instead of throwing.
 */
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/**
 * Waits for the focus as well as the screen: a key sent while the menu is drawn but not yet
 * focused would act on something else. The tests that follow count their moves from "TV ao Vivo",
 * so this is also their starting point.
 */
async function toMenu(page: Page) {
  await page.waitForSelector('.menu-screen', { timeout: 15_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
}

/** The lists screen is the top layer, over the menu. */
const listsOnTop = () =>
  document.querySelector('[data-tv-layer]:last-child .tv-header-title')?.textContent === 'Minhas listas' &&
  !!document.querySelector('.menu-screen');

describe('with no saved list', () => {
  // One app serves this whole block, and its tests depend on their order: each goes on from the
  // layer and the focus the one before left. A test added in between has to end where the next one
  // starts.
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // If the start fails, `app` is still undefined here; without `?.` the hook would add a second
  // error on top of the real one.
  afterAll(async () => app?.close());

  it('splash says "Bem-vindo!", then the menu opens the lists screen by itself; back returns to the menu', async () => {
    const { page } = app;
    await page.waitForSelector('.splash-screen');
    expect(await page.textContent('.splash-status')).toBe('Bem-vindo!');
    await page.screenshot({ path: 'test-results/screens/splash.png' });
    // The clock starts after the splash was seen, read and photographed, so the measured time is
    // shorter than the splash's real stay. Passing the 700 ms check therefore proves at least that
    // much.
    const t0 = Date.now();
    // the lists screen lands on top of the menu
    await page.waitForFunction(listsOnTop);
    expect(Date.now() - t0).toBeGreaterThan(700);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/screens/lists_on_start.png' });
    await pressKey(page, 'back');
    // Besides the menu being there, this proves that closing the lists screen hands the focus to
    // the live tile.
    await toMenu(page);
    expect(await page.textContent('.menu-list-name')).toBe('Nenhuma lista');
    const lines = await page.$$eval('.big-tile-line', (els) => els.map((e) => e.textContent));
    expect(lines).toEqual(['0 canais', '0 filmes', '0 séries']);
    expect(await page.$('.support-card')).toBeNull(); // no contact configured in this build
    expect(app.errors).toEqual([]);
  });

  it('arrows move between the tiles and the side buttons', async () => {
    const { page } = app;
    const path: (string | null)[] = [];
    // From "TV ao Vivo", label n of the expected path is the focus after key n: right gives
    // "Filmes", down "Séries", right "Sair", and so on for 13 keys. A key with nothing to move to
    // repeats the previous label. `as const` keeps the names as literal types instead of plain
    // strings.
    for (const key of ['right', 'down', 'right', 'up', 'up', 'left', 'left', 'left', 'up', 'right', 'right', 'right', 'down'] as const) {
      await pressKey(page, key);
      // Read once, without polling: the move has to be complete when `pressKey` resolves, or the
      // path would record the old label.
      path.push(await focusedLabel(page));
    }
    expect(path).toEqual([
      'Filmes',
      'Séries',
      'Sair',
      'Guia de programação',
      'Minhas listas',
      'Filmes',
      'TV ao Vivo',
      'TV ao Vivo', // nothing further left
      'TV ao Vivo', // nor above
      'Filmes',
      'Minhas listas', // level with the tile's centre
      'Minhas listas',
      'Guia de programação',
    ]);
    await page.screenshot({ path: 'test-results/screens/menu.png' });
  });

  it('OK opens a tile; back returns to it', async () => {
    const { page } = app;
    // The test before ended on "Guia de programação". Two lefts cross the tiles to the live one,
    // and a right then lands on "Filmes" whichever tile the first left touched.
    await pressKey(page, 'left', { times: 2 });
    await pressKey(page, 'right');
    await expect.poll(() => focusedLabel(page)).toBe('Filmes');
    await pressKey(page, 'ok');
    // The menu itself is one layer, so 2 means one screen open over it and 1 means back at the
    // menu.
    await page.waitForFunction(() => document.querySelectorAll('[data-tv-layer]').length === 2);
    expect(await page.textContent('[data-tv-layer]:last-child .tv-header-title')).toBe('Filmes');
    await pressKey(page, 'back');
    await page.waitForFunction(() => document.querySelectorAll('[data-tv-layer]').length === 1);
    // The focus must return to the tile that opened the screen, not to the menu's first tile.
    await expect.poll(() => focusedLabel(page)).toBe('Filmes');
    await pressKey(page, 'down');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => document.querySelectorAll('[data-tv-layer]').length === 2);
    expect(await page.textContent('[data-tv-layer]:last-child .tv-header-title')).toBe('Séries');
    await pressKey(page, 'back');
    await page.waitForFunction(() => document.querySelectorAll('[data-tv-layer]').length === 1);
    // From "Séries" back to the live tile, where the next test expects the focus to be once its
    // dialog closes.
    await pressKey(page, 'left');
  });

  it('back asks "Sair do ZIVO TV?"; "Ficar" keeps the app, and so does back on the dialog', async () => {
    const { page } = app;
    await pressKey(page, 'back');
    await page.waitForSelector('.tv-dialog');
    expect(await page.textContent('.tv-dialog-title')).toBe('Sair do ZIVO TV?');
    // The dialog opens on the harmless answer, so the OK sent below keeps the app running.
    await expect.poll(() => focusedLabel(page)).toBe('Ficar');
    await page.waitForTimeout(150);
    await page.screenshot({ path: 'test-results/screens/exit_dialog.png' });
    await pressKey(page, 'ok');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    await expect.poll(() => focusedLabel(page)).toBe('TV ao Vivo');
    await pressKey(page, 'back');
    await page.waitForSelector('.tv-dialog');
    // With the dialog open, back closes the dialog alone; the menu below must still be there, with
    // its tile focused again.
    await pressKey(page, 'back');
    await page.waitForFunction(() => !document.querySelector('.tv-dialog'));
    expect(await page.$('.menu-screen')).not.toBeNull();
    await expect.poll(() => focusedLabel(page)).toBe('TV ao Vivo');
  });

  it('a held OK on a tile opens its screen once', async () => {
    const { page } = app;
    // The focus is still on the live tile. If the hold counted as several presses, a later one
    // would reach the menu again or the screen just opened.
    await holdKey(page, 'ok', 1200);
    // The layers are counted once, so this pause gives a late second opening time to show up
    // before the count.
    await page.waitForTimeout(200);
    expect(await page.$$eval('[data-tv-layer]', (l) => l.length)).toBe(2);
    await pressKey(page, 'back');
    await page.waitForFunction(() => document.querySelectorAll('[data-tv-layer]').length === 1);
  });

  it('a single move fades the tiles; a quick one shows the focus at once', async () => {
    const { page } = app;
    await expect.poll(() => focusedLabel(page)).toBe('TV ao Vivo');
    await page.waitForTimeout(300); // at least that long since the last key: the next move is a slow one
    // Both presses and both looks run inside one call in the page. Sending each key from the test
    // would put a round trip between them, and the second move might no longer count as quick.
    const looks = await page.evaluate(async () => {
      // `from` is kept for both events, so the keyup goes to the element that got the keydown even
      // though the focus has moved on by then.
      const press = async (key: string) => {
        const from = document.activeElement!;
        for (const type of ['keydown', 'keyup']) from.dispatchEvent(new KeyboardEvent(type, { key, bubbles: true, cancelable: true }));
        const to = document.activeElement!;
        // Lets up to 20 microtasks run until the new element carries the focus class. No timer or
        // frame can come in between, so the look is taken before any fade has had time to finish.
        for (let i = 0; i < 20 && !to.classList.contains('tv-focused'); i++) await Promise.resolve();
      };
      // `getAnimations` with `subtree` also finds running CSS transitions inside the tile. During
      // a fade the opacity is some value in between, which is why the slow look is compared by
      // `fading` alone and the quick one by `glow` too.
      const look = () =>
        [...document.querySelectorAll('.big-tile')].map((tile) => ({
          tile: tile.getAttribute('aria-label'),
          glow: getComputedStyle(tile.querySelector('.big-tile-lit')!).opacity,
          fading: tile.getAnimations({ subtree: true }).length > 0,
        }));
      await press('ArrowRight');
      const slow = look();
      await press('ArrowDown'); // within a few ms
      return { slow, quick: look(), focused: document.activeElement?.getAttribute('aria-label') };
    });
    expect(looks.slow.map((t) => t.fading)).toEqual([true, true, false]); // the live tile fades out, "Filmes" in
    expect(looks.focused).toBe('Séries');
    // "Filmes" was still fading in when the second key came: its fade must be cut and its glow
    // back at 0, not left to run out.
    expect(looks.quick).toEqual([
      { tile: 'TV ao Vivo', glow: '0', fading: false },
      { tile: 'Filmes', glow: '0', fading: false },
      { tile: 'Séries', glow: '1', fading: false },
    ]);
    // the tiles draw their own frame: no kit frame on them besides
    expect(await page.$$('.big-tile .tv-ring, .big-tile .tv-fill')).toHaveLength(0);
    await pressKey(page, 'left');
    await expect.poll(() => focusedLabel(page)).toBe('TV ao Vivo');
  });
});

describe('with a list that cannot be loaded', () => {
  it('shows the load error under the side buttons and once as a notice', async () => {
    // `prefs.playlists` holds each list as a JSON string, hence the `stringify` below. As the list
    // is saved before the start, the menu comes up with the focus on its live tile and no lists
    // screen over it.
    const list = { id: 'x1', name: 'Lista fora do ar', type: 0, m3uUrl: 'http://127.0.0.1:9/lista.m3u', isActive: true };
    const app = await startApp({ prefs: { playlists: [JSON.stringify(list)] } });
    try {
      const { page } = app;
      await toMenu(page);
      expect(await page.textContent('.menu-list-name')).toBe('Lista fora do ar');
      const error = await page.textContent('.menu-error');
      // The reason in the middle depends on how the connection fails, so `.+` accepts any wording;
      // the text around it is fixed.
      expect(error).toMatch(/^Não foi possível carregar a lista: .+ Veja em Minhas listas > Verificar conexão\.$/);
      await page.waitForSelector('.tv-notice');
      expect(await page.textContent('.tv-notice')).toBe(error);
      // `page.$` does not wait, which is enough here: the error is already on screen, and a list
      // that never loaded has no update time to show.
      expect(await page.$('.menu-updated')).toBeNull();
      await page.screenshot({ path: 'test-results/screens/menu_error.png' });
    } finally {
      await app.close();
    }
  });
});

describe('leaving', () => {
  it('"Sair" in the exit question ends the app (outside kiosk mode a quiet end screen stays)', async () => {
    // This test ends its app, so it starts one of its own instead of sharing; `finally` closes it
    // even when a step fails.
    const app = await startApp();
    try {
      const { page } = app;
      await page.waitForFunction(listsOnTop);
      await pressKey(page, 'back'); // the lists screen that opened by itself
      await toMenu(page);
      await pressKey(page, 'back');
      await page.waitForSelector('.tv-dialog');
      // The question opens on "Ficar", so one move is needed to reach "Sair".
      await pressKey(page, 'right');
      await expect.poll(() => focusedLabel(page)).toBe('Sair');
      await pressKey(page, 'ok');
      await page.waitForFunction(() => document.body.textContent?.includes('ZIVO TV encerrado.'));
    } finally {
      await app.close();
    }
  });
});

describe('with the demo list', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ demo: true });
  });
  afterAll(async () => app?.close());

  it('the menu shows the list, its counts and its update time; refresh tells the new counts', async () => {
    const { page } = app;
    await toMenu(page);
    expect(await page.textContent('.menu-list-name')).not.toBe('Nenhuma lista');
    // `textContent` takes the first match, the live tile's line. The pattern wants a first digit
    // from 1 to 9, so "0 canais", the count of an empty menu, fails.
    const live = await page.textContent('.big-tile-line');
    expect(live).toMatch(/^[1-9]\d* canais$/);
    expect(await page.textContent('.menu-updated')).toMatch(/^Atualizada \d\d\/\d\d às \d\d:\d\d$/);
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'test-results/screens/menu_demo.png' });
    await pressKey(page, 'right', { times: 2 });
    await pressKey(page, 'up', { times: 2 });
    // Two rights reach the side buttons by way of "Filmes" and two ups climb to the refresh
    // button. Checking the label before OK makes a changed layout fail here instead of pressing
    // another button.
    await expect.poll(() => focusedLabel(page)).toBe('Atualizar lista');
    await pressKey(page, 'ok');
    // The `undefined` is the argument for the page function; without it the options would be taken
    // for that argument and the timeout would not apply.
    await page.waitForFunction(() => document.querySelector('.tv-notice')?.textContent?.startsWith('Lista atualizada: '), undefined, { timeout: 15_000 });
    expect(await page.textContent('.tv-notice')).toMatch(/^Lista atualizada: \d+ canais, \d+ filmes e \d+ séries\.$/);
    await page.screenshot({ path: 'test-results/screens/menu_refreshed.png' });
    // after the loading view the focus is back on the button
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Atualizar lista');
    expect(app.errors).toEqual([]);
  });
});
