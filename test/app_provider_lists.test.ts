/*
 * Checks how the store keeps its saved lists: reading them at init, adding, selecting and
 * removing, and what each step does to preferences, cache files and the shown catalog. The tests
 * run on a fake platform whose preferences, files, HTTP requests and clock are inspected directly.
 * A typical test stores lists, awaits init so the active one is loaded, and only then plants cache
 * files or changes the lists. The cached channel is named differently from the downloaded ones, so
 * the live names reveal which source was used.
 */
import { describe, expect, it } from 'vitest';
import { SavedPlaylist } from '../src/models/index';
import { fakeStore, m3uList, M3U_URL, storedLists, xtreamList } from './support/store_fixtures';

const liveNames = (s: { live: readonly { name: string }[] }) => s.live.map((c) => c.name);

describe('saved lists', () => {
  it('init without a stored preference leaves no lists, starts no load and announces nothing', async () => {
    const { p, store, changes } = fakeStore();
    await store.init();
    expect(store.playlists).toEqual([]);
    expect(store.activePlaylist).toBeUndefined();
    expect(store.generation).toBe(0);
    expect(changes()).toBe(0);
    // With no list there is nothing to fetch, and the zero change count means listeners are not
    // woken for an empty start.
    expect(p.http.requests).toEqual([]);
  });

  it('init skips an unreadable entry, keeps the others in order and loads the active one', async () => {
    const a = m3uList('a');
    const b = m3uList('b', true);
    // Three kinds of bad entry sit between the good ones: text that is not JSON, an object with an
    // unusable type, and an array where an object is expected. None may stop b, the last entry,
    // from loading.
    const stored = [storedLists(a)[0]!, '{not json', JSON.stringify({ id: 'x', type: 'um' }), '[1]', storedLists(b)[0]!];
    const { p, store } = fakeStore({ prefs: { playlists: stored } });
    await store.init();
    expect(store.playlists.map((l) => l.id)).toEqual(['a', 'b']);
    expect(store.activePlaylist?.id).toBe('b');
    expect(liveNames(store)).toEqual(['Canal Um', 'Canal Dois']);
    expect(store.loading).toBe(false);
    expect(store.error).toBeUndefined();
    // a save keeps the entries it could not read (another build's, say) as they were
    await store.selectPlaylist(store.playlists[0]!);
    const saved = p.prefs.values.get('playlists') as string[];
    // Unreadable entries are written back unchanged but after the readable ones, so the stored
    // order becomes a, b, then the three others. Dropping them would lose lists on the first save.
    expect(saved.slice(2)).toEqual(stored.slice(1, 4));
    expect(saved.slice(0, 2).map((t) => [JSON.parse(t).id, JSON.parse(t).isActive])).toEqual([
      ['a', true],
      ['b', false],
    ]);
  });

  it('addPlaylist appends the list as the only active one, saves it and downloads even over a fresh cache', async () => {
    const a = m3uList('a', true);
    const { p, store } = fakeStore({ prefs: { playlists: storedLists(a) } });
    await store.init();
    const b = m3uList('b');
    // Planted before the add, this copy would be shown as "Do cache" if addPlaylist trusted a
    // fresh cache the way selectPlaylist does.
    p.files.put('lista_b_live.json', JSON.stringify([{ n: 'Do cache', g: 'X', u: 'http://c.test/1', l: null }]));
    p.files.put('lista_b_vod.json', JSON.stringify({ movies: [], series: [], eps: {} }));
    await store.addPlaylist(b);
    expect(store.playlists.map((l) => [l.id, l.isActive])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    const saved = (p.prefs.values.get('playlists') as string[]).map((t) => SavedPlaylist.fromJson(JSON.parse(t)));
    expect(saved.map((l) => [l.id, l.isActive])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    expect(liveNames(store)).toEqual(['Canal Um', 'Canal Dois']);
    // the download replaced the old copy on disk (written behind the shown catalog)
    await store.catalog.written;
    expect(JSON.parse(p.files.text('lista_b_live.json')!)[0]).toEqual({ n: 'Canal Um', g: 'Notícias', u: 'http://listas.test/live/1.ts', l: 'http://img.test/a.png' });
  });

  it('selectPlaylist moves the active flag at once and loads the chosen list from its fresh cache', async () => {
    const a = m3uList('a', true);
    const b = m3uList('b');
    const { p, store } = fakeStore({ prefs: { playlists: storedLists(a, b) } });
    await store.init();
    p.files.put('lista_b_live.json', JSON.stringify([{ n: 'Do cache', g: 'X', u: 'http://c.test/1' }]));
    p.files.put('lista_b_vod.json', JSON.stringify({ movies: [], series: [], eps: {} }));
    // Counted after init, which has already downloaded list a, so an unchanged number means that
    // selecting b made no request.
    const requests = p.http.requests.length;
    // Left unawaited so the next line can see the active flag move before the load has finished.
    const done = store.selectPlaylist(store.playlists[1]!);
    expect(store.activePlaylist?.id).toBe('b');
    await done;
    expect(liveNames(store)).toEqual(['Do cache']);
    expect(p.http.requests.length).toBe(requests);
    expect(store.updatedAt?.getTime()).toBe(p.clock.now());
  });

  it('removing a list that is not active deletes its files and keys and leaves the catalog alone', async () => {
    const a = m3uList('a', true);
    const b = m3uList('b');
    // Each list owns keys that end in its id. The fav_a entry is there to show that removing b
    // does not reach the keys of a.
    const { p, store, changes } = fakeStore({ prefs: { playlists: storedLists(a, b), fav_b: ['u'], pos_b: '{}', watch_b: '[]', lock_b: ['live|X'], fav_a: ['k'] } });
    await store.init();
    p.files.put('lista_b_live.json', '[]');
    p.files.put('lista_b_vod.json', '{}');
    const before = store.live;
    const seen = changes();
    await store.removePlaylist(store.playlists[1]!);
    expect(store.playlists.map((l) => l.id)).toEqual(['a']);
    // Compares identity, not content: the very same array must remain, so the catalog was neither
    // reloaded nor rebuilt.
    expect(store.live).toBe(before);
    expect(store.activePlaylist?.id).toBe('a');
    expect([...p.files.files.keys()].filter((n) => n.startsWith('lista_b'))).toEqual([]);
    expect(['fav_b', 'pos_b', 'watch_b', 'lock_b'].map((k) => p.prefs.values.has(k))).toEqual([false, false, false, false]);
    expect(p.prefs.values.get('fav_a')).toEqual(['k']);
    expect(p.prefs.values.get('playlists')).toEqual(storedLists(a));
    // The whole removal is announced once, although it touches the lists, several keys and two
    // files.
    expect(changes()).toBe(seen + 1);
  });

  it('removing the active list activates and loads the first remaining; removing the last empties everything', async () => {
    const a = m3uList('a');
    const b = m3uList('b', true);
    const { p, store } = fakeStore({ prefs: { playlists: storedLists(a, b) } });
    await store.init();
    // List b is active but second in order, so its removal has to fall back to a, the first one
    // left, and load it.
    await store.removePlaylist(store.activePlaylist!);
    expect(store.activePlaylist?.id).toBe('a');
    expect(liveNames(store)).toEqual(['Canal Um', 'Canal Dois']);

    await store.removePlaylist(store.activePlaylist!);
    expect(store.playlists).toEqual([]);
    expect(store.activePlaylist).toBeUndefined();
    expect(store.live).toEqual([]);
    expect(store.movies).toEqual([]);
    expect(store.expiry).toBeUndefined();
    // Removing the last list stores an empty array; the key itself stays.
    expect(p.prefs.values.get('playlists')).toEqual([]);
  });

  it('removing the only list while it still downloads does not bring its catalog back', async () => {
    const { p, store } = fakeStore({ routes: [[M3U_URL, { body: '#EXTINF:-1,Lento\nhttp://x.test/1.ts\n', delayMs: 5000 }]] });
    // Kept pending so the list can be removed in mid-download. The reply takes 5000 ms on the fake
    // clock, and the 10 ms tick is enough to start loading but not to receive it.
    const adding = store.addPlaylist(m3uList('a'));
    await p.clock.tick(10);
    expect(store.loading).toBe(true);
    await store.removePlaylist(store.playlists[0]!);
    // Moves past the 5000 ms delay, so a late reply would have its chance to fill the catalog or
    // write files for the removed list.
    await p.clock.tick(6000);
    await adding;
    expect(store.live).toEqual([]);
    expect(store.loading).toBe(false);
    // Not a single file may remain, since a cache written after the removal would have no list
    // left to own it.
    expect(p.files.files.size).toBe(0);
  });

  it('a failing preference write reaches the caller', async () => {
    const { p, store } = fakeStore();
    p.prefs.failWrites = new Error('disco cheio');
    // The rejection has to come out of addPlaylist itself, so the caller can tell that the list
    // was not saved.
    await expect(store.addPlaylist(m3uList('a'))).rejects.toThrow('disco cheio');
  });

  it('xtream: none for a plain M3U address, a service for a panel playlist, a cleaned server for a panel list', async () => {
    const { store } = fakeStore();
    // Assigning playlists directly skips init and loading; xtream follows whichever list is active
    // when it is read.
    store.playlists = [m3uList('a', true)];
    expect(store.xtream).toBeUndefined();
    // This list is still of the M3U type; the account comes from the username and password in its
    // get.php address.
    store.playlists = [m3uList('b', true, 'http://painel.test:8080/get.php?username=joao&password=s3nha&type=m3u_plus')];
    expect([store.xtream?.server, store.xtream?.username, store.xtream?.password]).toEqual(['http://painel.test:8080', 'joao', 's3nha']);
    // The server mixes outer spaces, upper case, a space before the port and a path; what remains
    // is the lower-case host with port 8080 and an http scheme.
    store.playlists = [xtreamList('c', '  Painel.TEST :8080/c/ ', true)];
    expect(store.xtream?.server).toBe('http://painel.test:8080');
    expect(store.xtream?.output).toBe('ts');
    store.playlists = [];
    expect(store.xtream).toBeUndefined();
  });
});
