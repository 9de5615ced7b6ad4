// Streams the panel refuses (expired subscription, screen limit): the player says so at once instead of
// reconnecting for half a minute.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { startPlayerRig, type PlayerRig } from './player_support';

let rig: PlayerRig;
let panel: FakePanel;

beforeAll(async () => {
  // Both variables are assigned together, once both have started, which is why the teardown allows
  // for either being undefined.
  [rig, panel] = await Promise.all([startPlayerRig(), startFakePanel({ catalog: { channels: 3, movies: 1, series: 0 } })]);
  const c = panel.catalog;
  // Each live case has its own channel and status: 401 for the first, 403 for the second. The
  // movie rule has no id, so it matches whichever movie is asked for.
  panel.faults.add({ match: { kind: 'live', id: c.liveId(0) }, status: 401 });
  panel.faults.add({ match: { kind: 'live', id: c.liveId(1) }, status: 403 });
  panel.faults.add({ match: { kind: 'movie' }, status: 401 });
});

afterAll(async () => {
  await rig?.close();
  await panel?.close();
});

describe('a stream the server refuses', () => {
  // The addresses are functions because vitest builds this table before `beforeAll` runs, when
  // `panel` is still undefined.
  it.each([
    ['a live TS channel answered 401', () => panel.liveUrl(panel.catalog.liveId(0)), true],
    ['a live HLS channel answered 403', () => panel.liveUrl(panel.catalog.liveId(1), 'm3u8'), true],
    ['a movie answered 401', () => panel.movieUrl(panel.catalog.vodId(0)), false],
  ])('%s: says the server refused it and stops', async (_, url, live) => {
    const page = await rig.open({ items: [{ title: 'Recusado', url: url() }], live });
    try {
      const error = page.locator('.player-error-text');
      await error.waitFor({ timeout: 15_000 });
      expect(await error.innerText()).toContain('O servidor recusou a transmissão');
      // Counted without waiting, as the error is already shown: a reconnecting message next to it
      // would fail here.
      expect(await page.locator('.player-status-text').count()).toBe(0);
    } finally {
      // The rig is shared by the cases, so the page is closed even when an expectation fails.
      await page.close();
    }
  });
});
