// The viewer's personal data for one saved list: favourite channels, locked categories, playback positions,
// the movies and series being watched, "Minha lista" and what was watched to the end; read from the
// preferences when a list loads and saved whole.
import { WatchEntry, type Channel, type Episode, type Json, type JsonObject, type VodItem } from '../models/index';
import { errorText, type Clock, type Prefs } from '../platform/ports';
import { carryOver, viewerDataOnServer } from './carry_over';
import type { CatalogContent, StoreState } from './store_state';
import type { SavedLists } from './saved_lists';

export type Kind = 'live' | 'vod' | 'series';

/** The category of an entry that has none. */
export const NO_CATEGORY = 'Sem categoria';

const MAX_POSITIONS = 400;
const MIN_RESUME_MS = 10_000;
const PREFIXES = ['fav_', 'pos_', 'watch_', 'lock_', 'mine_', 'seen_'];
/** Addresses marked as watched that are kept (the oldest go first). */
const MAX_SEEN = 2000;

/** How "Minha lista" and the watch entries name an item: a movie by its address, a series by its id. */
export function itemKey(item: VodItem): string {
  return item.isSeries ? `s:${item.id}` : `m:${item.url}`;
}

function lockKey(kind: Kind, category: string): string {
  return `${kind}|${category}`;
}

function parse(text: string | undefined): Json | undefined {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

export class PersonalData {
  favorites = new Set<string>();
  positions = new Map<string, [position: number, duration: number]>();
  watchEntries = new Map<string, WatchEntry>();
  locks = new Set<string>();
  unlockedNow = new Set<string>();
  /** "Minha lista": movies and series the viewer keeps, by `itemKey`, oldest first. */
  mine = new Set<string>();
  /** Addresses of the movies and episodes watched to their end. */
  seen = new Set<string>();
  /** Increases when "Minha lista" changes in place (a key for the queries' cache). */
  mineVersion = 0;
  /** The list the collections above belong to. */
  personalFor: string | undefined = undefined;
  /** Increases when the favourites change in place (a key for the queries' cache). */
  favoritesVersion = 0;

  private _personalRead: Promise<void> | undefined;
  /** A list's data being read: memory is not that list's yet, so a save waits for it. */
  private _reading: Promise<void> | undefined;
  /** Stored "continuar assistindo" entries this build cannot read: written back as they were. */
  private _watchUnread: Json[] = [];
  /** The keys of `personalFor` whose read failed: left as stored, not written over. */
  private _unread = new Set<string>();
  private _saving: Promise<void> | undefined;
  private _saveAgain = false;

  constructor(
    private readonly _state: StoreState,
    private readonly _lists: SavedLists,
    private readonly _prefs: Prefs,
    private readonly _clock: Clock,
  ) {}

  // ---------------------------------------------------------------- reading and saving

  async load(id: string): Promise<void> {
    if (this.personalFor === id) {
      // Same list: memory is current (unlocks made since start stay), once a read under way is done.
      await this._personalRead;
      return;
    }
    const read = (async () => {
      // the last list's saves land first (its changes belong to it), and no save runs while this one is read
      await this._saving?.catch(() => undefined);
      const reading = this._read(id);
      this._reading = reading;
      try {
        await reading;
      } finally {
        if (this._reading === reading) this._reading = undefined;
      }
    })();
    this._personalRead = read;
    await read;
  }

  private async _read(id: string): Promise<void> {
    this.personalFor = id;
    this._unread = new Set();
    this.favorites = new Set();
    this.positions = new Map();
    this.watchEntries = new Map();
    this._watchUnread = [];
    this.locks = new Set();
    this.unlockedNow = new Set();
    this.mine = new Set();
    this.seen = new Set();
    this.mineVersion++;
    const prefs = this._prefs;
    // Each key is read on its own and a bad element is skipped: the next save rewrites every collection
    // whole, so whatever is not read here would be lost for good. A key whose read failed outright is not
    // written in this run at all: what is stored under it stays.
    const failed = new Set<string>();
    const readPref = async <T>(prefix: string, read: (key: string) => Promise<T>): Promise<T | undefined> => {
      try {
        return await read(prefix + id);
      } catch (e) {
        failed.add(prefix);
        console.warn(`dados pessoais ilegíveis (${prefix}): guardados como estão`, errorText(e));
        return undefined;
      }
    };
    const favorites = await readPref('fav_', (k) => prefs.getStringList(k));
    const locks = await readPref('lock_', (k) => prefs.getStringList(k));
    const positions = await readPref('pos_', (k) => prefs.getString(k));
    const watch = await readPref('watch_', (k) => prefs.getString(k));
    const mine = await readPref('mine_', (k) => prefs.getStringList(k));
    const seen = await readPref('seen_', (k) => prefs.getStringList(k));
    if (this.personalFor !== id) return; // another list's load took over meanwhile
    this._unread = failed;
    for (const key of mine ?? []) if (typeof key === 'string') this.mine.add(key);
    this.mineVersion++;
    for (const url of seen ?? []) if (typeof url === 'string') this.seen.add(url);
    for (const url of favorites ?? []) if (typeof url === 'string') this.favorites.add(url);
    this.favoritesVersion++;
    for (const key of locks ?? []) if (typeof key === 'string') this.locks.add(key);
    const posJson = parse(positions);
    if (posJson && typeof posJson === 'object' && !Array.isArray(posJson)) {
      for (const [url, pair] of Object.entries(posJson)) {
        if (Array.isArray(pair) && pair.length === 2 && Number.isInteger(pair[0]) && Number.isInteger(pair[1])) {
          this.positions.set(url, [pair[0] as number, pair[1] as number]);
        }
      }
    }
    const watchJson = parse(watch);
    if (Array.isArray(watchJson)) {
      for (const json of watchJson) {
        try {
          const entry = WatchEntry.fromJson(json);
          this.watchEntries.set(entry.key, entry);
        } catch {
          // not shown, but written back as it was (another build's entry, say)
          this._watchUnread.push(json);
        }
      }
    }
  }

  /**
   * Saves the personal data, whole. Saves run one at a time and a save asked for while one runs is done
   * once more after it, with the state of that moment.
   */
  async save(): Promise<void> {
    if (this._saving) {
      this._saveAgain = true;
      return this._saving;
    }
    this._saving = (async () => {
      try {
        do {
          this._saveAgain = false;
          await this._write();
        } while (this._saveAgain);
      } finally {
        this._saving = undefined;
      }
    })();
    return this._saving;
  }

  private async _write(): Promise<void> {
    // written while a list's data is being read, its empty collections would go over the stored ones
    if (this._reading) await this._reading.catch(() => undefined);
    // The data in memory belongs to `personalFor`; written under any other id it would overwrite that
    // list's data (for a moment after a list switch, before the new list's data is read).
    const id = this.personalFor;
    if (!this._lists.active || id === undefined) return;
    // Snapshot first, so the four keys describe one state even if a load replaces them meanwhile.
    const favorites = [...this.favorites];
    const locks = [...this.locks];
    const positions: JsonObject = Object.create(null);
    for (const [url, [p, d]] of this.positions) positions[url] = [p, d];
    const watch = [...[...this.watchEntries.values()].map((e) => e.toJson()), ...this._watchUnread];
    const mine = [...this.mine];
    const seen = [...this.seen];
    const prefs = this._prefs;
    const unread = this._unread;
    const put = async (prefix: string, write: (key: string) => Promise<void>) => {
      if (!unread.has(prefix)) await write(prefix + id);
    };
    try {
      await put('fav_', (k) => prefs.setStringList(k, favorites));
      await put('lock_', (k) => prefs.setStringList(k, locks));
      await put('pos_', (k) => prefs.setString(k, JSON.stringify(positions)));
      await put('watch_', (k) => prefs.setString(k, JSON.stringify(watch)));
      await put('mine_', (k) => prefs.setStringList(k, mine));
      await put('seen_', (k) => prefs.setStringList(k, seen));
    } catch (e) {
      console.warn('falha ao salvar dados pessoais', errorText(e));
    }
  }

  /** Deletes a removed list's saved data (and forgets it when it is the one in memory). */
  async forget(id: string): Promise<void> {
    for (const prefix of PREFIXES) await this._prefs.remove(prefix + id);
    if (this.personalFor === id) this.personalFor = undefined;
  }

  /**
   * Keeps favourites, resume points and watch entries attached to entries whose address or id changed in a
   * new download (carry_over.ts), and saves them.
   */
  carryOver(old: CatalogContent, next: CatalogContent): void {
    if (carryOver(old, next, this)) {
      this.favoritesVersion++;
      this.mineVersion++;
    }
    void this.save();
  }

  /** Points every stored address on the server `from` at `to` (the list moved server), and saves. */
  moveServer(from: string, to: string): void {
    if (!viewerDataOnServer(this, from, to)) return;
    this.favoritesVersion++;
    this.mineVersion++;
    void this.save();
  }

  // ---------------------------------------------------------------- favourites

  toggleFavorite(channel: Channel): void {
    if (this.favorites.has(channel.url)) this.favorites.delete(channel.url);
    else this.favorites.add(channel.url);
    this.favoritesVersion++;
    this._state.notifyListeners();
    void this.save();
  }

  isFavorite(channel: Channel): boolean {
    return this.favorites.has(channel.url);
  }

  // ---------------------------------------------------------------- "Minha lista" and watched marks

  isMine(item: VodItem): boolean {
    return this.mine.has(itemKey(item));
  }

  toggleMine(item: VodItem): void {
    const key = itemKey(item);
    if (!this.mine.delete(key)) this.mine.add(key);
    this.mineVersion++;
    this._state.notifyListeners();
    void this.save();
  }

  /** The movie or episode at `url` was watched to its end. */
  isWatched(url: string): boolean {
    return this.seen.has(url);
  }

  private _markWatched(url: string): void {
    this.seen.delete(url);
    this.seen.add(url);
    while (this.seen.size > MAX_SEEN) this.seen.delete(this.seen.values().next().value as string);
  }

  // ---------------------------------------------------------------- locks

  isLockSet(kind: Kind, category: string): boolean {
    return this.locks.has(lockKey(kind, category));
  }

  isLocked(kind: Kind, category: string): boolean {
    const key = lockKey(kind, category);
    return this.locks.has(key) && !this.unlockedNow.has(key);
  }

  setLock(kind: Kind, category: string, locked: boolean): void {
    const key = lockKey(kind, category);
    if (locked) {
      this.locks.add(key);
      this.unlockedNow.delete(key);
    } else {
      this.locks.delete(key);
    }
    this._state.notifyListeners();
    void this.save();
  }

  unlockForNow(kind: Kind, category: string): void {
    this.unlockedNow.add(lockKey(kind, category));
    this._state.notifyListeners();
  }

  lockedCategories(kind: Kind): Set<string> {
    const prefix = kind + '|';
    const out = new Set<string>();
    for (const key of this.locks) if (key.startsWith(prefix)) out.add(key.slice(prefix.length));
    return out;
  }

  /** Categories of a kind hidden right now (locked and not unlocked for now), or none. */
  hidden(kind: Kind): Set<string> | undefined {
    if (this.locks.size === 0) return undefined;
    const prefix = kind + '|';
    let out: Set<string> | undefined;
    for (const key of this.locks) {
      if (key.startsWith(prefix) && !this.unlockedNow.has(key)) (out ??= new Set()).add(key.slice(prefix.length));
    }
    return out;
  }

  // ---------------------------------------------------------------- progress

  saveProgress(item: VodItem, url: string, position: number, duration: number, episode?: Episode, next?: Episode): void {
    // Stored forms hold integers; the player may report fractions.
    // A live stream or an unknown length reports NaN or Infinity: the duration is then unknown (0).
    if (!Number.isFinite(position)) return;
    const p = Math.round(position);
    const d = Number.isFinite(duration) ? Math.max(0, Math.round(duration)) : 0;
    if (!(p >= MIN_RESUME_MS)) return;
    const finished = d >= 1 && (p >= 0.95 * d || (d > 1_200_000 && d - p < 180_000));

    this.positions.delete(url);
    if (!finished) this.positions.set(url, [p, d]);
    else this._markWatched(url);
    while (this.positions.size > MAX_POSITIONS) {
      const oldest = this.positions.keys().next().value as string;
      this.positions.delete(oldest);
    }

    const now = this._clock.now();
    const key = item.isSeries ? `s:${item.id}` : `m:${item.url}`;
    if (!item.isSeries) {
      if (!finished) this.watchEntries.set(key, new WatchEntry(item, url, '', 0, 0, p, d, now));
      else this.watchEntries.delete(key);
    } else if (episode) {
      if (!finished) {
        this.watchEntries.set(key, new WatchEntry(item, url, episode.title, episode.season, episode.number, p, d, now));
      } else if (next) {
        this.watchEntries.set(key, new WatchEntry(item, next.url, next.title, next.season, next.number, 0, 0, now));
      } else {
        this.watchEntries.delete(key);
      }
    }
    // Not during this call: the player calls it from its own teardown.
    this._clock.setTimeout(() => this._state.notifyListeners(), 0);
    void this.save();
  }

  /** The saved position of an address in ms, when at least 10 s. */
  resumeOf(url: string): number | undefined {
    const saved = this.positions.get(url);
    return saved && saved[0] >= MIN_RESUME_MS ? saved[0] : undefined;
  }

  progressOf(url: string): number {
    const saved = this.positions.get(url);
    if (!saved || saved[1] < 1) return 0;
    return Math.min(1, Math.max(0, saved[0] / saved[1]));
  }

  watchOf(item: VodItem): WatchEntry | undefined {
    return this.watchEntries.get(item.isSeries ? `s:${item.id}` : `m:${item.url}`);
  }

  watching(isSeries: boolean): WatchEntry[] {
    const hidden = this.hidden(isSeries ? 'series' : 'vod');
    const out: WatchEntry[] = [];
    for (const entry of this.watchEntries.values()) {
      if (entry.item.isSeries !== isSeries) continue;
      if (hidden?.has(entry.item.category ?? NO_CATEGORY)) continue;
      out.push(entry);
    }
    return out.sort((a, b) => b.watchedAt - a.watchedAt);
  }

  removeWatching(entry: WatchEntry): void {
    this.watchEntries.delete(entry.key);
    this.positions.delete(entry.url);
    this._state.notifyListeners();
    void this.save();
  }
}
