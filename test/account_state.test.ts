// The account's state as the panel tells it, through the store, over real HTTP.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider } from '../src/providers/app_provider';
import { ACCOUNT_BLOCKED, ACCOUNT_EXPIRED, ACCOUNT_REFUSED } from '../src/services/account_state';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { storedLists, xtreamList } from './support/store_fixtures';

let home: string;
let p: NodePlatform;
let panel: FakePanel;

// Each test gets its own temporary home, platform and fake panel, so nothing written to disk by
// one test is found by the next. The platform is installed before a test body creates a store.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-account-'));
  p = createNodePlatform({ home });
  setPlatform(p);
  panel = await startFakePanel({ catalog: { channels: 3, movies: 1, series: 1 } });
});

afterEach(async () => {
  await panel.close();
  await p.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Starts a fresh store over the same home, so a second call in one test behaves like reopening the
 * app.
 */
async function started(): Promise<AppProvider> {
  const store = new AppProvider();
  await store.init();
  // The account answer counts as arrived when either field is set: a healthy account gives an
  // expiry, a refused or blocked one a problem. Waiting for one alone would time out in the other
  // case.
  await waitFor(() => store.expiry !== undefined || store.accountProblem !== undefined);
  return store;
}

describe('the account, told to the viewer', () => {
  it.each([
    ['refused with 401 to everything', () => void panel.faults.add({ status: 401 }), ACCOUNT_REFUSED],
    ['refused with auth 0', () => void (panel.data.auth = { user_info: { auth: 0 } }), ACCOUNT_REFUSED],
    ['expired', () => Object.assign(panel.account, { status: 'Expired', expDate: Math.floor(Date.now() / 1000) - 86400 }), ACCOUNT_EXPIRED],
    ['past its end though marked active', () => Object.assign(panel.account, { expDate: Math.floor(Date.now() / 1000) - 60 }), ACCOUNT_EXPIRED],
    ['banned', () => Object.assign(panel.account, { status: 'Banned' }), ACCOUNT_BLOCKED],
  ])('%s: with the catalog from the copy on disk, the store says so', async (_, spoil, problem) => {
    await p.prefs.setStringList('playlists', storedLists(xtreamList('a', panel.url, true)));
    // The first start must run while the panel is healthy: it leaves the catalog copy that the
    // second start shows once the panel answers 401.
    const first = await started();
    expect(first.accountProblem).toBeUndefined();
    spoil();
    const again = await started();
    // The 3 channels are those given to the fake panel, so the catalog survives although the
    // account is now reported as bad.
    expect(again.live.length).toBe(3);
    expect(again.accountProblem).toBe(problem);
  });
});

async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    // The deadline is looked at after a failed test, so a condition that already holds returns
    // without a timer.
    if (Date.now() > end) throw new Error('tempo esgotado esperando a condição');
    await new Promise((r) => setTimeout(r, 5));
  }
}
