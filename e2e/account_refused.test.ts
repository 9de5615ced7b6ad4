// An account the panel refuses, with the catalog still on disk: the menu says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { ACCOUNT_REFUSED } from '../src/services/account_state';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { startApp } from './harness';

/**
 * Filled once in `beforeAll` and used by both app starts, so the second start meets the same panel
 * address and the same `home` folder as the first.
 */
let panel: FakePanel;
let home: string;

beforeAll(async () => {
  panel = await startFakePanel({ catalog: { channels: 3, movies: 2, series: 1 } });
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-account-'));
});
afterAll(async () => {
  await panel?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a refused account', () => {
  it('keeps the catalog from the copy on disk and tells the viewer in the menu', async () => {
    const list = new SavedPlaylist('a', 'Casa', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
    const prefs = { playlists: [JSON.stringify(list.toJson())] };
    const first = await startApp({ home, prefs });
    await first.page.getByText('3 canais').waitFor({ timeout: 30_000 });
    await first.page.locator('.menu-expiry').waitFor();
    await first.close();

    // Added only after the first run has shown its 3 channels and closed. From here the panel
    // answers 401, so the channel count in the second run has to come from what the first run left
    // in `home`.
    panel.faults.add({ status: 401 });
    const again = await startApp({ home, prefs });
    try {
      await again.page.getByText('3 canais').waitFor({ timeout: 30_000 });
      await again.page.locator('.menu-account').getByText(ACCOUNT_REFUSED).waitFor();
      // `count()` reads the page at once without waiting, so it comes after the wait for the
      // refusal text. Asked earlier, it could give 0 just because the menu had not been drawn yet.
      expect(await again.page.locator('.menu-expiry').count()).toBe(0);
      await again.page.waitForTimeout(300);
      await again.page.screenshot({ path: 'test-results/menu_account_refused.png' });
    } finally {
      await again.close();
    }
  });
});
