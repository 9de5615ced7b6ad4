/*
 * Checks the personal data AppProvider keeps for each list: progress, favourites, category locks,
 * "Minha lista" and watched marks. personalStore loads list a straight from prepared preferences,
 * without a catalog load; the tests then change the store and compare both its state and what was
 * stored. Saves run after the call that causes them, so tests flush promises, tick the fake clock
 * or await `_savePersonal` before looking at the preferences. The last groups cover unreadable
 * keys and switching lists during a save, where one list's data must not land under another's
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { Channel, Episode, WatchEntry } from '../src/models/index';
import { flushPromises } from './support/fake_platform';
import { fakeStore, m3uList, movie, show, storedLists } from './support/store_fixtures';

const MIN = 60_000;

/**
 * `prefs` is spread last, so a test can add keys or replace the stored playlists. The lists are
 * also set on the store by hand because init() is not run, and list a is the active one.
 */
async function personalStore(prefs: Record<string, string | number | string[]> = {}) {
  const s = fakeStore({ prefs: { playlists: storedLists(m3uList('a', true)), ...prefs } });
  s.store.playlists = [m3uList('a', true), m3uList('b')];
  await s.store._loadPersonal('a');
  return s;
}

describe('progress', () => {
  // The rows mark out the rule. 96.7 % ends even a short video, and 2:30 left ends a 40-minute
  // episode, yet the same 2:30 does not end one of exactly 20 minutes. With an unknown duration,
  // stored as 0, nothing counts as finished.
  it.each([
    ['10-minute video at 9:40 (96.7 %)', 10 * MIN, 9 * MIN + 40_000, true],
    ['40-minute episode with 2:30 left (93.75 %)', 40 * MIN, 37 * MIN + 30_000, true],
    ['40-minute episode with 4 min left', 40 * MIN, 36 * MIN, false],
    ['exactly 20 minutes with 2:30 left (87.5 %)', 20 * MIN, 17 * MIN + 30_000, false],
    ['unknown duration', 0, 50 * MIN, false],
  ])('%s: finished = %s', async (_label, duration, position, finished) => {
    const { store } = await personalStore();
    const m = movie('1', 'Filme');
    store.saveProgress(m, m.url, position, duration);
    // Finishing removes the position and the watch entry together, so a finished title neither
    // resumes nor stays among those being watched.
    expect(store.positions.has(m.url)).toBe(!finished);
    expect(store.watchOf(m) !== undefined).toBe(!finished);
  });

  it('ignores positions under 10 s, both when saving and when resuming', async () => {
    // Nine seconds of a hundred, already in storage: the entry is loaded and still gives a
    // progress of 0.09, but it is too short to resume from.
    const { store } = await personalStore({ pos_a: JSON.stringify({ 'http://x/velho': [9_000, 100_000] }) });
    const m = movie('1', 'Filme');
    // One millisecond under the limit, so nothing may be recorded.
    store.saveProgress(m, m.url, 9_999, 100 * MIN);
    expect(store.positions.has(m.url)).toBe(false);
    expect(store.watchOf(m)).toBeUndefined();
    expect(store.resumeOf('http://x/velho')).toBeUndefined();
    expect(store.progressOf('http://x/velho')).toBeCloseTo(0.09);
    // Positions are rounded to whole milliseconds: 12,345.6 becomes 12,346.
    store.saveProgress(m, m.url, 12_345.6, 100 * MIN);
    expect(store.resumeOf(m.url)).toBe(12_346);
  });

  it('keeps at most 400 positions, dropping the one saved longest ago; saving again refreshes an address', async () => {
    const { store } = await personalStore();
    // Fills the store exactly to its limit, with u0 as the oldest address.
    for (let i = 0; i < 400; i++) store.saveProgress(movie(`${i}`, `F${i}`), `u${i}`, 20_000, 100 * MIN);
    // Setting an existing key in a Map leaves it in its old place, so a save has to remove the key
    // first to make it the newest. The 401st address then pushes out u1 instead of u0.
    store.saveProgress(movie('0', 'F0'), 'u0', 30_000, 100 * MIN); // u0 is now the newest
    store.saveProgress(movie('new', 'Novo'), 'u-new', 20_000, 100 * MIN);
    expect(store.positions.size).toBe(400);
    expect(store.positions.has('u1')).toBe(false);
    expect(store.positions.has('u0')).toBe(true);
    expect([...store.positions.keys()].at(-1)).toBe('u-new');
  });

  it('a finished episode moves the series to the next episode at 0; the last one ends the series', async () => {
    const { p, store } = await personalStore();
    const s = show('77', 'Série', 'Drama');
    const e1 = new Episode('Ep 1', 'http://x/e1', 1, 1);
    const e2 = new Episode('Ep 2', 'http://x/e2', 1, 2);
    // The caller passes the following episode as the last argument; the store moves on to that one
    // when this one ends.
    store.saveProgress(s, e1.url, 5 * MIN, 40 * MIN, e1, e2);
    expect(store.watchOf(s)).toMatchObject({ url: e1.url, episodeTitle: 'Ep 1', season: 1, episode: 1, position: 5 * MIN, watchedAt: p.clock.now() });
    // 39 of 40 minutes is 97.5 %, so episode 1 is finished and the entry turns to episode 2, with
    // position and duration at 0 because nothing of it has been played.
    store.saveProgress(s, e1.url, 39 * MIN, 40 * MIN, e1, e2);
    expect(store.watchOf(s)).toMatchObject({ url: e2.url, episodeTitle: 'Ep 2', episode: 2, position: 0, duration: 0 });
    expect(store.watching(true).map((w) => w.item.id)).toEqual(['77']);
    // No following episode is given, so finishing this one removes the series' entry altogether.
    store.saveProgress(s, e2.url, 39 * MIN, 40 * MIN, e2);
    expect(store.watchOf(s)).toBeUndefined();
    // without an episode only the position changes
    store.saveProgress(s, 'http://x/solto', 5 * MIN, 40 * MIN);
    expect(store.watchOf(s)).toBeUndefined();
    expect(store.resumeOf('http://x/solto')).toBe(5 * MIN);
  });

  it('announces on the next turn, not during the call, and saves the four keys', async () => {
    const { p, store, changes } = await personalStore();
    const m = movie('1', 'Filme');
    const before = changes();
    store.saveProgress(m, m.url, 20_000, 100 * MIN);
    // Listeners must not run inside saveProgress; the change is announced only once the clock
    // ticks.
    expect(changes()).toBe(before);
    await p.clock.tick(0);
    expect(changes()).toBe(before + 1);
    expect(JSON.parse(p.prefs.values.get('pos_a') as string)).toEqual({ [m.url]: [20_000, 100 * MIN] });
    const watch = JSON.parse(p.prefs.values.get('watch_a') as string);
    // The stored form uses one-letter keys: `i` the item, `u` the address, `t`, `s` and `e` the
    // episode's title, season and number, `p` and `d` position and duration, and `a` the time of
    // watching. For a movie the episode fields are empty or 0.
    expect(watch).toEqual([{ i: m.toJson(), u: m.url, t: '', s: 0, e: 0, p: 20_000, d: 100 * MIN, a: p.clock.now() }]);
    // A save writes the lists that are empty too, so a key exists even for data the user has not
    // touched.
    expect(p.prefs.values.get('fav_a')).toEqual([]);
    expect(p.prefs.values.get('lock_a')).toEqual([]);
  });

  it('watching lists newest first, hides locked categories until unlocked for now; removeWatching forgets the position', async () => {
    const { p, store } = await personalStore();
    const a = movie('1', 'A', 'Terror');
    const b = movie('2', 'B');
    store.saveProgress(a, a.url, 20_000, 100 * MIN);
    // Gives the two entries different times; the newest-first order would otherwise have nothing
    // to go by.
    p.clock.advance(1000);
    store.saveProgress(b, b.url, 20_000, 100 * MIN);
    expect(store.watching(false).map((w) => w.item.name)).toEqual(['B', 'A']);
    expect(store.watching(true)).toEqual([]);
    store.setLock('vod', 'Terror', true);
    store.setLock('series', 'Sem categoria', true); // another kind: no effect on movies
    expect(store.watching(false).map((w) => w.item.name)).toEqual(['B']);
    store.unlockForNow('vod', 'Terror');
    expect(store.watching(false).map((w) => w.item.name)).toEqual(['B', 'A']);
    // Removing the entry has to drop the position as well, or the movie would still resume where
    // it was left.
    store.removeWatching(store.watchOf(a)!);
    expect(store.watchOf(a)).toBeUndefined();
    expect(store.resumeOf(a.url)).toBeUndefined();
  });
});

describe('favourites and locks', () => {
  it('toggles favourites in order and saves them', async () => {
    const { p, store } = await personalStore();
    const one = { name: '1', group: 'g', url: 'http://x/1' } as never;
    const two = { name: '2', group: 'g', url: 'http://x/2' } as never;
    store.toggleFavorite(one);
    store.toggleFavorite(two);
    // The set goes from [1, 2] to [2] here, and the next toggle adds 1 again at the end: a
    // favourite that is taken out and put back loses its earlier place.
    store.toggleFavorite(one);
    store.toggleFavorite(one);
    expect([...store.favorites]).toEqual(['http://x/2', 'http://x/1']);
    expect(store.isFavorite(one)).toBe(true);
    await flushPromises();
    expect(p.prefs.values.get('fav_a')).toEqual(['http://x/2', 'http://x/1']);
  });

  it('locking an unlocked-for-now category hides it again at once; unlocking for now is not saved', async () => {
    const { p, store } = await personalStore();
    store.setLock('live', 'Adultos', true);
    expect(store.isLocked('live', 'Adultos')).toBe(true);
    store.unlockForNow('live', 'Adultos');
    // isLocked tells whether the category is hidden right now, isLockSet whether a lock exists at
    // all. A temporary unlock changes only the first.
    expect([store.isLocked('live', 'Adultos'), store.isLockSet('live', 'Adultos')]).toEqual([false, true]);
    expect(store.lockedCategories('live')).toEqual(new Set(['Adultos']));
    // Setting a lock that is already set still has an effect: it cancels the temporary unlock.
    store.setLock('live', 'Adultos', true);
    expect(store.isLocked('live', 'Adultos')).toBe(true);
    // A lock is stored as kind, bar and name, here "vod|Live|x". Since the name contains a bar
    // itself, only the first one may be taken as the separator.
    store.setLock('vod', 'Live|x', true);
    expect(store.lockedCategories('vod')).toEqual(new Set(['Live|x']));
    store.setLock('live', 'Adultos', false);
    expect(store.lockedCategories('live')).toEqual(new Set());
    await flushPromises();
    expect(p.prefs.values.get('lock_a')).toEqual(['vod|Live|x']);
  });
});

describe('reading and writing personal data', () => {
  const watchJson = (e: WatchEntry) => e.toJson();

  it('reads what is stored and skips only what cannot be read', async () => {
    const good = new WatchEntry(movie('1', 'Bom'), 'http://x/1', '', 0, 0, 20_000, 90_000, 5);
    // Good and bad values are mixed within each key. A duration of 0 is valid and must load,
    // whereas a position that is text costs only its own entry.
    const { p, store } = await personalStore({
      fav_a: ['http://x/f'],
      lock_a: ['live|Adultos'],
      pos_a: JSON.stringify({ 'http://x/1': [20_000, 90_000], 'http://x/ruim': ['a', 1], 'http://x/2': [15_000, 0] }),
      watch_a: JSON.stringify([{ i: { n: 5 } }, watchJson(good), 7]),
    });
    expect([...store.favorites]).toEqual(['http://x/f']);
    expect([...store.locks]).toEqual(['live|Adultos']);
    expect([...store.positions.keys()]).toEqual(['http://x/1', 'http://x/2']);
    expect([...store.watchEntries.keys()]).toEqual([`m:${good.item.url}`]);
    // the entries it could not read (another build's, say) are written back as they were
    await store._savePersonal();
    // Unreadable entries go after the readable ones, so the stored order of bad, good, 7 comes
    // back as good, bad, 7 with nothing lost.
    expect(JSON.parse(p.prefs.values.get('watch_a') as string)).toEqual([watchJson(good), { i: { n: 5 } }, 7]);
  });

  it('bad JSON under one key does not cost the other keys', async () => {
    const good = new WatchEntry(movie('1', 'Bom'), 'http://x/1', '', 0, 0, 20_000, 90_000, 5);
    // Two keys are damaged in different ways, a text where a list belongs and JSON that does not
    // parse, while the third is intact.
    const { p, store } = await personalStore({ fav_a: 'não é lista', pos_a: '{quebrado', watch_a: JSON.stringify([watchJson(good)]) });
    expect(store.favorites.size).toBe(0);
    expect(store.positions.size).toBe(0);
    expect(store.watchEntries.size).toBe(1);
    // the next save keeps the entry that was readable
    store.toggleFavorite({ url: 'http://x/f' } as never);
    await flushPromises();
    expect(JSON.parse(p.prefs.values.get('watch_a') as string)).toHaveLength(1);
  });

  it('reloading the same list keeps unlocks; another list starts from its own data', async () => {
    const { store } = await personalStore({ lock_a: ['live|X'], fav_b: ['http://b/1'] });
    store.unlockForNow('live', 'X');
    // Loading the list that is already loaded must not hide again what the user has just unlocked.
    await store._loadPersonal('a');
    expect(store.isLocked('live', 'X')).toBe(false);
    await store._loadPersonal('b');
    expect([...store.favorites]).toEqual(['http://b/1']);
    expect(store.unlockedNow.size).toBe(0);
    await store._loadPersonal('a');
    // The unlock was dropped on the way through list b, so coming back finds the category locked
    // again.
    expect(store.isLocked('live', 'X')).toBe(true);
  });

  it("a save still running when another list's data is read never writes one list's data under the other's keys", async () => {
    const { p, store } = await personalStore({ fav_b: ['http://b/1'], lock_b: ['live|B'] });
    // Starts a save that is not awaited, so it is still under way when the active list changes
    // below.
    store.toggleFavorite({ url: 'http://a/1' } as never);
    // switch lists while the save is in flight
    store.playlists[0]!.isActive = false;
    store.playlists[1]!.isActive = true;
    await store._loadPersonal('b');
    await flushPromises();
    // The favourite belongs under list a although b was active by the time the save finished; a
    // save must hold on to the list it started for.
    expect(p.prefs.values.get('fav_a')).toEqual(['http://a/1']);
    expect(p.prefs.values.get('lock_a')).toEqual([]);
    expect(p.prefs.values.get('fav_b')).toEqual(['http://b/1']);
    expect(p.prefs.values.get('lock_b')).toEqual(['live|B']);
  });
});

describe('"Minha lista" and watched marks', () => {
  it('toggles movies and series in "Minha lista" under new keys, newest first in the group, the old keys unchanged', async () => {
    const { p, store } = await personalStore({ fav_a: ['http://x/canal'] });
    const a = movie('1', 'Filme A');
    const b = movie('2', 'Filme B');
    const s = show('7', 'Série');
    store.toggleMine(a);
    store.toggleMine(s);
    store.toggleMine(b);
    expect(store.isMine(a) && store.isMine(b) && store.isMine(s)).toBe(true);
    // The second toggle takes the movie out, leaving the series and movie b. Storage keeps them in
    // the order they were added, movies keyed by address and series by id.
    store.toggleMine(a);
    expect(store.isMine(a)).toBe(false);
    await flushPromises();
    expect(p.prefs.values.get('mine_a')).toEqual(['s:7', `m:${b.url}`]);
    expect(p.prefs.values.get('fav_a')).toEqual(['http://x/canal']);
    expect(p.prefs.values.get('seen_a')).toEqual([]);
  });

  it('an address watched to its end is marked and saved; one left halfway is not', async () => {
    const { p, store } = await personalStore();
    const m = movie('1', 'Filme');
    const half = movie('2', 'Outro');
    // Four minutes remain, which did not finish the 40-minute episode above; at 96 % it is the
    // share watched that counts.
    store.saveProgress(m, m.url, 96 * MIN, 100 * MIN);
    store.saveProgress(half, half.url, 50 * MIN, 100 * MIN);
    expect(store.isWatched(m.url)).toBe(true);
    expect(store.isWatched(half.url)).toBe(false);
    await flushPromises();
    expect(p.prefs.values.get('seen_a')).toEqual([m.url]);
  });

  it('both are read back per list, and a removed list takes its own with it', async () => {
    // The number among the entries of "Minha lista" must be skipped without costing the text
    // beside it.
    const { store, p } = await personalStore({ mine_a: ['m:http://x/1.mp4', 7 as never], seen_a: ['http://x/e1'], mine_b: ['s:9'] });
    expect([...store.personal.mine]).toEqual(['m:http://x/1.mp4']);
    expect(store.isWatched('http://x/e1')).toBe(true);
    await store._loadPersonal('b');
    expect([...store.personal.mine]).toEqual(['s:9']);
    // List b has no watched marks stored, so those of list a have to be cleared rather than
    // carried along.
    expect(store.isWatched('http://x/e1')).toBe(false);
    await store.personal.forget('b');
    expect(p.prefs.values.has('mine_b')).toBe(false);
  });
});

describe('a key that cannot be read', () => {
  it('is left as stored: the next save writes the others, not an empty one over it', async () => {
    const s = fakeStore({ prefs: { playlists: storedLists(m3uList('a', true)), fav_a: ['http://x/guardado'] } });
    // Bound before it is replaced, so the substitute can pass the other keys on to the real
    // method.
    const read = s.p.prefs.getStringList.bind(s.p.prefs);
    s.p.prefs.getStringList = async (key: string) => {
      // A read that fails differs from a key that is empty: saving an empty list after it would
      // wipe favourites that are still stored.
      if (key === 'fav_a') throw new Error('o host não respondeu');
      return read(key);
    };
    s.store.playlists = [m3uList('a', true)];
    await s.store._loadPersonal('a');
    s.store.saveProgress(movie('m1', 'Filme'), 'http://x/m1', 5 * MIN, 90 * MIN);
    await s.store._savePersonal();
    expect(s.p.prefs.values.get('fav_a')).toEqual(['http://x/guardado']);
    expect(JSON.parse(s.p.prefs.values.get('pos_a') as string)).toEqual({ 'http://x/m1': [5 * MIN, 90 * MIN] });
  });
});

describe('switching lists while a save is under way', () => {
  it("the last list's change lands under it, and the next list's stored data is read, not written over", async () => {
    const s = fakeStore({ prefs: { playlists: storedLists(m3uList('a', true), m3uList('b')), fav_b: ['http://x/de-b'] } });
    s.store.playlists = [m3uList('a', true), m3uList('b')];
    await s.store._loadPersonal('a');
    // the host is slow to take writes
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const write = s.p.prefs.setStringList.bind(s.p.prefs);
    // Holds back list writes only; progress and watch entries go through setString, which is not
    // delayed.
    s.p.prefs.setStringList = async (key: string, value: string[]) => {
      await held;
      return write(key, value);
    };
    s.store.toggleFavorite(new Channel('Um', 'G', 'http://x/de-a'));
    s.store.toggleFavorite(new Channel('Dois', 'G', 'http://x/de-a-2')); // asked while the first save runs
    s.store.playlists = [m3uList('a'), m3uList('b', true)];
    // Not awaited yet: if the load waits for the save in progress, and that save waits for
    // `release`, awaiting here would block the test for good.
    const switched = s.store._loadPersonal('b');
    release();
    await switched;
    await s.store._savePersonal();
    // The second favourite was added while the first write was held. Both must arrive under list
    // a, even though b had become the active list before any write could finish.
    expect(s.p.prefs.values.get('fav_a')).toEqual(['http://x/de-a', 'http://x/de-a-2']);
    expect(s.p.prefs.values.get('fav_b')).toEqual(['http://x/de-b']);
    expect([...s.store.favorites]).toEqual(['http://x/de-b']);
  });
});
