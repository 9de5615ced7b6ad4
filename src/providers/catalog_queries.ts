// The queries the browsing screens make on a catalog: the entries of a category or a search, and the
// categories with their counts. Pure functions of the content they are given; what they compute is kept
// only beside the catalog arrays it came from (those are never edited), so a new catalog starts afresh.
import type { CategoryInfo, Channel, VodItem } from '../models/index';
import type { Clock } from '../platform/ports';
import { NO_CATEGORY, itemKey, type Kind } from './personal_data';
import type { CatalogContent } from './store_state';

/** Special group keys: they begin with NUL, so no category can be called that. */
export const ALL = '\u0000todos';
export const FAVORITES = '\u0000favoritos';
export const WATCHING = '\u0000assistindo';
export const MINE = '\u0000minha';

/** What the queries need of the personal data. */
export interface QueryViewer {
  readonly favorites: ReadonlySet<string>;
  /** Changes whenever `favorites` changes in place. */
  readonly favoritesVersion: number;
  /** "Minha lista", by item key. */
  readonly mine: ReadonlySet<string>;
  /** Changes whenever `mine` changes in place. */
  readonly mineVersion: number;
  /** Categories of a kind hidden right now, or none. */
  hidden(kind: Kind): ReadonlySet<string> | undefined;
}

// ---------------------------------------------------------------- results kept beside their source

const derived = new WeakMap<object, Map<string, unknown>>();

function cached<Result>(source: object, tag: string, make: () => Result): Result {
  let byTag = derived.get(source);
  if (!byTag) derived.set(source, (byTag = new Map()));
  if (!byTag.has(tag)) byTag.set(tag, make());
  return byTag.get(tag) as Result;
}

// ---------------------------------------------------------------- search

// letters that carry no separate accent mark to drop
const FOLDED: Record<string, string> = { ß: 'ss', æ: 'ae', œ: 'oe', ø: 'o', đ: 'd', ł: 'l', ı: 'i', ð: 'd', þ: 'th' };

/** A text as searches compare it: lower case, accents dropped ("Caçador" and "cacador" are one). */
export function searchFold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[ßæœøđłıðþ]/g, (c) => FOLDED[c]!);
}

interface SearchChunk {
  first: number;
  lower: string;
  starts: Int32Array;
  names?: string[];
}

interface SearchIndex {
  chunks: SearchChunk[];
  next: number;
}

const SEARCH_CHUNK = 8192;

// The folded names of a catalog part, joined by line breaks in chunks: a search is then a run of indexOf
// over a few texts instead of folding every name at every keystroke.
function searchIndex(items: readonly { name: string }[]): SearchIndex {
  return cached(items, 'search', () => ({ chunks: [], next: 0 }));
}

function extendSearch(items: readonly { name: string }[], index: SearchIndex): void {
  const first = index.next;
  const end = Math.min(items.length, first + SEARCH_CHUNK);
  const names: string[] = [];
  for (let i = first; i < end; i++) names.push(items[i]!.name);
  const lower = searchFold(names.join('\n'));
  const starts = new Int32Array(names.length);
  let at = 0;
  for (let i = 1; i < names.length && at >= 0; i++) {
    at = lower.indexOf('\n', at);
    if (at >= 0) starts[i] = ++at;
  }
  // a name holding a line break would shift the later ones: that chunk keeps its names apart
  const clean = at >= 0 && lower.indexOf('\n', at) < 0;
  index.chunks.push(clean ? { first, lower, starts } : { first, lower: '', starts, names: names.map(searchFold) });
  index.next = end;
}

/** Indexes, ascending, of the items whose folded name contains `needle` (already folded). */
export function searchHits(items: readonly { name: string }[], needle: string): number[] {
  const index = searchIndex(items);
  while (index.next < items.length) extendSearch(items, index);
  const hits: number[] = [];
  for (const chunk of index.chunks) {
    if (chunk.names) {
      chunk.names.forEach((name, i) => {
        if (name.includes(needle)) hits.push(chunk.first + i);
      });
      continue;
    }
    if (needle.includes('\n')) continue;
    const { lower, starts, first } = chunk;
    const n = starts.length;
    let item = 0;
    for (let pos = lower.indexOf(needle); pos >= 0; ) {
      while (item + 1 < n && starts[item + 1]! <= pos) item++;
      hits.push(first + item);
      if (item + 1 >= n) break;
      pos = lower.indexOf(needle, starts[++item]!);
    }
  }
  return hits;
}

// ---------------------------------------------------------------- categories

/** Counts entries by category name, in order of first appearance, and notes where each category's runs lie. */
class CategoryCount {
  private readonly _counts = new Map<string, number>();
  private readonly _runs = new Map<string, number[]>();
  // entries of a category mostly come in runs: count a run, then add it
  private _run: string | undefined;
  private _start = 0;
  private _at = 0;

  add(name: string): void {
    if (name !== this._run) {
      this._close();
      this._run = name;
      this._start = this._at;
    }
    this._at++;
  }

  private _close(): void {
    const name = this._run;
    if (name === undefined) return;
    this._counts.set(name, (this._counts.get(name) ?? 0) + this._at - this._start);
    const runs = this._runs.get(name);
    if (runs) runs.push(this._start, this._at);
    else this._runs.set(name, [this._start, this._at]);
    this._run = undefined;
  }

  result(): Counted {
    this._close();
    const categories = Object.freeze([...this._counts].map(([name, count]) => Object.freeze({ name, count }))) as CategoryInfo[];
    return { categories, runs: this._runs };
  }
}

interface Counted {
  categories: CategoryInfo[];
  /** Per category, the [start, end) index pairs of its runs, in catalog order. */
  runs: ReadonlyMap<string, readonly number[]>;
}

/** One entry per category name, in order of first appearance, with its count. */
export function categoriesOf<Item>(items: readonly Item[], nameOf: (item: Item) => string): CategoryInfo[] {
  return countOf(items, nameOf).categories;
}

function countOf<Item>(items: readonly Item[], nameOf: (item: Item) => string): Counted {
  const count = new CategoryCount();
  for (const item of items) count.add(nameOf(item));
  return count.result();
}

const COUNT_SLICE = 40_000;

/** The categories of a catalog part counted a slice per turn and kept beside it; false when overtaken. */
async function warmCategories<Item>(items: readonly Item[], nameOf: (item: Item) => string, turn: () => Promise<void>, current: () => boolean): Promise<boolean> {
  if (derived.get(items)?.has('categories')) return true;
  const count = new CategoryCount();
  for (let from = 0; from < items.length; from += COUNT_SLICE) {
    if (from > 0) {
      await turn();
      if (!current()) return false;
    }
    const end = Math.min(items.length, from + COUNT_SLICE);
    for (let i = from; i < end; i++) count.add(nameOf(items[i]!));
  }
  // a screen may have asked (and counted) meanwhile
  cached(items, 'categories', () => count.result());
  return true;
}

/** How many entries the all group shows: the whole count less the categories hidden now (locked ones). */
export function shownInAll(categories: readonly CategoryInfo[], total: number, isHidden: (category: string) => boolean): number {
  let shown = total;
  for (const c of categories) if (isHidden(c.name)) shown -= c.count;
  return shown;
}

const groupOf = (c: Channel) => c.group;
const categoryOf = (v: VodItem) => v.category ?? NO_CATEGORY;

const liveCount = (live: readonly Channel[]) => cached(live, 'categories', () => countOf(live, groupOf));
const vodCount = (items: readonly VodItem[]) => cached(items, 'categories', () => countOf(items, categoryOf));

export function liveCategories(live: readonly Channel[]): CategoryInfo[] {
  return liveCount(live).categories;
}

export function vodCategories(items: readonly VodItem[]): CategoryInfo[] {
  return vodCount(items).categories;
}

/** The entries of one category, in catalog order, taken from its runs (no walk through the whole catalog). */
function inRuns<Item>(items: readonly Item[], runs: readonly number[] | undefined): Item[] {
  const out: Item[] = [];
  if (!runs) return out;
  for (let r = 0; r < runs.length; r += 2) for (let i = runs[r]!; i < runs[r + 1]!; i++) out.push(items[i]!);
  return out;
}

// ---------------------------------------------------------------- entries

/** The favourites present in the catalog, in favourite order (the last channel of an address stands for it). */
export function favoriteChannels(live: readonly Channel[], viewer: QueryViewer): readonly Channel[] {
  const { favorites, favoritesVersion: version } = viewer;
  const kept = cached(live, 'favorites', () => ({ favorites: undefined as ReadonlySet<string> | undefined, version: -1, size: -1, list: [] as Channel[] }));
  if (kept.favorites === favorites && kept.version === version && kept.size === favorites.size) return kept.list;
  const byUrl = new Map<string, Channel>();
  if (favorites.size > 0) for (const c of live) if (favorites.has(c.url)) byUrl.set(c.url, c);
  const list: Channel[] = [];
  for (const url of favorites) {
    const c = byUrl.get(url);
    if (c) list.push(c);
  }
  Object.assign(kept, { favorites, version, size: favorites.size, list });
  return list;
}

export function channelsIn(live: readonly Channel[], viewer: QueryViewer, group: string, search = ''): Channel[] {
  const special = group === ALL || group === FAVORITES;
  const hidden = special || search !== '' ? viewer.hidden('live') : undefined;
  const needle = searchFold(search);
  const out: Channel[] = [];
  if (group === FAVORITES) {
    for (const c of favoriteChannels(live, viewer)) {
      if (hidden?.has(c.group)) continue;
      if (needle && !searchFold(c.name).includes(needle)) continue;
      out.push(c);
    }
    return out;
  }
  if (needle) {
    for (const i of searchHits(live, needle)) {
      const c = live[i]!;
      if (group !== ALL && c.group !== group) continue;
      if (hidden?.has(c.group)) continue;
      out.push(c);
    }
    return out;
  }
  if (group !== ALL) return inRuns(live, liveCount(live).runs.get(group));
  // every channel, nothing hidden: one copy instead of a push per channel (300,000 on entering the screen)
  if (!hidden?.size) return live.slice();
  for (const c of live) if (!hidden.has(c.group)) out.push(c);
  return out;
}

/** The items of "Minha lista" present in the catalog, the last one added first. */
export function mineItems(items: readonly VodItem[], viewer: QueryViewer): readonly VodItem[] {
  const { mine, mineVersion: version } = viewer;
  const kept = cached(items, 'mine', () => ({ mine: undefined as ReadonlySet<string> | undefined, version: -1, list: [] as VodItem[] }));
  if (kept.mine === mine && kept.version === version) return kept.list;
  const byKey = new Map<string, VodItem>();
  if (mine.size > 0) for (const item of items) if (mine.has(itemKey(item)) && !byKey.has(itemKey(item))) byKey.set(itemKey(item), item);
  const list = [...mine].reverse().flatMap((key) => byKey.get(key) ?? []);
  Object.assign(kept, { mine, version, list });
  return list;
}

export function vodIn(items: readonly VodItem[], viewer: QueryViewer, isSeries: boolean, group: string, search = ''): VodItem[] {
  const hidden = group === ALL || group === MINE || search !== '' ? viewer.hidden(isSeries ? 'series' : 'vod') : undefined;
  if (group === MINE && search === '') return mineItems(items, viewer).filter((item) => !hidden?.has(item.category ?? NO_CATEGORY));
  const needle = searchFold(search);
  const out: VodItem[] = [];
  const consider = (item: VodItem) => {
    const category = item.category ?? NO_CATEGORY;
    if (group !== ALL && category !== group) return;
    if (hidden?.has(category)) return;
    out.push(item);
  };
  if (needle) for (const i of searchHits(items, needle)) consider(items[i]!);
  else if (group !== ALL) return inRuns(items, vodCount(items).runs.get(group));
  else for (const item of items) consider(item);
  return out;
}

// ---------------------------------------------------------------- warming

/**
 * Prepares the lookups the screens make on a new catalog (categories, search texts) in small slices in
 * the background, so that even the first query of a big catalog is quick. Stops as soon as `current`
 * says the catalog was replaced; waits while `busy` (the load's own slices come first).
 */
export function warmQueries(content: CatalogContent, viewer: QueryViewer, clock: Clock, current: () => boolean, busy: () => boolean): void {
  const turn = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
  const idle = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
  void (async () => {
    await turn();
    while (current() && busy()) await idle();
    if (current()) favoriteChannels(content.live, viewer);
    for (const items of [content.live, content.movies, content.series]) {
      if (!current()) return;
      const counted =
        items === content.live
          ? await warmCategories(content.live, groupOf, turn, current)
          : await warmCategories(items as readonly VodItem[], categoryOf, turn, current);
      if (!counted) return;
      const index = searchIndex(items);
      while (index.next < items.length) {
        await turn();
        if (!current()) return;
        extendSearch(items, index);
      }
    }
  })().catch(() => undefined);
}
