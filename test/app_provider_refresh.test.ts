// What a replacing load does with what the viewer already has: the catalog on screen, the copy on disk
// and the personal data that points into them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { registerDemo } from '../host/demo';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider, ERROR_STALE_SHOWN } from '../src/providers/app_provider';
import { Episode, PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { storedLists, xtreamList } from './support/store_fixtures';

let home: string;
let p: NodePlatform;
let panel: FakePanel;
/**
 * Panels a test starts besides the shared one. They are registered here right after starting, so
 * afterEach closes them even when an assertion fails midway.
 */
const extra: FakePanel[] = [];

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-refresh-'));
  p = createNodePlatform({ home });
  setPlatform(p);
  panel = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2, seasons: 1, episodesPerSeason: 3 } });
});

afterEach(async () => {
  await panel.close();
  for (const other of extra.splice(0)) await other.close();
  await p.close();
  fs.rmSync(home, { recursive: true, force: true });
});

const cacheBytes = (id: string) => ['live', 'vod'].map((k) => fs.readFileSync(path.join(home, `lista_${id}_${k}.json`), 'utf8'));
const stale = (reason: string) => `${ERROR_STALE_SHOWN} Motivo: ${reason}`;

/**
 * The lists must be stored before init, which reads them from preferences. Once it returns, tests
 * read the catalog and the cache files straight away.
 */
async function storeWith(...lists: SavedPlaylist[]): Promise<AppProvider> {
  await p.prefs.setStringList('playlists', storedLists(...lists));
  const store = new AppProvider();
  await store.init();
  return store;
}

function playlistList(id: string, url: string): SavedPlaylist {
  return new SavedPlaylist(id, `Lista ${id}`, PlaylistType.m3u, url, undefined, undefined, undefined, true);
}

/**
 * Waits for both loading flags, because movies can still be loading after the channels are in,
 * then saves the personal data at once so that a second store started next finds it.
 */
async function settled(store: AppProvider): Promise<void> {
  await waitFor(() => !store.loading && !store.vodLoading);
  await store._savePersonal();
}

describe('a refresh that fails keeps what the viewer had', () => {
  // Each row spoils the panel in its own way and names the reason the viewer must see. The last
  // two are partial successes: channels still arrive, but accepting them would wipe the movies or
  // leave the channels without categories.
  it.each([
    ['the panel refuses a part', (pn: FakePanel) => void pn.faults.add({ match: { action: 'get_vod_streams' }, status: 500 }), 'o servidor recusou (Erro HTTP 500).'],
    ['the panel is gone', (pn: FakePanel) => pn.close(), 'não foi possível conectar ao servidor.'],
    ['the panel answers no movies', (pn: FakePanel) => void (pn.data['get_vod_streams'] = []), 'o servidor devolveu a lista sem filmes.'],
    [
      "the channels' categories answer fails (all of them would fall in \"Sem categoria\", locks included)",
      (pn: FakePanel) => void pn.faults.add({ match: { action: 'get_live_categories' }, status: 500 }),
      'o servidor devolveu canais sem as categorias.',
    ],
  ])('%s', async (_, spoil, reason) => {
    const store = await storeWith(xtreamList('a', panel.url, true));
    const before = cacheBytes('a');
    // One spoiler returns the promise of close, so it is awaited; the refresh must not start
    // before the panel is really gone.
    await spoil(panel);
    await store.refresh();
    expect([store.live.length, store.movies.length, store.series.length]).toEqual([6, 4, 2]);
    // An error text and a full catalog stand side by side here. The message starts with
    // ERROR_STALE_SHOWN, which tells this case from a list that could not be loaded at all.
    expect(store.error).toBe(stale(reason));
    expect(store.updatedAt).toBeDefined();
    expect(cacheBytes('a')).toEqual(before);
  });

  it('a refresh started right after start, before the copy on disk was shown whole, still keeps it', async () => {
    // This first store exists to fill the disk; the one under test starts from that copy.
    await storeWith(xtreamList('a', panel.url, true));
    const store = new AppProvider();
    await store.init();
    panel.faults.add({ status: 500 });
    await store.refresh();
    await waitFor(() => !store.vodLoading);
    expect([store.live.length, store.movies.length]).toEqual([6, 4]);
    expect(store.error).toBe(stale('o servidor recusou (Erro HTTP 500).'));
  });
});

describe('a 200 answer that is not a list is a failed download', () => {
  it.each([
    ['an HTML page', '<!DOCTYPE html><html><body><h1>Conta expirada</h1></body></html>'],
    ['an empty body', ''],
    ['a list with no entries', '#EXTM3U\n'],
  ])('%s: the copy and the screen stay', async (_, body) => {
    // a playlist that names its guide
    const text = await (await fetch(`${panel.url}/playlist.m3u`)).text();
    // Swaps the header line alone, since [^\n]* stops at the line end, so the six channels stay
    // and the playlist now names a guide address.
    panel.data.playlist = text.replace(/^#EXTM3U[^\n]*/, `#EXTM3U url-tvg="${panel.url}/guia.xml"`);
    const store = await storeWith(playlistList('m', `${panel.url}/playlist.m3u`));
    expect(store.live.length).toBe(6);
    const before = cacheBytes('m');
    const guideFile = path.join(home, 'lista_m_guia.json');
    // Taken while the guide address is known to be in the file; without the check below, comparing
    // two files that both lack it would prove nothing.
    const guide = fs.readFileSync(guideFile, 'utf8');
    expect(guide).toContain('guia.xml');
    panel.data.playlist = body;
    await store.refresh();
    expect(store.live.length).toBe(6);
    // Dots in the message are escaped for the pattern. The reason after 'Motivo:' is left open
    // because the three bodies need not fail with the same one.
    expect(store.error).toMatch(new RegExp(`^${ERROR_STALE_SHOWN.replace(/\./g, '\\.')} Motivo: `));
    expect(cacheBytes('m')).toEqual(before);
    // nor does the guide lose the addresses the last good playlist named
    expect(fs.readFileSync(guideFile, 'utf8')).toBe(guide);
  });

  it('a new list whose address answers an HTML page is not added as an empty list', async () => {
    panel.data.playlist = '<html><body>Conta expirada</body></html>';
    // With no earlier copy to fall back on, the message is the plain load failure, not the stale
    // notice.
    const store = await storeWith(playlistList('m', `${panel.url}/playlist.m3u`));
    expect(store.error).toBe('Não foi possível carregar a lista: o endereço não devolveu uma lista de canais. Veja em Minhas listas > Verificar conexão.');
  });
});

describe("the viewer's data follows the catalog", () => {
  it('a refresh whose playlist moved to another server carries favourites, resume points and series episodes over', async () => {
    // Built with the same catalog settings as the shared panel, so names match across the two
    // while addresses differ. The checks below pair old entries with new ones by name.
    const moved = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2, seasons: 1, episodesPerSeason: 3 } });
    extra.push(moved);
    const store = await storeWith(playlistList('m', `${panel.url}/playlist.m3u`));
    const channel = store.live[2]!;
    const film = store.movies[1]!;
    const show = store.series[0]!;
    const [e1, e2] = (await store.episodesOf(show)) as Episode[];
    store.toggleFavorite(channel);
    store.saveProgress(film, film.url, 60_000, 5_400_000);
    store.saveProgress(show, e1!.url, 20_000, 1_000_000, e1);
    // Saved after e1, so the second episode is the latest one watched; the check on
    // watching(true)[0] relies on this order.
    store.saveProgress(show, e2!.url, 30_000, 1_000_000, e2);
    await settled(store);

    // The list keeps its own address; what changes is the text served there, whose entries now
    // point at the other panel.
    panel.data.playlist = await (await fetch(`${moved.url}/playlist.m3u`)).text();
    await store.refresh();
    expect(store.error).toBeUndefined();
    const newChannel = store.live.find((c) => c.name === channel.name)!;
    const newFilm = store.movies.find((m) => m.name === film.name)!;
    const newEps = await store.episodesOf(store.series.find((s) => s.name === show.name)!);
    expect(newChannel.url.startsWith(moved.url)).toBe(true);
    expect([...store.favorites]).toEqual([newChannel.url]);
    expect(store.resumeOf(newFilm.url)).toBe(60_000);
    expect(store.watchOf(newFilm)?.url).toBe(newFilm.url);
    const watching = store.watching(true)[0]!;
    expect(watching.url).toBe(newEps[1]!.url);
    expect([store.resumeOf(newEps[0]!.url), store.resumeOf(newEps[1]!.url)]).toEqual([20_000, 30_000]);
    // nothing stored still points at the old server
    await store._savePersonal();
    // Favourites are stored as a string list and the other two as single strings, so they are read
    // differently. Passing the key to expect makes a failure say which one still held the old
    // address.
    for (const key of ['fav_m', 'pos_m', 'watch_m']) {
      const v = key === 'fav_m' ? JSON.stringify(await p.prefs.getStringList(key)) : await p.prefs.getString(key);
      expect(v, key).not.toContain(panel.url);
    }
  });

  it('when a list moves to a new server, the copy on disk and the personal data point at the new one', async () => {
    const demo = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2, seasons: 1, episodesPerSeason: 3 }, username: 'demo', password: 'demo' });
    await registerDemo(p, demo.url);
    const store = new AppProvider();
    await store.init();
    const channel = store.live[1]!;
    const film = store.movies[0]!;
    const show = store.series[1]!;
    const [ep] = await store.episodesOf(show);
    store.toggleFavorite(channel);
    store.saveProgress(film, film.url, 60_000, 5_400_000);
    store.saveProgress(show, ep!.url, 40_000, 1_000_000, ep);
    await settled(store);
    // Closed before the new panel starts, so an address left pointing at the old one has nothing
    // to answer it.
    await demo.close();

    // the demo panel comes back on another port, its catalog a little slow
    const moved = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2, seasons: 1, episodesPerSeason: 3 }, username: 'demo', password: 'demo' });
    extra.push(moved);
    // The delay holds back the fresh channels, leaving time for the copy from disk to be shown
    // first; the listener below can then see whether that copy was already moved.
    moved.faults.add({ match: { action: 'get_live_streams' }, delayMs: 300 });
    await registerDemo(p, moved.url);
    const again = new AppProvider();
    const shown: string[][] = [];
    const guideIds: number[] = [];
    // Attached before init so that notifications during the start are recorded too. Empty lists
    // are left out of guideIds, as a count of 0 there would say nothing about lost ids.
    again.addListener(() => {
      shown.push(again.live.map((c) => c.url));
      if (again.live.length) guideIds.push(again.live.filter((c) => c.epgId).length);
    });
    await again.init();
    await settled(again);
    for (const urls of shown) for (const url of urls) expect(url.startsWith(moved.url), url).toBe(true);
    // the moved copy keeps its channels' guide ids (every other channel has one)
    expect(guideIds.length).toBeGreaterThan(0);
    // Six channels with an id on every other one give 3. The set collapses equal counts, so a
    // single 3 means that no list shown along the way had lost ids.
    expect(new Set(guideIds)).toEqual(new Set([3]));
    const newChannel = again.live.find((c) => c.name === channel.name)!;
    const newFilm = again.movies.find((m) => m.name === film.name)!;
    expect([...again.favorites]).toEqual([newChannel.url]);
    expect(again.resumeOf(newFilm.url)).toBe(60_000);
    const [newEp] = await again.episodesOf(again.series.find((s) => s.name === show.name)!);
    expect(again.watching(true)[0]?.url).toBe(newEp!.url);
    expect(again.resumeOf(newEp!.url)).toBe(40_000);
    const live = await fetch(again.live[0]!.url);
    expect(live.status).toBe(200);
    await live.body?.cancel();
  });
});

describe('a cache that cannot be trusted is downloaded again', () => {
  const apiCalls = (pn: FakePanel) => pn.requests.filter((r) => r.kind === 'api' && r.action?.startsWith('get_')).length;

  it('a copy whose movie file was not written is stale, even within 12 hours', async () => {
    const store = await storeWith(xtreamList('a', panel.url, true));
    const write = p.files.write.bind(p.files);
    // Fails for names ending in _vod.json and passes the rest on, so the channel file can still be
    // written while the movie file cannot. The bind above keeps the original usable once detached
    // from its object.
    p.files.write = async (name, data) => {
      if (name.endsWith('_vod.json')) throw new Error('sem espaço');
      return write(name, data);
    };
    await store.refresh();
    p.files.write = write;
    // Counted after the failed write, so a rise comes from the second store deciding to download.
    const calls = apiCalls(panel);
    const again = new AppProvider();
    await again.init();
    await settled(again);
    expect(apiCalls(panel)).toBeGreaterThan(calls);
    expect([again.live.length, again.movies.length, again.error]).toEqual([6, 4, undefined]);
  });

  // Half a file is cut-off JSON and the third row leaves an empty file. Neither can be parsed, and
  // the outcome must be a normal download with no error shown.
  it.each([
    ['live', (t: string) => t.slice(0, Math.floor(t.length / 2))],
    ['vod', (t: string) => t.slice(0, Math.floor(t.length / 2))],
    ['live', () => ''],
  ])('an unreadable %s file counts as absent: the list is downloaded', async (kind, spoil) => {
    await storeWith(xtreamList('a', panel.url, true));
    const file = path.join(home, `lista_a_${kind}.json`);
    fs.writeFileSync(file, spoil(fs.readFileSync(file, 'utf8')));
    const again = new AppProvider();
    await again.init();
    await settled(again);
    expect([again.live.length, again.movies.length, again.series.length, again.error]).toEqual([6, 4, 2, undefined]);
  });
});

describe('durations that are not numbers', () => {
  // JSON has no form for these values and writes null in their place, so a duration kept as given
  // would not come back as a number. It must read as 0, with the position intact.
  it.each([NaN, Infinity, -Infinity])('a resume point saved with duration %s survives a restart', async (duration) => {
    const store = await storeWith(xtreamList('a', panel.url, true));
    const film = store.movies[0]!;
    store.saveProgress(film, film.url, 75_000, duration);
    await store._savePersonal();
    const again = new AppProvider();
    await again.init();
    expect(again.resumeOf(film.url)).toBe(75_000);
    expect(again.watchOf(film)).toMatchObject({ position: 75_000, duration: 0 });
  });
});

/**
 * Polls every 5 ms and throws after ms instead of hanging. The condition is tested before the
 * deadline, so one that already holds returns without a pause.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('tempo esgotado esperando a condição');
    await new Promise((r) => setTimeout(r, 5));
  }
}
