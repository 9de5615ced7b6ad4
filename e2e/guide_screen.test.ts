// "Guia de programação" in the real app: the host downloads the fake panel's xmltv.php into its guide
// database, the grid is moved with the remote's keys, and a programme that already aired plays from the
// panel's recordings.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { FakePanel } from '../tools/fake_panel/server';
import { focusedLabel, pressKey, shot, startApp, type RunningApp } from './harness';

let panel: FakePanel;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp({ panel: { catalog: { channels: 40, liveCategories: 3, movies: 2, series: 1 } } });
  panel = app.panel!;
});

afterAll(async () => {
  await app?.close();
});

async function waitForRequest(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('o painel não recebeu o pedido');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const details = (page: Page) => page.locator('.guide-details').innerText();
const focusedCell = (page: Page) => page.locator('.guide-details-title').innerText();
const focusedRow = (page: Page) => page.locator('.guide-rows').getAttribute('data-row');

/** Moves the focus with arrows to the element labelled `target` (geometry of the screen). */
async function walkTo(page: Page, target: string): Promise<void> {
  for (let step = 0; step < 30; step++) {
    const move = await page.evaluate((label) => {
      const el = [...document.querySelectorAll<HTMLElement>('[data-tv-focus]')].find(
        (e) => e.getAttribute('aria-label') === label && e.getClientRects().length > 0 && !e.closest('[inert]'),
      );
      const cur = document.activeElement as HTMLElement | null;
      if (!el || !cur) return 'missing';
      if (cur === el) return 'here';
      const a = cur.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      const dy = b.top + b.height / 2 - (a.top + a.height / 2);
      const dx = b.left + b.width / 2 - (a.left + a.width / 2);
      if ((b.bottom <= a.top + 2 || b.top >= a.bottom - 2) && Math.abs(dy) > 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
      return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
    }, target);
    if (move === 'here') return;
    if (move === 'missing') {
      await page.waitForTimeout(50);
      continue;
    }
    await page.keyboard.press(move);
  }
  throw new Error(`não cheguei em "${target}"; foco em "${await focusedLabel(page)}"`);
}

describe('programme guide', () => {
  it('opens from the menu on what is on now, moves by keys, and plays an aired programme from the recordings', async () => {
    const { page } = app;
    await page.locator('[aria-label="TV ao Vivo"]').waitFor();
    await walkTo(page, 'Guia de programação');
    await pressKey(page, 'ok');
    // the guide arrives in the background (download, read, stored); the grid then fills
    await page.locator('.guide-focus').waitFor({ timeout: 30_000 });
    expect(panel.requests.some((r) => r.path === '/xmltv.php')).toBe(true);
    expect(await focusedLabel(page)).toBe('Grade de programação');
    await page.locator('.guide-cell-now .guide-progress').first().waitFor();
    expect(await details(page)).toContain('AGORA');
    expect(await focusedRow(page)).toBe('1');
    await shot(page, 'guide-now');

    // down two rows, a page down and back up: the focused row follows, the grid scrolls
    const first = await focusedRow(page);
    await pressKey(page, 'down', { times: 2 });
    await page.waitForFunction((f) => document.querySelector('.guide-rows')?.getAttribute('data-row') !== f, first);
    expect(await focusedRow(page)).toBe('3');
    await pressKey(page, 'PageDown');
    await page.waitForFunction(() => Number(document.querySelector('.guide-rows')?.getAttribute('data-row')) > 3);
    await pressKey(page, 'PageUp');
    await pressKey(page, 'up', { times: 2 });
    await page.waitForFunction(() => document.querySelector('.guide-rows')?.getAttribute('data-row') === '1');

    // right: the next programme (future: OK shows its details)
    const now = await focusedCell(page);
    await pressKey(page, 'right');
    await page.waitForFunction((n) => document.querySelector('.guide-details-title')?.textContent !== n, now);
    expect(await details(page)).not.toContain('AGORA');
    await pressKey(page, 'ok');
    await page.locator('.guide-dialog').waitFor();
    await shot(page, 'guide-details');
    await pressKey(page, 'ok');
    await page.locator('.guide-dialog').waitFor({ state: 'detached' });

    // back past now to an aired programme of the first channel, which keeps recordings
    await pressKey(page, 'left', { times: 2 });
    await page.waitForFunction(() => document.querySelector('.guide-details')?.textContent?.includes('Assista desde o início'));
    await shot(page, 'guide-past');
    await pressKey(page, 'ok');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('video')?.currentTime ?? 0) > 0.3, undefined, { timeout: 20_000 });
    const shifted = panel.requests.filter((r) => r.kind === 'timeshift');
    expect(shifted.length).toBeGreaterThan(0);
    expect(shifted[0]!.path).toMatch(/^\/timeshift\/user\/pass\/30\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/1000\.ts$/);
    // the whole programme is on the bar; a minute ahead opens the recording again from there
    await pressKey(page, 'right');
    await page.locator('.player-progress').waitFor();
    expect(await page.locator('.player-progress .player-time:not(.player-time-pos)').innerText()).toBe('30:00');
    await pressKey(page, 'right', { times: 5 });
    await page.waitForFunction(() => document.querySelector('.player-time-pos')?.textContent?.startsWith('01:0'));
    await waitForRequest(() => panel.requests.some((r) => r.kind === 'timeshift' && /\/timeshift\/user\/pass\/29\//.test(r.path)));
    await shot(page, 'guide-catchup');
    // back (the controls first, then the player) to the grid
    for (let i = 0; i < 3 && (await page.locator('.player-screen').count()) > 0; i++) {
      const controls = (await page.locator('.player-progress').count()) > 0;
      await pressKey(page, 'back');
      await page.waitForFunction((c) => !document.querySelector('.player-screen') || (c && !document.querySelector('.player-progress')), controls);
    }
    await page.locator('.guide-grid').waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Grade de programação');
    expect(app.errors).toEqual([]);
  });

  it('channel rows and the full-screen banner show what is on now with its progress, and what comes next', async () => {
    const { page } = app;
    await pressKey(page, 'back');
    await page.locator('[aria-label="TV ao Vivo"]').waitFor();
    await walkTo(page, 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.locator('.live-list .channel-row .now-next-row').first().waitFor({ timeout: 15_000 });
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    await pressKey(page, 'ok');
    // the preview's guide comes from the full guide: the programme on now first, with its description
    await page.locator('.guide-card-now').waitFor({ timeout: 15_000 });
    await shot(page, 'live-now-next');
    await pressKey(page, 'ok');
    await page.locator('.now-next-banner').waitFor({ timeout: 15_000 });
    expect(await page.locator('.now-next-banner').innerText()).toContain('A seguir');
    await shot(page, 'banner-now-next');
    await pressKey(page, 'back');
    await page.locator('.live-list').waitFor();
    expect(app.errors).toEqual([]);
  });
});
