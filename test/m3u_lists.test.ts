// Plain playlists loaded by the store from a real HTTP server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider } from '../src/providers/app_provider';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { storedLists } from './support/store_fixtures';

/**
 * Renewed for every test, panel included: one case plants a fault in the panel that must not reach
 * the next.
 */
let home: string;
let p: NodePlatform;
let panel: FakePanel;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-m3u-'));
  p = createNodePlatform({ home });
  // load() creates its AppProvider without an argument, so this platform has to be registered
  // first.
  setPlatform(p);
  panel = await startFakePanel({ catalog: { channels: 4, movies: 3, series: 5, seasons: 2, episodesPerSeason: 3 }, m3uFlat: true });
});

afterEach(async () => {
  await panel.close();
  await p.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * The list is stored under p.prefs before init(), which reads it and loads the playlist.
 */
async function load(url: string): Promise<AppProvider> {
  const list = new SavedPlaylist('m', 'Minha lista', PlaylistType.m3u, url, undefined, undefined, undefined, true);
  await p.prefs.setStringList('playlists', storedLists(list));
  const store = new AppProvider();
  await store.init();
  return store;
}

describe('an m3u_plus playlist whose episodes are plain files', () => {
  // Addresses are functions because the panel does not exist yet when the table is built. The
  // second uses the comma operator: it makes API calls answer 500, then returns the link.
  it.each([
    ['a plain playlist address', () => `${panel.url}/playlist.m3u`],
    ['a get.php link whose panel API fails', () => (panel.faults.add({ match: { kind: 'api' }, status: 500 }), panel.m3uUrl('m3u_plus'))],
  ])('%s: series with seasons in "Séries", movies stay movies', async (_, url) => {
    const store = await load(url());
    expect(store.error).toBeUndefined();
    expect(store.live.length).toBe(4);
    expect(store.movies.map((m) => m.name)).toEqual([0, 1, 2].map((i) => panel.catalog.movieName(i)));
    expect(store.series.map((s) => s.name)).toEqual([0, 1, 2, 3, 4].map((i) => panel.catalog.seriesName(i)));
    for (const show of store.series) {
      const episodes = await store.episodesOf(show);
      expect(episodes.map((e) => [e.season, e.number]), show.name).toEqual([[1, 1], [1, 2], [1, 3], [2, 1], [2, 2], [2, 3]]);
    }
    // Index 4 of the six sorted episodes is season 2, episode 2. Asking for 100 bytes must give a
    // partial reply, 206.
    const episode = (await store.episodesOf(store.series[2]!))[4]!;
    const res = await fetch(episode.url, { headers: { range: 'bytes=0-99' } });
    expect([res.status, res.headers.get('content-type')]).toEqual([206, 'video/mp4']);
    // Reads the body to its end so that no connection is left open when the panel closes.
    await res.arrayBuffer();
  });
});
