/*
 * Runs AppProvider's catalog loads against a temporary folder and a local fake panel, checking
 * when the copy on disk is used, when the server is asked and how a failure is worded. Before each
 * test a new folder, platform and panel are set up, and the lists go into the preferences before
 * the store starts. Listeners record snapshots during a load, which show the order in which cached
 * and downloaded content appeared. Disk copies are finished after the catalog is shown, so reading
 * them first needs `catalog.written`. The later groups use fakeStore for what follows a download.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { AppException, HttpStatusError, NetError } from '../src/platform/ports';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider, CatalogContent, ERROR_STALE_SHOWN, STATUS_DOWNLOADING, STATUS_LOADING, loadReason } from '../src/providers/app_provider';
import { regroup } from '../src/services/panel_groups';
import { Channel, Episode, WatchEntry } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { ch, fakeStore, m3uList, movie, show, storedLists, xtreamList } from './support/store_fixtures';

const HOUR = 3_600_000;

/**
 * Reassigned before each test. afterEach closes whatever `panel` holds, so a test that closes it
 * early has to put a running one back.
 */
let home: string;
let p: NodePlatform;
let panel: FakePanel;

beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-store-'));
  p = createNodePlatform({ home });
  // Must precede the construction of a store, because AppProvider is created without being handed
  // a platform.
  setPlatform(p);
  // The counts differ from the single channel and single movie that putCache writes, so a length
  // is enough to tell downloaded content from cached content.
  panel = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2 } });
});

/** Stores made by a test: their copies on disk are written behind the load, so they finish before the folder goes. */
const made: AppProvider[] = [];

afterEach(async () => {
  // splice(0) hands over the stores and empties the array in one step, so the next test does not
  // wait for them again. The pending writes have to end before the folder they go to is removed.
  await Promise.all(made.splice(0).map((s) => s.catalog.written));
  await panel.close();
  await p.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Puts both cache files of a list on disk, the live one modified `ageMs` ago. */
function putCache(id: string, ageMs: number, live = [{ n: 'Do cache', g: 'Cache', u: 'http://c.test/1.ts', l: null }], vodToo = true) {
  const liveFile = path.join(home, `lista_${id}_live.json`);
  fs.writeFileSync(liveFile, JSON.stringify(live));
  // utimesSync takes seconds while `ageMs` and Date.now() are milliseconds: 11 * HOUR is
  // 39,600,000 ms, which dates the file 39,600 seconds back.
  const t = (Date.now() - ageMs) / 1000;
  fs.utimesSync(liveFile, t, t);
  if (vodToo) {
    // This file keeps the current time as its date. A cache "13 hours old" is therefore old by its
    // live file only, and that has to be enough to trigger a download.
    fs.writeFileSync(
      path.join(home, `lista_${id}_vod.json`),
      JSON.stringify({ movies: [{ i: '9', n: 'Filme do cache', u: 'http://c.test/9.mp4', p: null, r: null, c: 'C', s: false }], series: [], eps: {} }),
    );
  }
}

async function storeWith(...lists: ReturnType<typeof xtreamList>[]) {
  // The lists are stored before init() runs, since the store is given nothing directly and finds
  // its playlists in the preferences.
  await p.prefs.setStringList('playlists', storedLists(...lists));
  const store = new AppProvider();
  made.push(store);
  const seen: { status: string; loading: boolean; first?: string; error?: string }[] = [];
  // Copies the values at the moment of each notification, because the store goes on changing.
  // `first` is undefined while there are no channels, and otherwise tells the cached channel from
  // a downloaded one.
  store.addListener(() => seen.push({ status: store.status, loading: store.loading, first: store.live[0]?.name, error: store.error }));
  return { store, seen };
}

/**
 * Counts catalog requests only: an API request without an action, or with one that does not begin
 * with "get_", is left out, so zero means that no catalog data was asked for.
 */
const apiCalls = () => panel.requests.filter((r) => r.kind === 'api' && r.action?.startsWith('get_')).length;

describe('catalog load', () => {
  it('a download fills the catalog, writes both cache files and fetches the expiry', async () => {
    const { store, seen } = await storeWith(xtreamList('a', panel.url, true));
    // the menu comes up before the copy is written
    let cachedWhenShown: boolean | undefined;
    // Records a value once, at the first notification with loading off; later notifications fail
    // the `undefined` check. Testing the file after init() instead could find it already written
    // and would say nothing about the order.
    store.addListener(() => void (!store.loading && cachedWhenShown === undefined && (cachedWhenShown = fs.existsSync(path.join(home, 'lista_a_live.json')))));
    await store.init();
    expect(store.live.length).toBe(6);
    expect(store.movies.length).toBe(4);
    expect(store.series.length).toBe(2);
    expect(store.error).toBeUndefined();
    expect(store.loading).toBe(false);
    // The third notification still carries the downloading status although loading is already
    // false. Code that waits for the menu has to look at `loading`, not at the status text.
    expect(seen.map((s) => s.status).slice(0, 3)).toEqual([STATUS_LOADING, STATUS_DOWNLOADING, STATUS_DOWNLOADING]);
    expect(seen[2]!.loading).toBe(false);
    expect(cachedWhenShown).toBe(false);
    // init() does not promise that the files exist, so the write is awaited before they are read.
    await store.catalog.written;
    const live = JSON.parse(fs.readFileSync(path.join(home, 'lista_a_live.json'), 'utf8'));
    expect(live[0]).toEqual(store.live[0]!.toJson());
    // Object.keys follows insertion order, so this fixes the order of the keys in the file as well
    // as their names.
    expect(Object.keys(live[0])).toEqual(['n', 'g', 'u', 'l', 'e', 'cd', 'cm']);
    const vod = JSON.parse(fs.readFileSync(path.join(home, 'lista_a_vod.json'), 'utf8'));
    expect(Object.keys(vod)).toEqual(['movies', 'series', 'eps']);
    expect(vod.movies.length).toBe(4);
    expect(vod.eps).toEqual({});
    // The expiry may arrive after init() has resolved, hence polling instead of a direct check.
    await waitFor(() => store.expiry !== undefined);
    expect(store.expiry!.getTime()).toBeGreaterThan(Date.now());
  });

  it('a cache of 11 hours is shown without downloading; at 13 hours it is shown and then replaced', async () => {
    // The ages of 11 and 13 hours bracket the limit for a fresh copy, with an hour or more of
    // slack so that the running time of the test cannot tip the result.
    putCache('a', 11 * HOUR);
    const fresh = await storeWith(xtreamList('a', panel.url, true));
    await fresh.store.init();
    // The movies of a cached list may still be loading when init() resolves; only the channels can
    // be relied on at that point.
    await waitFor(() => !fresh.store.vodLoading);
    expect(fresh.store.live.map((c) => c.name)).toEqual(['Do cache']);
    expect(fresh.store.movies.map((m) => m.name)).toEqual(['Filme do cache']);
    expect(fresh.store.loading).toBe(false);
    expect(apiCalls()).toBe(0);

    // A second id gives this half its own pair of files. Since the count above was still zero,
    // requests seen after this point come from the load of list b.
    putCache('b', 13 * HOUR);
    const stale = await storeWith(xtreamList('b', panel.url, true));
    await stale.store.init();
    // The cached channel has to be present already when the download is announced, so the user has
    // something to watch meanwhile.
    expect(stale.seen.find((s) => s.status === STATUS_DOWNLOADING)?.first).toBe('Do cache');
    expect(stale.store.live.length).toBe(6);
    expect(apiCalls()).toBeGreaterThan(0);
    // Shows that updatedAt moved to the time of the download; the date of the cache would give a
    // difference of about 13 hours.
    expect(Date.now() - stale.store.updatedAt!.getTime()).toBeLessThan(60_000);
  });

  it('with only the live file present, the load downloads', async () => {
    // `undefined` selects the default channels and `false` leaves out the vod file. At one hour
    // old the live file would count as fresh, so the missing half is what causes the download.
    putCache('a', 1 * HOUR, undefined, false);
    const { store } = await storeWith(xtreamList('a', panel.url, true));
    await store.init();
    expect(store.live.length).toBe(6);
  });

  it('a failing forced refresh keeps the catalog with the reason; the next ordinary load shows the copy on disk', async () => {
    const { store } = await storeWith(xtreamList('a', panel.url, true));
    await store.init();
    // Failing one catalog request is enough to fail the refresh as a whole: the channels that did
    // arrive must not replace half of the catalog.
    panel.faults.add({ match: { action: 'get_vod_streams' }, status: 500 });
    await store.refresh();
    expect(store.live.length).toBe(6);
    expect(store.updatedAt).toBeDefined();
    expect(store.error).toBe(`${ERROR_STALE_SHOWN} Motivo: o servidor recusou (Erro HTTP 500).`);
    // Selecting the list that is already active runs an ordinary load, which also has to clear the
    // error left by the refresh.
    await store.selectPlaylist(store.activePlaylist!);
    expect(store.live.length).toBe(6);
    expect(store.error).toBeUndefined();
  });

  it('a stale cache behind an unreachable server stays shown with the "not updated" text', async () => {
    putCache('a', 20 * HOUR);
    // The address is still taken from the closed panel below, so the store connects to a port
    // where nothing listens any more.
    await panel.close();
    const { store } = await storeWith(xtreamList('a', panel.url, true));
    await store.init();
    expect(store.live.map((c) => c.name)).toEqual(['Do cache']);
    expect(store.error).toBe(`${ERROR_STALE_SHOWN} Motivo: não foi possível conectar ao servidor.`);
    // updatedAt keeps the date of the 20-hour-old copy; a failed download must not make it look
    // recent. The hour of difference is slack.
    expect(Date.now() - store.updatedAt!.getTime()).toBeGreaterThan(19 * HOUR);
    panel = await startFakePanel(); // for afterEach
  });

  it('wrong credentials word the refusal without the password or the address', async () => {
    const { store } = await storeWith(xtreamList('a', panel.url, true, 'user', 'segredo-errado'));
    await store.init();
    // Comparing the complete text rules out a leaked password or address anywhere in it. The
    // "stale" prefix is absent because there was no earlier catalog to show.
    expect(store.error).toBe('Não foi possível carregar a lista: usuário ou senha recusados (ou assinatura vencida). Veja em Minhas listas > Verificar conexão.');
  });

  it('an unreadable live or vod file counts as no copy: the list is downloaded', async () => {
    putCache('a', 1 * HOUR);
    // Valid JSON with a number where the name belongs, so parsing succeeds and reading the entry
    // fails. Rewriting also makes the file new, which leaves its content as the only reason to
    // download.
    fs.writeFileSync(path.join(home, 'lista_a_live.json'), '[{"n": 1}]');
    const a = await storeWith(xtreamList('a', panel.url, true));
    await a.store.init();
    expect(a.store.error).toBeUndefined();
    expect(a.store.live.length).toBe(6);

    putCache('b', 1 * HOUR);
    // Cut off in the middle, as JSON that cannot be parsed at all. The live file stays good, so
    // the fault comes to light only when the second file is read.
    fs.writeFileSync(path.join(home, 'lista_b_vod.json'), '{"movies": [');
    const b = await storeWith(xtreamList('b', panel.url, true));
    await b.store.init();
    // A bad vod file may be noticed after the channels are shown, so the replacing download can
    // outlast init().
    await waitFor(() => !b.store.loading && b.store.movies.length > 0);
    expect(b.store.movies.length).toBe(4);
    expect(b.store.error).toBeUndefined();
  });

  it('selecting another list while one downloads slowly ends with the newer catalog and no error from the older', async () => {
    // Two channels here against six on the first panel make it plain whose catalog won.
    const other = await startFakePanel({ catalog: { channels: 2, movies: 1, series: 0 } });
    try {
      // The older download both lingers and fails: its 500 comes 400 ms late, when the newer list
      // has been chosen, and would show up as an error if the store still listened to it.
      panel.faults.add({ match: { action: 'get_live_streams' }, delayMs: 400, status: 500 });
      const a = xtreamList('a', panel.url, true);
      const b = xtreamList('b', other.url);
      const { store } = await storeWith(a, b);
      const first = store.init();
      await waitFor(() => store.status === STATUS_DOWNLOADING);
      await store.selectPlaylist(store.playlists[1]!);
      // Waits for the abandoned load to end as well; checking earlier would miss damage done by
      // its late failure.
      await first;
      expect(store.live.length).toBe(2);
      expect(store.error).toBeUndefined();
      expect(store.activePlaylist?.id).toBe('b');
      // A superseded load must leave no files either, or list a would later open from an
      // unfinished download.
      expect(fs.existsSync(path.join(home, 'lista_a_live.json'))).toBe(false);
    } finally {
      // afterEach knows only `panel`, so this second server is closed here even when an assertion
      // throws.
      await other.close();
    }
  });

  it('two refreshes in a row: the second one owns the result', async () => {
    const { store } = await storeWith(xtreamList('a', panel.url, true));
    await store.init();
    // `times: 1` spends the fault on the first refresh, so the second gets good answers while the
    // first one's 403 is still on its way.
    panel.faults.add({ match: { action: 'get_series' }, delayMs: 300, status: 403, times: 1 });
    // Remembers how many requests init() made; without the slice, its own get_series would satisfy
    // the wait at once and the second refresh might take the fault.
    const asked = panel.requests.length;
    const one = store.refresh();
    await waitFor(() => panel.requests.slice(asked).some((r) => r.action === 'get_series'));
    const two = store.refresh();
    await Promise.all([one, two]);
    expect(store.error).toBeUndefined();
    expect(store.live.length).toBe(6);
    expect(store.loading).toBe(false);
  });

  it('after a download from a stale cache, favourites and progress follow the renamed addresses', async () => {
    const c = panel.catalog;
    // Same names as the panel's first two channels but other addresses and group, so the name is
    // the only link between old and new.
    const oldLive = [0, 1].map((i) => ({ n: c.channelName(i), g: 'Velho', u: `http://antigo.test/${i}.ts`, l: null }));
    putCache('a', 13 * HOUR, oldLive);
    const oldMovie = { i: 'velho-1', n: c.movieName(1), u: 'http://antigo.test/filme1.mp4', p: null, r: null, c: 'C', s: false };
    // Overwrites just the vod file, which leaves the 13-hour date of the live file in place. The
    // movie's id differs from the panel's too.
    fs.writeFileSync(path.join(home, 'lista_a_vod.json'), JSON.stringify({ movies: [oldMovie], series: [], eps: {} }));
    const watch = [{ i: oldMovie, u: oldMovie.u, t: '', s: 0, e: 0, p: 60_000, d: 90 * 60_000, a: 1 }];
    // The second address belongs to no channel in either catalog and must survive, in its place,
    // rather than be dropped.
    await p.prefs.setStringList('fav_a', ['http://antigo.test/1.ts', 'http://sumiu.test/9.ts']);
    await p.prefs.setString('pos_a', JSON.stringify({ [oldMovie.u]: [60_000, 90 * 60_000] }));
    await p.prefs.setString('watch_a', JSON.stringify(watch));
    const { store } = await storeWith(xtreamList('a', panel.url, true));
    await store.init();
    const newChannel = store.live.find((x) => x.name === c.channelName(1))!;
    const newMovie = store.movies.find((m) => m.name === c.movieName(1))!;
    expect([...store.favorites]).toEqual([newChannel.url, 'http://sumiu.test/9.ts']);
    expect(store.watchOf(newMovie)).toMatchObject({ url: newMovie.url, position: 60_000 });
    expect(store.resumeOf(newMovie.url)).toBe(60_000);
    // A short pause for a save that is still running after init() to reach the preferences.
    await new Promise((r) => setTimeout(r, 20));
    expect(await p.prefs.getStringList('fav_a')).toEqual([newChannel.url, 'http://sumiu.test/9.ts']);
  });

  it('a panel "get.php" list whose API answers uses the API and never downloads the playlist', async () => {
    const { store } = await storeWith(m3uList('a', true, panel.m3uUrl('m3u_plus')));
    await store.init();
    expect(store.live.length).toBe(6);
    expect(panel.requests.some((r) => r.kind === 'm3u')).toBe(false);
    await waitFor(() => store.expiry !== undefined);
  });

  // The panel's own playlist, every entry in a group the panel does not have: filed titles show the panel's
  // categories, unfiled ones keep "Lista".
  async function listedApart(): Promise<void> {
    const text = await (await fetch(panel.m3uUrl('m3u'))).text();
    // Two passes: `#EXTINF:-1 group-title="Filmes",Um` loses its group and becomes
    // `#EXTINF:-1,Um`, then gains the common one as `#EXTINF:-1 group-title="Lista",Um`. The `m`
    // flag makes ^ match at each line.
    panel.data['m3u'] = text.replace(/ group-title="[^"]*"/g, '').replace(/^#EXTINF:-1/gm, '#EXTINF:-1 group-title="Lista"');
  }
  const panelCategories = (kind: 'vod' | 'series') => panel.catalog.categories(kind).map((c) => (c as { category_name: string }).category_name);

  it('when the panel API of a "get.php" list fails, the playlist is read and its titles take the panel categories', async () => {
    await listedApart();
    // Only the channel request fails. That is enough to turn to the playlist, while the panel's
    // movie and series answers remain usable for filing titles.
    panel.faults.add({ match: { action: 'get_live_streams' }, status: 500 });
    const { store } = await storeWith(m3uList('a', true, panel.m3uUrl('m3u')));
    await store.init();
    expect(store.error).toBeUndefined();
    expect(panel.requests.some((r) => r.kind === 'm3u')).toBe(true);
    expect(store.movies.length).toBe(4);
    expect(new Set(store.live.map((c) => c.group))).toEqual(new Set(['Lista']));
    // in the panel's category order
    const vod = panelCategories('vod');
    // Filtering the panel's own list keeps its order and removes categories without a movie, which
    // is exactly what the store has to return.
    expect(store.vodCategories(false).map((c) => c.name)).toEqual(vod.filter((n) => store.movies.some((m) => m.category === n)));
    expect(store.series.every((s) => panelCategories('series').includes(s.category!))).toBe(true);
    expect(store.episodes.size).toBe(2);
  });

  // The second column names the store's list that loses its filing: without series categories the
  // series stay in "Lista", and without the movie list the movies do.
  it.each([
    ['get_series_categories', 'series'],
    ['get_vod_streams', 'movies'],
  ] as const)('a panel answer that fails (%s) leaves only that kind as the playlist files it', async (action, unfiled) => {
    await listedApart();
    panel.faults.add({ match: { action: 'get_live_streams' }, status: 500 });
    // Comes on top of the channel fault, which forces the playlist to be read; this one takes away
    // the filing data of a single kind.
    panel.faults.add({ match: { action }, status: 500 });
    const { store } = await storeWith(m3uList('a', true, panel.m3uUrl('m3u')));
    await store.init();
    expect(store.error).toBeUndefined();
    const categories = (kind: 'movies' | 'series') => new Set(store[kind].map((v) => v.category));
    expect(categories(unfiled)).toEqual(new Set(['Lista']));
    const filed = unfiled === 'movies' ? 'series' : 'movies';
    expect([...categories(filed)].every((c) => panelCategories(filed === 'movies' ? 'vod' : 'series').includes(c!))).toBe(true);
  });
});

describe('after a download', () => {
  it('a cache write that fails keeps the downloaded catalog in use', async () => {
    const { p: fake, store } = fakeStore();
    // `written` has to resolve even though the write fails; a rejection would throw at the await
    // below.
    fake.files.failWrites = new Error('sem espaço');
    await store.addPlaylist(m3uList('a'));
    await store.catalog.written;
    expect(store.live.length).toBe(2);
    expect(store.error).toBeUndefined();
    expect(store.updatedAt).toBeDefined();
  });

  it('favourites and watch entries follow entries whose address or id changed', async () => {
    const { store } = fakeStore();
    const keep = ch('Fica', 'g', 'http://x/fica');
    // Each old entry stands for one case: unchanged, renamed with a new address, and gone. The
    // movie and the series change their ids as well.
    const old = new CatalogContent(
      [keep, ch('Globo HD', 'g', 'http://velho/1'), ch('Sumiu', 'g', 'http://velho/2')],
      [movie('10', 'O Filme', 'C', 'http://velho/10.mp4')],
      [show('5', 'A Série')],
    );
    const next = new CatalogContent(
      [keep, ch('GLOBO-HD', 'g', 'http://novo/1'), ch('Globo HD', 'g', 'http://novo/1b')],
      [movie('11', 'o filme', 'C', 'http://novo/11.mp4')],
      [show('6', 'A Série')],
    );
    // Deliberately not in catalog order, so the check below also proves that the user's own order
    // is kept.
    store.favorites = new Set(['http://velho/2', 'http://velho/1', 'http://x/fica']);
    const oldMovie = old.movies[0]!;
    store.watchEntries.set(`m:${oldMovie.url}`, new WatchEntry(oldMovie, oldMovie.url, '', 0, 0, 60_000, 90_000, 7));
    store.positions.set(oldMovie.url, [60_000, 90_000]);
    // A series entry is keyed by the series id, not by the episode's address: s:5 becomes s:6
    // while the episode address stays as it was.
    const series = new WatchEntry(old.series[0]!, 'http://velho/ep3', 'Ep 3', 2, 3, 1000, 2000, 8);
    store.watchEntries.set(series.key, series);
    store.personal.mine = new Set([`m:${oldMovie.url}`, 's:5', 'm:http://sumiu/1.mp4']);
    store.personal.seen = new Set([oldMovie.url]);

    store.personal.carryOver(old, next);

    // "Minha lista" and the watched marks follow like the favourites
    expect([...store.personal.mine]).toEqual(['m:http://novo/11.mp4', 's:6', 'm:http://sumiu/1.mp4']);
    expect([...store.personal.seen]).toEqual(['http://novo/11.mp4']);

    expect([...store.favorites]).toEqual(['http://velho/2', 'http://novo/1', 'http://x/fica']);
    expect([...store.watchEntries.keys()]).toEqual(['m:http://novo/11.mp4', 's:6']);
    expect(store.watchEntries.get('m:http://novo/11.mp4')).toMatchObject({ url: 'http://novo/11.mp4', position: 60_000, duration: 90_000, watchedAt: 7 });
    expect(store.watchEntries.get('s:6')).toMatchObject({ url: 'http://velho/ep3', episodeTitle: 'Ep 3', season: 2, episode: 3, position: 1000 });
    expect([...store.positions]).toEqual([['http://novo/11.mp4', [60_000, 90_000]]]);
  });

  it('regroups playlist entries by the panel categories, year suffixes included', async () => {
    const { store } = fakeStore();
    // `names` gives the order of the categories and `byName` maps a simplified title to one of
    // them: "O Filme" is looked up as "ofilme", and "Matrix (1999)" as "matrix" without its year.
    const names = {
      names: ['Ação', 'Drama', 'Vazia'],
      byName: new Map([
        ['matrix', 'Ação'],
        ['ofilme', 'Drama'],
      ]),
    };
    const items = [movie('1', 'Outro', 'Lista'), movie('2', 'Matrix (1999)', 'Lista'), movie('3', 'O Filme', undefined), movie('4', 'Sem nada')];
    const out = regroup(items, names);
    // Matched titles come first, in the order of the panel's categories, so Matrix moves ahead of
    // Outro. Unmatched ones follow in their original order and keep their category, even an
    // undefined one.
    expect(out.map((m) => [m.name, m.category])).toEqual([
      ['Matrix (1999)', 'Ação'],
      ['O Filme', 'Drama'],
      ['Outro', 'Lista'],
      ['Sem nada', undefined],
    ]);
    expect(regroup(items, undefined)).toEqual(items);
    expect(regroup(items, { names: ['X'], byName: new Map() })).toEqual(items);
  });

  it('episodes of a playlist series come from the catalog', async () => {
    const { store } = fakeStore();
    await store.addPlaylist(m3uList('a'));
    expect(store.series.map((s) => s.name)).toEqual(['Show']);
    expect((await store.episodesOf(store.series[0]!)).map((e) => e.number)).toEqual([1, 2]);
    expect(store.episodes.get(store.series[0]!.id)![0]).toBeInstanceOf(Episode);
    expect(store.live[0]).toBeInstanceOf(Channel);
  });
});

describe('the reason of a failed load', () => {
  const { store } = fakeStore();
  // Each row pairs an error with the full sentence shown. An AppException gives its own text, a
  // plain Error keeps its "Error: " prefix, and an address is replaced by "…" so that credentials
  // inside it do not reach the screen.
  it.each([
    [new NetError('lookup'), 'o endereço do servidor não foi encontrado.'],
    [new NetError('lookup', 'No address associated with hostname'), 'o endereço do servidor não foi encontrado.'],
    [new NetError('scheme'), 'endereço do servidor inválido.'],
    [new NetError('nohost'), 'endereço do servidor inválido.'],
    [new NetError('timeout'), 'o servidor demorou demais para responder.'],
    [new HttpStatusError(401), 'usuário ou senha recusados (ou assinatura vencida).'],
    [new HttpStatusError(403), 'usuário ou senha recusados (ou assinatura vencida).'],
    [new HttpStatusError(500), 'o servidor recusou (Erro HTTP 500).'],
    [new NetError('connection'), 'não foi possível conectar ao servidor.'],
    [new AppException('resposta inválida'), 'resposta inválida.'],
    // decided on the error's fields: a number in a text is no status
    [new AppException('canal 4010 inválido'), 'canal 4010 inválido.'],
    [new Error('falhou em http://painel.test/player_api.php?username=u&password=p'), 'Error: falhou em ….'],
  ])('%s', (error, reason) => {
    expect(loadReason(error)).toBe(reason);
  });
});

/**
 * Polls every 5 ms on the real clock. The condition is tested before the deadline, so one that
 * already holds passes without waiting, and one that stays false ends in an error instead of
 * hanging the test.
 */
async function waitFor(test: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('tempo esgotado esperando a condição');
    await new Promise((r) => setTimeout(r, 5));
  }
}
