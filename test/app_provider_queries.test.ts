/*
 * Checks how the store answers questions about a catalog already in place: favourites, categories,
 * searches, details, guide and panel ids. The first suite puts hand-made entries straight into the
 * store's state, so the answers depend on those entries, the favourites and the locks. The second
 * shares one fake panel among its tests and reads the panel's request log to prove which downloads
 * happened; the log is emptied before each test, so the counts hold per test. The last warms a
 * very large catalog on a fake clock and compares the result with plain counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { emptyVodInfo } from '../src/models/index';
import { AppProvider, ALL, CatalogContent, FAVORITES, NO_CATEGORY } from '../src/providers/app_provider';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { ch, fakeStore, m3uList, movie, show, xtreamList } from './support/store_fixtures';
import { liveCategories, vodCategories, warmQueries } from '../src/providers/catalog_queries';
import { FakeClock } from './support/fake_platform';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/runtime';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Replaces the content object whole instead of editing the one in place, with no load or file
 * involved. The stale-lookup test depends on this: a second call must be enough to make the
 * answers change.
 */
function withContent(store: AppProvider, content: CatalogContent): void {
  store.state.content = content;
}

const names = (list: readonly { name: string }[]) => list.map((x) => x.name);

describe('channel and title queries', () => {
  const live = [
    ch('Globo', 'Abertos', 'http://x/1'),
    ch('SBT', 'Abertos', 'http://x/2'),
    ch('Sexy Hot', 'Adultos', 'http://x/3'),
    ch('ESPN', 'Esportes', 'http://x/4'),
    ch('ESPN 2', 'Esportes', 'http://x/4'), // same address: the later one wins for favourites
  ];
  // 'Sem Lar' has no category and feeds the NO_CATEGORY cases. 'Ação' comes back after two other
  // entries, which shows that the movies of one category need not stand together.
  const movies = [movie('1', 'Matrix', 'Ação'), movie('2', 'Sem Lar'), movie('3', 'Matrix 2', 'Terror'), movie('4', 'Outro', 'Ação')];
  const series = [show('s1', 'Lost', 'Drama')];

  function store() {
    const s = fakeStore().store;
    withContent(s, new CatalogContent(live, movies, series));
    return s;
  }

  it('favourites: in their own order, missing ones dropped, locked ones hidden until unlocked for now', () => {
    const s = store();
    s.favorites = new Set(['http://x/4', 'http://gone/9', 'http://x/3', 'http://x/1']);
    // Traced from the set: x/4 gives 'ESPN 2' because two channels have that address, gone/9
    // matches no channel and is skipped, then x/3 and x/1 follow in the order they were added, not
    // in catalog order.
    expect(names(s.channelsIn(FAVORITES))).toEqual(['ESPN 2', 'Sexy Hot', 'Globo']);
    s.locks.add('live|Adultos');
    expect(names(s.channelsIn(FAVORITES))).toEqual(['ESPN 2', 'Globo']);
    // The count follows what is listed, not the size of the set: of four addresses one is gone and
    // one is locked, leaving 2. The unlock below brings back 'Sexy Hot' and makes 3.
    expect(s.favoriteCount).toBe(2);
    s.unlockForNow('live', 'Adultos');
    expect(s.favoriteCount).toBe(3);
  });

  it('all channels and searches leave locked categories out; a locked category asked by name is served whole', () => {
    const s = store();
    s.locks.add('live|Adultos');
    expect(names(s.channelsIn(ALL))).toEqual(['Globo', 'SBT', 'ESPN', 'ESPN 2']);
    expect(names(s.channelsIn(ALL, 'sEx'))).toEqual([]);
    expect(names(s.channelsIn(ALL, 'espn'))).toEqual(['ESPN', 'ESPN 2']);
    expect(names(s.channelsIn('Adultos'))).toEqual(['Sexy Hot']);
    // A search term brings the lock back even inside the named category: 'hot' matches 'Sexy Hot',
    // yet nothing is returned.
    expect(names(s.channelsIn('Adultos', 'hot'))).toEqual([]);
    expect(names(s.channelsIn('Esportes', ' 2'))).toEqual(['ESPN 2']);
    expect(s.channelsIn('Nenhuma')).toEqual([]);
  });

  it('categories count entries in order of first appearance, locked ones included', () => {
    const s = store();
    s.locks.add('live|Adultos');
    expect(s.liveCategories).toEqual([
      { name: 'Abertos', count: 2 },
      { name: 'Adultos', count: 1 },
      { name: 'Esportes', count: 2 },
    ]);
    expect(s.vodCategories(false)).toEqual([
      { name: 'Ação', count: 2 },
      { name: NO_CATEGORY, count: 1 },
      { name: 'Terror', count: 1 },
    ]);
    expect(s.vodCategories(true)).toEqual([{ name: 'Drama', count: 1 }]);
  });

  it('titles: "Sem categoria" stands in for a missing category; all and searches hide locked categories', () => {
    const s = store();
    expect(names(s.vodIn(false, NO_CATEGORY))).toEqual(['Sem Lar']);
    expect(names(s.vodIn(false, 'Ação'))).toEqual(['Matrix', 'Outro']);
    s.setLock('vod', 'Terror', true);
    expect(names(s.vodIn(false, ALL))).toEqual(['Matrix', 'Sem Lar', 'Outro']);
    expect(names(s.vodIn(false, ALL, 'MATRIX'))).toEqual(['Matrix']);
    expect(names(s.vodIn(false, 'Terror'))).toEqual(['Matrix 2']);
    expect(names(s.vodIn(true, ALL, 'lo'))).toEqual(['Lost']);
    expect(names(s.vodIn(false, ALL, 'SEM LÁR'))).toEqual(['Sem Lar']);
  });

  // Each row gives a label, the channel names, the search and the names expected back. In the
  // first, 'İ' becomes two code units when lowercased in JavaScript, so positions in the lowered
  // text no longer match those in the original.
  it.each([
    ['names whose lower case is longer', ['İSTANBUL TV', 'Kanal İz', 'Tv Ok'], 'tv', ['İSTANBUL TV', 'Tv Ok']],
    ['a name with a line break', ['Um\nTv', 'Dois', 'Tv Três'], 'tv', ['Um\nTv', 'Tv Três']],
    ['a match at the very end and start', ['abc', 'cab', 'bca'], 'ab', ['abc', 'cab']],
    // accents and case do not matter, either way round
    ['accents in the names', ['O Caçador do Sertão', 'Cacador', 'Caçula'], 'cacador', ['O Caçador do Sertão', 'Cacador']],
    ['accents in the search', ['Sertao Hoje', 'Sertão', 'Serra'], 'sertão', ['Sertao Hoje', 'Sertão']],
    ['letters without a separate accent', ['Straße TV', 'Strasse', 'Øst'], 'strasse', ['Straße TV', 'Strasse']],
    ['composed and decomposed forms', ['Canal Sa\u0303o', 'São'], 'são', ['Canal Sa\u0303o', 'São']],
  ])('search over %s', (_label, channelNames, search, found) => {
    const s = fakeStore().store;
    withContent(s, new CatalogContent(channelNames.map((n, i) => ch(n, 'G', `http://x/${i}`))));
    expect(names(s.channelsIn(ALL, search))).toEqual(found);
    // The same search in capitals and inside a category must agree with the one over all channels,
    // so both paths need the same folding.
    expect(names(s.channelsIn('G', search.toUpperCase()))).toEqual(found);
  });

  it('answers follow a new catalog (nothing stale from cached lookups)', () => {
    const s = store();
    s.favorites = new Set(['http://x/1']);
    expect(s.favoriteCount).toBe(1);
    expect(names(s.channelsIn(ALL, 'globo'))).toEqual(['Globo']);
    // Same address, other channel: the favourites set is untouched, so x/1 must now resolve to
    // 'Record', and the 'globo' search asked a moment ago must be worked out again instead of
    // repeating its earlier answer.
    withContent(s, new CatalogContent([ch('Record', 'Abertos', 'http://x/1')]));
    expect(names(s.channelsIn(FAVORITES))).toEqual(['Record']);
    expect(names(s.channelsIn(ALL, 'globo'))).toEqual([]);
    expect(s.liveCategories).toEqual([{ name: 'Abertos', count: 1 }]);
  });
});

describe('details, guide and panel ids', () => {
  let home: string;
  let p: NodePlatform;
  let panel: FakePanel;

  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-q-'));
    p = createNodePlatform({ home });
    panel = await startFakePanel({ catalog: { channels: 4, movies: 6, series: 2 } });
  });
  afterAll(async () => {
    await panel.close();
    await p.close();
    fs.rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => {
    setPlatform(p);
    panel.requests.length = 0;
    panel.faults.clear();
  });

  const count = (action: string) => panel.requests.filter((r) => r.action === action).length;

  function storeFor(list: ReturnType<typeof m3uList>) {
    const s = new AppProvider();
    s.playlists = [list];
    return s;
  }

  it('an M3U list from a panel: a movie address ending in digits asks for that id, another is found by name', async () => {
    const c = panel.catalog;
    const s = storeFor(m3uList('m', true, panel.m3uUrl('m3u')));
    // The address ends in the id, so it is taken from there. The made-up name plays no part, and
    // the zero get_vod_streams count shows that the name map was not needed.
    const byUrl = await s.infoOf(movie(panel.movieUrl(c.vodId(1)), 'nome qualquer', undefined, panel.movieUrl(c.vodId(1))));
    expect(byUrl.plot).not.toBe('');
    expect(count('get_vod_streams')).toBe(0);
    expect(panel.requests.find((r) => r.action === 'get_vod_info')?.query['vod_id']).toBe(String(c.vodId(1)));

    // This address holds no number, so the id has to come from the name, which is passed in
    // capitals to show that case does not matter in the match.
    const url = 'http://outro.test/filmes/sem-numero.mp4';
    const byName = await s.infoOf(movie(url, c.movieName(2).toUpperCase(), undefined, url));
    expect(byName.plot).not.toBe('');
    expect(panel.requests.filter((r) => r.action === 'get_vod_info').map((r) => r.query['vod_id'])).toEqual([String(c.vodId(1)), String(c.vodId(2))]);
    // not in the panel: empty details, and the name map is downloaded once
    expect(await s.infoOf(movie('http://outro.test/x.mp4', 'Inexistente', undefined, 'http://outro.test/x.mp4'))).toEqual(emptyVodInfo);
    expect(count('get_vod_streams')).toBe(1);
  });

  it('an Xtream list: series details use the id directly, and a second ask in the same load is served from memory', async () => {
    const c = panel.catalog;
    const s = storeFor(xtreamList('x', panel.url, true));
    const item = show(String(c.seriesId(0)), 'qualquer');
    const first = await s.infoOf(item);
    const again = await s.infoOf(item);
    expect(first.plot).not.toBe('');
    // toBe compares identity: the second answer is the same object as the first, not an equal one
    // fetched again.
    expect(again).toBe(first);
    expect(count('get_series_info')).toBe(1);
    expect(count('get_series')).toBe(0);
  });

  it('failed details are empty and not kept, so a later ask tries again', async () => {
    const c = panel.catalog;
    const s = storeFor(xtreamList('x', panel.url, true));
    const item = movie(String(c.vodId(3)), 'qualquer');
    // times: 1 lets the fault hit the first request alone, so the second ask reaches a working
    // panel. Had the empty answer been stored, the count below would stay at 1.
    panel.faults.add({ match: { action: 'get_vod_info' }, status: 500, times: 1 });
    expect(await s.infoOf(item)).toEqual(emptyVodInfo);
    expect((await s.infoOf(item)).plot).not.toBe('');
    expect(count('get_vod_info')).toBe(2);
  });

  it('concurrent id look-ups share one download; a failed download is forgotten and retried', async () => {
    const c = panel.catalog;
    const s = storeFor(m3uList('m', true, panel.m3uUrl('m3u')));
    panel.faults.add({ match: { action: 'get_live_streams' }, status: 500, times: 1 });
    expect(await s._panelId('live', c.channelName(0), '')).toBeUndefined();
    const ids = await Promise.all([s._panelId('live', c.channelName(0), ''), s._panelId('live', c.channelName(1), ''), s._panelId('live', 'x', 'http://h/live/a/b/55.ts')]);
    expect(ids).toEqual([String(c.liveId(0)), String(c.liveId(1)), '55']);
    // One failed download plus one shared by the two name look-ups; the third id, 55, is the
    // number in its address.
    expect(count('get_live_streams')).toBe(2);
    // An id passed in by the caller wins over the number in the address: 'conhecido' comes back,
    // not 1.
    expect(await s._panelId('vod', 'y', 'http://h/1.mp4', 'conhecido')).toBe('conhecido');
  });

  it('the guide: by name for a playlist channel, empty for an unknown name and for a list without a panel', async () => {
    const c = panel.catalog;
    const s = storeFor(m3uList('m', true, panel.m3uUrl('m3u')));
    const guide = await s.epgOf(ch(c.channelName(2), 'g', 'http://outro.test/canal.m3u8'));
    expect(guide.length).toBeGreaterThan(0);
    expect(guide[0]!.title).not.toBe('');
    expect(await s.epgOf(ch('Canal que não existe', 'g', 'http://outro.test/c.m3u8'))).toEqual([]);
    const plain = storeFor(m3uList('p', true, 'http://outro.test/lista.m3u'));
    expect(await plain.epgOf(ch(c.channelName(2), 'g', 'http://outro.test/canal.m3u8'))).toEqual([]);
    expect(await plain.infoOf(movie('1', c.movieName(1)))).toEqual(emptyVodInfo);
  });

  it('prefetch: an Xtream list fetches only the live map early; a playlist list fetches what it is asked', async () => {
    const x = storeFor(xtreamList('x', panel.url, true));
    x.prefetchIds('vod');
    x.prefetchIds('live');
    // An entry appears in idMaps as soon as a fetch starts, so the keys show what was requested:
    // 'vod' was asked first and left none.
    expect([...x.idMaps.keys()]).toEqual(['live']);
    const m = storeFor(m3uList('m', true, panel.m3uUrl('m3u')));
    m.prefetchIds('series');
    expect([...m.idMaps.keys()]).toEqual(['series']);
    // Waits for the fetch begun above, so it does not run on into another test or past the panel's
    // closing.
    await m.idMaps.get('series');
  });
});

describe('warming a new catalog', () => {
  it('counts the categories a slice at a time, runs crossing the slices and names coming back later', async () => {
    // 130k channels: runs of 35k and 5k, "A" coming back after others
    const pattern: [string, number][] = [['A', 35_000], ['B', 5_000], ['A', 45_000], ['C', 35_000], ['B', 10_000]];
    // The run's index goes into names and addresses, so the two 'A' runs (0 and 2) hold distinct
    // entries. Totals: A 35,000 + 45,000, B 5,000 + 10,000, C 35,000.
    const live = pattern.flatMap(([g, n], r) => Array.from({ length: n }, (_, i) => ch(`${g}${r}.${i}`, g, `http://x/${r}/${i}`)));
    const content = new CatalogContent(live, [movie('1', 'M', 'Ação'), movie('2', 'N')], []);
    const clock = new FakeClock();
    const viewer = fakeStore().store.personal;
    warmQueries(content, viewer, clock, () => true, () => false);
    // warmQueries is not awaited; its work moves on as the clock does, here by 200 ticks of 10.
    for (let i = 0; i < 200; i++) await clock.tick(10);
    expect(liveCategories(live)).toEqual([
      { name: 'A', count: 80_000 },
      { name: 'B', count: 15_000 },
      { name: 'C', count: 35_000 },
    ]);
    expect(vodCategories(content.movies)).toEqual([
      { name: 'Ação', count: 1 },
      { name: NO_CATEGORY, count: 1 },
    ]);
    // a category's entries are its runs joined, in catalog order
    const s = fakeStore().store;
    withContent(s, content);
    // The filter is the slow but obvious answer. For 'A' it joins runs 0 and 2 across the 'B' run
    // between them, so the order within a category is checked as well.
    for (const g of ['A', 'B', 'C']) expect(s.channelsIn(g)).toEqual(live.filter((c) => c.group === g));
  });
});
