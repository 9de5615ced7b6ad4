// The packed form in which catalog records cross between the UI thread and a worker.
//
// Handing hundreds of thousands of objects across a thread boundary costs the receiving thread about as much
// as parsing them, so records cross in a packed form: every text field of every record concatenated into
// one string, with a table of their lengths (-1 for an absent value) and a table of numeric fields. Both
// sides rebuild records from it in a plain loop; the UI thread does so in slices so it never stalls.
// Nothing here touches a port but the clock it is handed.
import { catchupOf, Channel, Episode, VodItem } from '../models/index';
import type { Clock } from '../platform/ports';
import { maybeYield } from './ui_turns';

export interface PackedRecords {
  /** All text fields, concatenated (or still in pieces, joined by the receiver). */
  text: string | string[];
  /** One length per text field; -1 = absent. */
  lens: Int32Array;
  /** Numeric fields (flags as 0/1). */
  nums: Float64Array;
  count: number;
}

/** The vod file's content, packed: movies, series, and the episodes grouped by series id. */
export interface PackedVod {
  movies: PackedRecords;
  series: PackedRecords;
  /** One record per series that has episodes: its id (text) and how many episodes follow (number). */
  epGroups: PackedRecords;
  /** Every group's episodes, in group order. */
  eps: PackedRecords;
}

export interface VodContent {
  movies: VodItem[];
  series: VodItem[];
  episodes: Map<string, Episode[]>;
}

/** What is written to the vod file. */
export interface VodSource {
  readonly movies: readonly VodItem[];
  readonly series: readonly VodItem[];
  readonly episodes: ReadonlyMap<string, readonly Episode[]>;
}

// Field layouts: text fields per record, numeric fields per record.
export const CHANNEL = { strs: 7, nums: 1 };
export const VOD = { strs: 6, nums: 1 };
export const EPISODE = { strs: 2, nums: 2 };
export const GROUP = { strs: 1, nums: 1 };

export class Packer {
  private _parts: string[] = [];
  private _lens: Int32Array;
  private _nums: Float64Array;
  private _pieces: string[] = [];
  private _li = 0;
  private _ni = 0;

  constructor(
    readonly count: number,
    layout: { strs: number; nums: number },
  ) {
    this._lens = new Int32Array(count * layout.strs);
    this._nums = new Float64Array(count * layout.nums);
  }

  str(value: string | undefined): void {
    if (value === undefined) {
      this._lens[this._li++] = -1;
    } else {
      this._lens[this._li++] = value.length;
      if (value.length > 0) this._parts.push(value);
    }
  }

  num(value: number): void {
    this._nums[this._ni++] = value;
  }

  /** Closes the current piece of text (keeps single joins small when packing in slices). */
  cut(): void {
    if (this._parts.length > 0) this._pieces.push(this._parts.join(''));
    this._parts = [];
  }

  done(): PackedRecords {
    this.cut();
    return { text: this._pieces.length === 1 ? this._pieces[0]! : this._pieces, lens: this._lens, nums: this._nums, count: this.count };
  }
}

export class Unpacker {
  private readonly _text: string;
  private _pos = 0;
  private _li = 0;
  private _ni = 0;

  constructor(private readonly _p: PackedRecords) {
    this._text = typeof _p.text === 'string' ? _p.text : _p.text.join('');
  }

  str(): string | undefined {
    const len = this._p.lens[this._li++]!;
    if (len < 0) return undefined;
    const start = this._pos;
    this._pos += len;
    return this._text.substring(start, this._pos);
  }

  text(): string {
    return this.str() ?? '';
  }

  num(): number {
    return this._p.nums[this._ni++]!;
  }
}

/**
 * One string for each distinct text: group names and ratings repeat across hundreds of thousands of
 * records, and each record built from a packed text would otherwise keep a string of its own.
 */
export class TextPool {
  private readonly _texts = new Map<string, string>();

  of(text: string): string {
    const kept = this._texts.get(text);
    if (kept !== undefined) return kept;
    this._texts.set(text, text);
    return text;
  }

  optional(text: string | undefined): string | undefined {
    return text === undefined ? undefined : this.of(text);
  }
}

// ------------------------------------------------------------------ slicing on the UI thread

/**
 * Runs `step(from, to)` over 0..count in slices, giving the event loop a turn whenever the thread's
 * stretch of work has grown long. The stretch is the thread's, not this call's: calls chained without a
 * turn between them (pieces already decoded, awaited one after the other) add up in one task.
 */
export async function sliced(count: number, clock: Clock | undefined, step: (from: number, to: number) => void): Promise<void> {
  const batch = 4096;
  const budgetMs = 6;
  for (let from = 0; from < count; from += batch) {
    if (clock) await maybeYield(clock, budgetMs);
    step(from, Math.min(count, from + batch));
  }
}

// ------------------------------------------------------------------ records ↔ packed

function packChannelsInto(p: Packer, list: readonly Channel[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const c = list[i]!;
    p.str(c.name);
    p.str(c.group);
    p.str(c.url);
    p.str(c.logo);
    p.str(c.epgId);
    p.str(c.catchup?.mode);
    p.str(c.catchup?.source);
    p.num(c.catchup?.days ?? 0);
  }
  p.cut();
}

function packVodInto(p: Packer, list: readonly VodItem[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = list[i]!;
    p.str(v.id);
    p.str(v.name);
    p.str(v.url);
    p.str(v.poster);
    p.str(v.rating);
    p.str(v.category);
    p.num(v.isSeries ? 1 : 0);
  }
  p.cut();
}

function packEpisodesInto(p: Packer, list: readonly Episode[]): void {
  for (const e of list) {
    p.str(e.title);
    p.str(e.url);
    p.num(e.season);
    p.num(e.number);
  }
}

/** Channels from..to packed at once (a worker's way: no turns to give). */
export function packChannelRange(list: readonly Channel[], from: number, to: number): PackedRecords {
  const p = new Packer(to - from, CHANNEL);
  packChannelsInto(p, list, from, to);
  return p.done();
}

/** Movies or series from..to packed at once. */
export function packVodRange(list: readonly VodItem[], from: number, to: number): PackedRecords {
  const p = new Packer(to - from, VOD);
  packVodInto(p, list, from, to);
  return p.done();
}

export async function packChannels(list: readonly Channel[], clock?: Clock, from = 0, to = list.length): Promise<PackedRecords> {
  const p = new Packer(to - from, CHANNEL);
  await sliced(to - from, clock, (a, b) => packChannelsInto(p, list, from + a, from + b));
  return p.done();
}

export async function packVodItems(list: readonly VodItem[], clock?: Clock, from = 0, to = list.length): Promise<PackedRecords> {
  const p = new Packer(to - from, VOD);
  await sliced(to - from, clock, (a, b) => packVodInto(p, list, from + a, from + b));
  return p.done();
}

export interface PackedEpisodes {
  epGroups: PackedRecords;
  eps: PackedRecords;
}

export function packEpisodeMap(episodes: ReadonlyMap<string, readonly Episode[]>): PackedEpisodes {
  let total = 0;
  for (const list of episodes.values()) total += list.length;
  const groups = new Packer(episodes.size, GROUP);
  const eps = new Packer(total, EPISODE);
  for (const [id, list] of episodes) {
    groups.str(id);
    groups.num(list.length);
    packEpisodesInto(eps, list);
  }
  return { epGroups: groups.done(), eps: eps.done() };
}

/** Episodes rebuilt between two looks at the UI thread's stretch. */
const EPISODE_STRETCH = 2000;

export async function packVod(content: VodSource, clock?: Clock): Promise<PackedVod> {
  const movies = await packVodItems(content.movies, clock);
  const series = await packVodItems(content.series, clock);
  return { movies, series, ...packEpisodeMap(content.episodes) };
}

function unpackChannel(u: Unpacker, pool: TextPool): Channel {
  const name = u.text();
  const group = pool.of(u.text());
  const url = u.text();
  const logo = u.str();
  const epgId = u.str();
  const mode = u.str();
  const source = u.str();
  return new Channel(name, group, url, logo, epgId, catchupOf(u.num(), mode, source));
}

/** Rebuilds the channels, appended to `out` when given. */
export async function unpackChannels(packed: PackedRecords, clock?: Clock, out: Channel[] = []): Promise<Channel[]> {
  const u = new Unpacker(packed);
  const pool = new TextPool();
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) out.push(unpackChannel(u, pool));
  });
  return out;
}

/** Rebuilds movies or series, appended to `out` when given. */
export async function unpackVodItems(packed: PackedRecords, clock?: Clock, out: VodItem[] = []): Promise<VodItem[]> {
  const u = new Unpacker(packed);
  const pool = new TextPool();
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) out.push(new VodItem(u.text(), u.text(), u.text(), u.str(), pool.optional(u.str()), pool.optional(u.str()), u.num() === 1));
  });
  return out;
}

/** Rebuilds episodes by series, a stretch at a time with a clock, added to `out` when given. */
export async function unpackEpisodes(packed: PackedEpisodes, clock?: Clock, out = new Map<string, Episode[]>()): Promise<Map<string, Episode[]>> {
  const g = new Unpacker(packed.epGroups);
  const e = new Unpacker(packed.eps);
  let since = 0;
  for (let i = 0; i < packed.epGroups.count; i++) {
    const id = g.text();
    const n = g.num();
    const list = new Array<Episode>(n);
    for (let k = 0; k < n; k++) list[k] = new Episode(e.text(), e.text(), e.num(), e.num());
    out.set(id, list);
    if (!clock || (since += n + 1) < EPISODE_STRETCH) continue;
    since = 0;
    await maybeYield(clock, 6);
  }
  return out;
}

export async function unpackVod(packed: PackedVod, clock?: Clock): Promise<VodContent> {
  const movies = await unpackVodItems(packed.movies, clock);
  const series = await unpackVodItems(packed.series, clock);
  return { movies, series, episodes: await unpackEpisodes(packed, clock) };
}
