// The end of an episode in the real app: the next one's card counts down, "Assistir agora" plays it, and
// the end of the last one closes the player back to the series.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { focusedLabel, pressKey, shot, startApp, type RunningApp } from './harness';

let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ panel: { catalog: { channels: 1, movies: 1, series: 1, seasons: 1, episodesPerSeason: 2 }, episodeSeconds: 8 } });
});

afterAll(async () => {
  await app?.close();
});

describe('next episode', () => {
  it('a card counts down to the next episode; "Assistir agora" plays it; the last one ends back on the series', async () => {
    const { page } = app;
    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    await page.waitForFunction(() => !!document.activeElement?.closest('.menu-screen'));
    await page.evaluate(() => (document.querySelector('[aria-label="Séries"]') as HTMLElement).focus());
    await pressKey(page, 'ok');
    await page.waitForSelector('.vod-screen .vod-poster');
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('vod-poster'));
    await pressKey(page, 'ok');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Ver episódios');
    await pressKey(page, 'ok');
    await page.waitForSelector('.series-screen .episode-row');
    await pressKey(page, 'right');
    const [first, second] = await page.$$eval('.episode-row', (els) => els.map((e) => e.getAttribute('aria-label')!));
    expect(await focusedLabel(page)).toBe(first);
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-screen');

    // the 8 s episode ends: the card names the next one and counts down, its first button focused
    await page.waitForSelector('.player-next', { timeout: 30_000 });
    expect(second).toContain(await page.textContent('.player-next-title'));
    const count = () => page.textContent('.player-next-count');
    expect(await count()).toMatch(/^Próximo episódio em (10|9) s$/);
    expect(await focusedLabel(page)).toBe('Assistir agora');
    await page.waitForFunction(() => /em [1-8] s$/.test(document.querySelector('.player-next-count')?.textContent ?? ''));
    await shot(page, 'next_episode_card');
    await pressKey(page, 'ok');
    await page.waitForSelector('.player-next', { state: 'detached' });
    await page.waitForFunction((t) => t.includes(document.querySelector('.player-banner-title')?.textContent ?? '\u0000'), second!);

    // the last episode ends: no card, the player closes on the series' episodes
    await page.waitForSelector('.player-screen', { state: 'detached', timeout: 30_000 });
    expect(await page.$('.series-screen .episode-row')).not.toBeNull();
    expect(await page.evaluate(() => !!document.activeElement?.closest('.series-screen'))).toBe(true);
    expect(app.errors).toEqual([]);
  });
});
