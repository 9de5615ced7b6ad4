// The viewer's data (favourites, resume points, "Estou assistindo", "Minha lista", watched marks) follows a catalog that replaces the one
// it pointed into: entries found again by address, by the same address on the list's new server, by id and
// by name; episodes by series, season and number. Pure functions over the two catalogs and the data.
import { Channel, Episode, VodItem, WatchEntry } from '../models/index';
import { _norm } from '../services/xtream_service';

export interface CatalogParts {
  readonly live: readonly Channel[];
  readonly movies: readonly VodItem[];
  readonly series: readonly VodItem[];
  readonly episodes: ReadonlyMap<string, readonly Episode[]>;
}

export interface ViewerData {
  favorites: Set<string>;
  positions: Map<string, [position: number, duration: number]>;
  watchEntries: Map<string, WatchEntry>;
  /** "Minha lista" by item key: "m:" and a movie's address, "s:" and a series' id. */
  mine: Set<string>;
  /** Addresses watched to their end. */
  seen: Set<string>;
}

/** A key of "Minha lista" with its address or id rewritten. */
function mineKey(key: string, rewrite: (kind: 'm' | 's', address: string) => string): string {
  const kind = key.startsWith('s:') ? 's' : key.startsWith('m:') ? 'm' : undefined;
  return kind ? `${kind}:${rewrite(kind, key.slice(2))}` : key;
}

/** A set with each member rewritten; undefined when none changed. */
function rewritten(set: ReadonlySet<string>, rewrite: (member: string) => string): Set<string> | undefined {
  const out = new Set<string>();
  let changed = false;
  for (const member of set) {
    const next = rewrite(member);
    if (next !== member) changed = true;
    out.add(next);
  }
  return changed ? out : undefined;
}

/** "http://host:port" of an address, or undefined. */
export function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The address moved from one server to another, or the address itself when it is not on `from`. */
export function onServer(address: string, from: string, to: string): string {
  if (!from || from === to) return address;
  return address === from || address.startsWith(from + '/') || address.startsWith(from + '?') ? to + address.slice(from.length) : address;
}

/** A copy of a catalog whose addresses on `from` point at `to` instead (a list whose server changed). */
export function catalogOnServer<T extends CatalogParts>(
  content: T,
  from: string,
  to: string,
  make: (live: Channel[], movies: VodItem[], series: VodItem[], episodes: Map<string, Episode[]>) => T,
): T {
  if (!from || from === to) return content;
  const at = (a: string) => onServer(a, from, to);
  const opt = (a: string | undefined) => (a === undefined ? undefined : at(a));
  // the guide id and catch-up stay: the copy shows the guide and the past programmes until a download lands
  const channelOf = (c: Channel) => new Channel(c.name, c.group, at(c.url), opt(c.logo), c.epgId, c.catchup && { ...c.catchup, source: opt(c.catchup.source) });
  const itemOf = (v: VodItem) =>
    new VodItem(at(v.id), v.name, at(v.url), opt(v.poster), v.rating, v.category, v.isSeries);
  const episodes = new Map<string, Episode[]>();
  for (const [id, list] of content.episodes) {
    episodes.set(at(id), list.map((e) => new Episode(e.title, at(e.url), e.season, e.number)));
  }
  return make(content.live.map(channelOf), content.movies.map(itemOf), content.series.map(itemOf), episodes);
}

/** The viewer's data with every address on `from` pointing at `to`. Returns whether anything changed. */
export function viewerDataOnServer(data: ViewerData, from: string, to: string): boolean {
  if (!from || from === to) return false;
  const at = (a: string) => onServer(a, from, to);
  let changed = false;
  const favorites = new Set<string>();
  for (const url of data.favorites) {
    const moved = at(url);
    if (moved !== url) changed = true;
    favorites.add(moved);
  }
  const positions = new Map<string, [number, number]>();
  for (const [url, pos] of data.positions) {
    const moved = at(url);
    if (moved !== url) changed = true;
    positions.set(moved, pos);
  }
  const watch = new Map<string, WatchEntry>();
  for (const entry of data.watchEntries.values()) {
    const i = entry.item;
    const item = new VodItem(at(i.id), i.name, at(i.url), i.poster === undefined ? undefined : at(i.poster), i.rating, i.category, i.isSeries);
    const moved = new WatchEntry(item, at(entry.url), entry.episodeTitle, entry.season, entry.episode, entry.position, entry.duration, entry.watchedAt);
    if (moved.key !== entry.key || moved.url !== entry.url || item.url !== i.url) changed = true;
    watch.set(moved.key, moved);
  }
  const mine = rewritten(data.mine, (key) => mineKey(key, (_kind, a) => at(a)));
  const seen = rewritten(data.seen, at);
  if (changed) {
    data.favorites = favorites;
    data.positions = positions;
    data.watchEntries = watch;
  }
  if (mine) data.mine = mine;
  if (seen) data.seen = seen;
  return changed || !!mine || !!seen;
}

function firstBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T> {
  const map = new Map<string, T>();
  for (const item of items) {
    const k = key(item);
    if (!map.has(k)) map.set(k, item);
  }
  return map;
}

/**
 * The server the new catalog moved to, when its addresses are the old ones on another server: the origin
 * change that most of a sample of old addresses missing from the new catalog are found again with.
 */
function serverMove(old: CatalogParts, next: CatalogParts): [from: string, to: string] | undefined {
  const pathOf = (url: string) => {
    const origin = originOf(url);
    return origin ? [origin, url.slice(origin.length)] as const : undefined;
  };
  const byPath = new Map<string, string>();
  const urls = new Set<string>();
  for (const items of [next.live, next.movies] as const) {
    for (const item of items) {
      urls.add(item.url);
      const p = pathOf(item.url);
      if (p && !byPath.has(p[1])) byPath.set(p[1], p[0]);
    }
  }
  const votes = new Map<string, number>();
  let missing = 0;
  for (const item of [...old.live.slice(0, 200), ...old.movies.slice(0, 200)]) {
    if (urls.has(item.url)) continue;
    missing++;
    const p = pathOf(item.url);
    const to = p && byPath.get(p[1]);
    if (!p || !to || to === p[0]) continue;
    const k = p[0] + '\n' + to;
    votes.set(k, (votes.get(k) ?? 0) + 1);
  }
  let best: [string, number] | undefined;
  for (const [k, n] of votes) if (!best || n > best[1]) best = [k, n];
  // a few look-alike addresses prove nothing: most of those missing must have moved the same way
  if (!best || best[1] < 2 || best[1] * 2 < missing) return undefined;
  const [from, to] = best[0].split('\n') as [string, string];
  return [from, to];
}

/**
 * Rewrites the viewer's data from the old catalog's addresses and ids to the new one's. Returns whether
 * anything changed (the caller saves it then).
 */
export function carryOver(old: CatalogParts, next: CatalogParts, data: ViewerData): boolean {
  if (data.favorites.size === 0 && data.watchEntries.size === 0 && data.positions.size === 0 && data.mine.size === 0 && data.seen.size === 0) return false;
  const wantsLive = data.favorites.size > 0;
  const wantsVod = data.positions.size > 0 || data.watchEntries.size > 0 || data.mine.size > 0 || data.seen.size > 0;
  const move = serverMove(old, next);
  const moved = (a: string) => (move ? onServer(a, move[0], move[1]) : a);
  let changed = false;

  // where each old address went: channels, movies and catalog episodes
  const to = new Map<string, string>();
  const newLive = new Set(wantsLive ? next.live.map((c) => c.url) : []);
  const liveByName = firstBy(wantsLive ? next.live : [], (c) => _norm(c.name));
  for (const c of wantsLive ? old.live : []) {
    if (newLive.has(c.url)) continue;
    const same = moved(c.url);
    const found = newLive.has(same) ? same : liveByName.get(_norm(c.name))?.url;
    if (found) to.set(c.url, found);
  }
  // the lookups are built on first use: a list without resume points never pays for them
  const findItem = (items: readonly VodItem[]) => {
    let maps: [Map<string, VodItem>, Map<string, VodItem>, Map<string, VodItem>] | undefined;
    return (item: VodItem): VodItem | undefined => {
      maps ??= [firstBy(items, (v) => v.url), firstBy(items, (v) => v.id), firstBy(items, (v) => _norm(v.name))];
      const [byUrl, byId, byName] = maps;
      return byUrl.get(item.url) ?? byUrl.get(moved(item.url)) ?? byId.get(item.id) ?? byId.get(moved(item.id)) ?? byName.get(_norm(item.name));
    };
  };
  const findMovie = findItem(next.movies);
  const findSeries = findItem(next.series);
  for (const m of wantsVod ? old.movies : []) {
    const found = findMovie(m);
    if (found && found.url !== m.url) to.set(m.url, found.url);
  }
  const seriesTo = new Map<string, string>();
  for (const s of wantsVod ? old.series : []) {
    const found = findSeries(s);
    if (found && found.id !== s.id) seriesTo.set(s.id, found.id);
    const before = old.episodes.get(s.id);
    const after = found && next.episodes.get(found.id);
    if (!before || !after) continue;
    const byNumber = new Map(after.map((e) => [`${e.season}:${e.number}`, e.url]));
    for (const e of before) {
      const url = byNumber.get(`${e.season}:${e.number}`);
      if (url && url !== e.url) to.set(e.url, url);
    }
  }
  const follow = (url: string) => to.get(url) ?? moved(url);

  const mine = rewritten(data.mine, (key) => mineKey(key, (kind, a) => (kind === 's' ? (seriesTo.get(a) ?? moved(a)) : follow(a))));
  if (mine) {
    data.mine = mine;
    changed = true;
  }
  const seen = rewritten(data.seen, follow);
  if (seen) {
    data.seen = seen;
    changed = true;
  }

  if (data.favorites.size > 0) {
    const favorites = new Set<string>();
    for (const url of data.favorites) {
      const target = newLive.has(url) ? url : (to.get(url) ?? (newLive.has(moved(url)) ? moved(url) : url));
      if (target !== url) changed = true;
      favorites.add(target);
    }
    if (changed) data.favorites = favorites;
  }

  if (data.positions.size > 0) {
    const positions = new Map<string, [number, number]>();
    let any = false;
    for (const [url, pos] of data.positions) {
      const target = follow(url);
      if (target !== url) any = true;
      positions.set(target, pos);
    }
    if (any) {
      data.positions = positions;
      changed = true;
    }
  }

  if (data.watchEntries.size > 0) {
    const watch = new Map<string, WatchEntry>();
    let any = false;
    for (const entry of data.watchEntries.values()) {
      const found = (entry.item.isSeries ? findSeries : findMovie)(entry.item);
      let next: WatchEntry = entry;
      if (found && entry.item.isSeries) {
        next = new WatchEntry(found, follow(entry.url), entry.episodeTitle, entry.season, entry.episode, entry.position, entry.duration, entry.watchedAt);
      } else if (found) {
        next = new WatchEntry(found, found.url, '', 0, 0, entry.position, entry.duration, entry.watchedAt);
      } else if (moved(entry.url) !== entry.url) {
        // not in the new catalog by any means: at least not on the old server
        const i = entry.item;
        const item = new VodItem(moved(i.id), i.name, moved(i.url), i.poster, i.rating, i.category, i.isSeries);
        next = new WatchEntry(item, moved(entry.url), entry.episodeTitle, entry.season, entry.episode, entry.position, entry.duration, entry.watchedAt);
      }
      if (next !== entry && (next.key !== entry.key || next.url !== entry.url || next.item.id !== entry.item.id || next.item.url !== entry.item.url)) any = true;
      else next = entry;
      // a movie's resume point lives under its address
      if (!entry.item.isSeries && next.url !== entry.url) {
        const pos = data.positions.get(entry.url);
        if (pos) {
          data.positions.delete(entry.url);
          data.positions.set(next.url, pos);
        }
      }
      if (!watch.has(next.key)) watch.set(next.key, next);
    }
    if (any) {
      data.watchEntries = watch;
      changed = true;
    }
  }
  return changed;
}
