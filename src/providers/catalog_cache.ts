// The catalog cache files and their hand-over between the UI thread and a worker.
//
// Handing hundreds of thousands of objects across a thread boundary costs the receiving thread about as much
// as parsing them, so records cross in a packed form: every text field of every record concatenated into
// one string, with a table of their lengths (-1 for an absent value) and a table of numeric fields. Both
// sides rebuild records from it in a plain loop; the UI thread does so in slices so it never stalls.
import { Channel, Episode, VodItem, type Json, type JsonObject } from '../models/index';
import type { Clock, Workers } from '../platform/ports';

export interface Packed {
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
  movies: Packed;
  series: Packed;
  /** One record per series that has episodes: its id (text) and how many episodes follow (number). */
  epGroups: Packed;
  /** Every group's episodes, in group order. */
  eps: Packed;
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
const CHANNEL = { strs: 4, nums: 0 };
const VOD = { strs: 6, nums: 1 };
const EPISODE = { strs: 2, nums: 2 };
const GROUP = { strs: 1, nums: 1 };

class Packer {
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

  done(): Packed {
    this.cut();
    return { text: this._pieces.length === 1 ? this._pieces[0]! : this._pieces, lens: this._lens, nums: this._nums, count: this.count };
  }
}

class Unpacker {
  private readonly _text: string;
  private _pos = 0;
  private _li = 0;
  private _ni = 0;

  constructor(private readonly _p: Packed) {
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

// ------------------------------------------------------------------ slicing on the UI thread

/** Runs `step(from, to)` over 0..count in slices, giving the event loop a turn between slices. */
async function sliced(count: number, clock: Clock | undefined, step: (from: number, to: number) => void): Promise<void> {
  const batch = 4096;
  const budgetMs = 6;
  let started = clock?.now() ?? 0;
  for (let from = 0; from < count; from += batch) {
    step(from, Math.min(count, from + batch));
    if (clock && from + batch < count && clock.now() - started >= budgetMs) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      started = clock.now();
    }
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

export async function packChannels(list: readonly Channel[], clock?: Clock, from = 0, to = list.length): Promise<Packed> {
  const p = new Packer(to - from, CHANNEL);
  await sliced(to - from, clock, (a, b) => packChannelsInto(p, list, from + a, from + b));
  return p.done();
}

export async function packVodItems(list: readonly VodItem[], clock?: Clock, from = 0, to = list.length): Promise<Packed> {
  const p = new Packer(to - from, VOD);
  await sliced(to - from, clock, (a, b) => packVodInto(p, list, from + a, from + b));
  return p.done();
}

export interface PackedEpisodes {
  epGroups: Packed;
  eps: Packed;
}

function packEpisodeMap(episodes: ReadonlyMap<string, readonly Episode[]>): PackedEpisodes {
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

export async function packVod(content: VodSource, clock?: Clock): Promise<PackedVod> {
  const movies = await packVodItems(content.movies, clock);
  const series = await packVodItems(content.series, clock);
  return { movies, series, ...packEpisodeMap(content.episodes) };
}

/** Rebuilds the channels, appended to `out` when given. */
export async function unpackChannels(packed: Packed, clock?: Clock, out: Channel[] = []): Promise<Channel[]> {
  const u = new Unpacker(packed);
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) out.push(new Channel(u.text(), u.text(), u.text(), u.str()));
  });
  return out;
}

/** Rebuilds movies or series, appended to `out` when given. */
export async function unpackVodItems(packed: Packed, clock?: Clock, out: VodItem[] = []): Promise<VodItem[]> {
  const u = new Unpacker(packed);
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) out.push(new VodItem(u.text(), u.text(), u.text(), u.str(), u.str(), u.str(), u.num() === 1));
  });
  return out;
}

export function unpackEpisodes(packed: PackedEpisodes): Map<string, Episode[]> {
  const episodes = new Map<string, Episode[]>();
  const g = new Unpacker(packed.epGroups);
  const e = new Unpacker(packed.eps);
  for (let i = 0; i < packed.epGroups.count; i++) {
    const id = g.text();
    const n = g.num();
    const list = new Array<Episode>(n);
    for (let k = 0; k < n; k++) list[k] = new Episode(e.text(), e.text(), e.num(), e.num());
    episodes.set(id, list);
  }
  return episodes;
}

export async function unpackVod(packed: PackedVod, clock?: Clock): Promise<VodContent> {
  const movies = await unpackVodItems(packed.movies, clock);
  const series = await unpackVodItems(packed.series, clock);
  return { movies, series, episodes: unpackEpisodes(packed) };
}

// ------------------------------------------------------------------ the file forms (worker side)

const utf8 = new TextDecoder('utf-8');
const utf8Out = new TextEncoder();

function parse(bytes: Uint8Array | string): Json {
  return JSON.parse(typeof bytes === 'string' ? bytes : utf8.decode(bytes)) as Json;
}

function array(value: Json | undefined, what: string): Json[] {
  if (!Array.isArray(value)) throw new TypeError(`cache: ${what} não é uma lista`);
  return value;
}

// Readers with the records' own defaults and type rules, straight into the packer (no records built here).
function entry(json: Json, what: string): JsonObject {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new TypeError(`campo "${what}": esperado objeto`);
  return json;
}

function wrong(key: string, expected: string): never {
  throw new TypeError(`campo "${key}": esperado ${expected}`);
}

function text(p: Packer, o: JsonObject, key: string): void {
  const v = o[key];
  if (typeof v === 'string') p.str(v);
  else if (v === undefined || v === null) p.str('');
  else wrong(key, 'texto');
}

function optText(p: Packer, o: JsonObject, key: string): void {
  const v = o[key];
  if (typeof v === 'string') p.str(v);
  else if (v === undefined || v === null) p.str(undefined);
  else wrong(key, 'texto');
}

function int(p: Packer, o: JsonObject, key: string, fallback: number): void {
  const v = o[key];
  if (typeof v === 'number' && Number.isInteger(v)) p.num(v);
  else if (v === undefined || v === null) p.num(fallback);
  else wrong(key, 'inteiro');
}

function flag(p: Packer, o: JsonObject, key: string): void {
  const v = o[key];
  if (typeof v === 'boolean') p.num(v ? 1 : 0);
  else if (v === undefined || v === null) p.num(0);
  else wrong(key, 'booleano');
}

function liveListOf(list: Json[]): Packed {
  const p = new Packer(list.length, CHANNEL);
  for (const json of list) {
    const o = entry(json, 'channel');
    text(p, o, 'n');
    text(p, o, 'g');
    text(p, o, 'u');
    optText(p, o, 'l');
  }
  return p.done();
}

/** Live file bytes (or one piece of it, see splitLiveFile) → packed channels. */
export function decodeLiveFile(bytes: Uint8Array | string): Packed {
  return liveListOf(array(parse(bytes), 'canais'));
}

function vodListOf(list: Json[]): Packed {
  const p = new Packer(list.length, VOD);
  for (const json of list) {
    const o = entry(json, 'vod');
    text(p, o, 'i');
    text(p, o, 'n');
    text(p, o, 'u');
    optText(p, o, 'p');
    optText(p, o, 'r');
    optText(p, o, 'c');
    flag(p, o, 's');
  }
  return p.done();
}

const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

// Structural record boundaries: `},{"n":` between channels, `},{"i":` between movies or series. A raw quote
// cannot stand inside a JSON text, and a closing quote is never followed by a letter, so these only match
// between two records of this system's files.
const LIVE_BOUNDARY = ascii('},{"n":');
const VOD_BOUNDARY = ascii('},{"i":');
const VOD_HEAD = ascii('{"movies":[');
const VOD_SERIES = ascii('],"series":[');
const VOD_EPS = ascii('],"eps":{');

function find(bytes: Uint8Array, seq: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(seq[0]!, from); i >= 0 && i + seq.length <= bytes.length; i = bytes.indexOf(seq[0]!, i + 1)) {
    let k = 1;
    while (k < seq.length && bytes[i + k] === seq[k]) k++;
    if (k === seq.length) return i;
  }
  return -1;
}

/** Where one piece lies: from the `[` or `,` before its first record to the `,` or `]` after its last. */
type Range = [start: number, end: number];

/** The JSON array at bytes[open..close] (its brackets) cut into up to `parts` runs of whole records. */
function arrayRanges(bytes: Uint8Array, open: number, close: number, boundary: Uint8Array, parts: number): Range[] {
  const ranges: Range[] = [];
  let start = open;
  const size = close - open;
  for (let k = 1; k < parts; k++) {
    const at = find(bytes, boundary, Math.max(start + 1, open + Math.floor((size * k) / parts)));
    if (at < 0 || at >= close) break;
    ranges.push([start, at + 1]);
    start = at + 1;
  }
  ranges.push([start, close]);
  return ranges;
}

/** One piece as its own JSON array: one copy whose separating commas become its brackets. */
function pieceOf(bytes: Uint8Array, [start, end]: Range): Uint8Array {
  const piece = bytes.slice(start, end + 1);
  piece[0] = 0x5b;
  piece[piece.length - 1] = 0x5d;
  return piece;
}

function liveRanges(bytes: Uint8Array, parts: number): Range[] | undefined {
  const n = bytes.length;
  if (parts <= 1 || n < 4 || bytes[0] !== 0x5b || bytes[n - 1] !== 0x5d) return undefined;
  return arrayRanges(bytes, 0, n - 1, LIVE_BOUNDARY, parts);
}

/**
 * Cuts the live file into up to `parts` pieces, each a JSON array of whole channels, so that several
 * workers can decode it at once. A file not in the form this system writes stays one piece.
 */
export function splitLiveFile(bytes: Uint8Array, parts: number): Uint8Array[] {
  return liveRanges(bytes, parts)?.map((r) => pieceOf(bytes, r)) ?? [bytes];
}

interface VodRanges {
  movies: Range[];
  series: Range[];
  /** The "eps" object, braces included. */
  eps: Range;
}

/** Like find, but scans a window at a time and lets the event loop turn between windows (a typed array scan is slow). */
async function findSliced(bytes: Uint8Array, seq: Uint8Array, from: number, clock: Clock | undefined): Promise<number> {
  const window = 4_000_000;
  for (let pos = from; pos < bytes.length; pos += window) {
    const view = bytes.subarray(pos, Math.min(bytes.length, pos + window));
    for (let i = view.indexOf(seq[0]!); i >= 0; i = view.indexOf(seq[0]!, i + 1)) {
      let k = 1;
      while (k < seq.length && bytes[pos + i + k] === seq[k]) k++;
      if (k === seq.length) return pos + i;
    }
    if (clock) await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
  }
  return -1;
}

async function vodRanges(bytes: Uint8Array, parts: number, clock?: Clock): Promise<VodRanges | undefined> {
  const n = bytes.length;
  if (n < VOD_HEAD.length + 2 || VOD_HEAD.some((b, i) => bytes[i] !== b) || bytes[n - 1] !== 0x7d || bytes[n - 2] !== 0x7d) return undefined;
  const moviesOpen = VOD_HEAD.length - 1;
  const seriesAt = await findSliced(bytes, VOD_SERIES, moviesOpen, clock);
  if (seriesAt < 0) return undefined;
  const seriesOpen = seriesAt + VOD_SERIES.length - 1;
  const epsAt = await findSliced(bytes, VOD_EPS, seriesOpen, clock);
  if (epsAt < 0) return undefined;
  const share = (open: number, close: number) => Math.max(1, Math.round((parts * (close - open)) / n));
  return {
    movies: arrayRanges(bytes, moviesOpen, seriesAt, VOD_BOUNDARY, share(moviesOpen, seriesAt)),
    series: arrayRanges(bytes, seriesOpen, epsAt, VOD_BOUNDARY, share(seriesOpen, epsAt)),
    eps: [epsAt + VOD_EPS.length - 1, n - 2],
  };
}

export interface VodPieces {
  movies: Uint8Array[];
  series: Uint8Array[];
  /** The "eps" object. */
  eps: Uint8Array;
}

/** The vod file cut the same way (movies and series in pieces, the episodes whole), or none when not in this system's form. */
export async function splitVodFile(bytes: Uint8Array, parts: number): Promise<VodPieces | undefined> {
  const r = await vodRanges(bytes, parts);
  if (!r) return undefined;
  return {
    movies: r.movies.map((x) => pieceOf(bytes, x)),
    series: r.series.map((x) => pieceOf(bytes, x)),
    eps: bytes.slice(r.eps[0], r.eps[1] + 1),
  };
}

/** A JSON array of movie or series forms → packed items. */
export function decodeVodList(bytes: Uint8Array | string): Packed {
  return vodListOf(array(parse(bytes), 'filmes'));
}

function episodesOf(epsJson: Json | undefined): PackedEpisodes {
  if (epsJson === null || typeof epsJson !== 'object' || Array.isArray(epsJson)) throw new TypeError('cache: episódios inválidos');
  const ids = Object.keys(epsJson);
  let total = 0;
  const lists = ids.map((id) => {
    const list = array(epsJson[id], 'episódios');
    total += list.length;
    return list;
  });
  const groups = new Packer(ids.length, GROUP);
  const eps = new Packer(total, EPISODE);
  ids.forEach((id, i) => {
    groups.str(id);
    groups.num(lists[i]!.length);
    for (const json of lists[i]!) {
      const o = entry(json, 'episode');
      text(eps, o, 't');
      text(eps, o, 'u');
      int(eps, o, 's', 1);
      int(eps, o, 'e', 0);
    }
  });
  return { epGroups: groups.done(), eps: eps.done() };
}

/** The "eps" object → packed episodes. */
export function decodeEpisodes(bytes: Uint8Array | string): PackedEpisodes {
  return episodesOf(parse(bytes));
}

/** Vod file bytes → packed movies, series and episodes. */
export function decodeVodFile(bytes: Uint8Array | string): PackedVod {
  const root = parse(bytes);
  if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new TypeError('cache: arquivo de filmes inválido');
  const movies = vodListOf(array(root['movies'] ?? [], 'filmes'));
  const series = vodListOf(array(root['series'] ?? [], 'séries'));
  return { movies, series, ...episodesOf(root['eps'] ?? {}) };
}

function channelJson(u: Unpacker): JsonObject {
  return { n: u.text(), g: u.text(), u: u.text(), l: u.str() ?? null };
}

function vodJson(u: Unpacker): JsonObject {
  return { i: u.text(), n: u.text(), u: u.text(), p: u.str() ?? null, r: u.str() ?? null, c: u.str() ?? null, s: u.num() === 1 };
}

function channelList(packed: Packed): JsonObject[] {
  const u = new Unpacker(packed);
  const out: JsonObject[] = new Array(packed.count);
  for (let i = 0; i < packed.count; i++) out[i] = channelJson(u);
  return out;
}

function vodList(packed: Packed): JsonObject[] {
  const u = new Unpacker(packed);
  const out: JsonObject[] = new Array(packed.count);
  for (let i = 0; i < packed.count; i++) out[i] = vodJson(u);
  return out;
}

function episodeObject(packed: PackedEpisodes): JsonObject {
  // No prototype: a series id like "__proto__" must stay an ordinary member.
  const eps: JsonObject = Object.create(null);
  const g = new Unpacker(packed.epGroups);
  const e = new Unpacker(packed.eps);
  for (let i = 0; i < packed.epGroups.count; i++) {
    const id = g.text();
    const n = g.num();
    const list: JsonObject[] = new Array(n);
    for (let k = 0; k < n; k++) list[k] = { t: e.text(), u: e.text(), s: e.num(), e: e.num() };
    eps[id] = list;
  }
  return eps;
}

/** The records of a JSON array without its brackets (pieces of a file are joined with commas). */
const inner = (list: JsonObject[]) => utf8Out.encode(JSON.stringify(list).slice(1, -1));

export const encodeLiveItems = (packed: Packed): Uint8Array => inner(channelList(packed));
export const encodeVodItems = (packed: Packed): Uint8Array => inner(vodList(packed));
export const encodeEpisodes = (packed: PackedEpisodes): Uint8Array => utf8Out.encode(JSON.stringify(episodeObject(packed)));

/** Packed channels → the live file's UTF-8 bytes: a JSON array of channel forms, in order. */
export function encodeLiveFile(packed: Packed): Uint8Array {
  return utf8Out.encode(JSON.stringify(channelList(packed)));
}

/** Packed vod content → the vod file's UTF-8 bytes: {"movies": [...], "series": [...], "eps": {...}}. */
export function encodeVodFile(packed: PackedVod): Uint8Array {
  return utf8Out.encode(JSON.stringify({ movies: vodList(packed.movies), series: vodList(packed.series), eps: episodeObject(packed) }));
}

// ------------------------------------------------------------------ the UI thread's side, through the workers

/** Big files go to the workers in pieces of about this size, decoded at once and rebuilt as they come back. */
const PIECE_BYTES = 2_000_000;
/** Records per encoding task. */
const ENCODE_CHUNK = 25_000;

const piecesFor = (bytes: Uint8Array) => Math.ceil(bytes.length / PIECE_BYTES);

/** Starts every task at once, then hands the results over in order as they arrive. */
async function inOrder<T>(tasks: Promise<T>[], use: (result: T) => Promise<void> | void): Promise<void> {
  // a handler on each at once, so a later failure is never left unhandled while an earlier one is awaited
  for (const t of tasks) t.catch(() => undefined);
  for (const t of tasks) await use(await t);
}

/** Copies the pieces out and hands them to the workers, a few per turn of the event loop. */
async function startPieces<T>(bytes: Uint8Array, ranges: Range[], task: string, workers: Workers, clock: Clock | undefined): Promise<Promise<T>[]> {
  const tasks: Promise<T>[] = [];
  let started = clock?.now() ?? 0;
  for (const range of ranges) {
    const t = workers.run<T>(task, pieceOf(bytes, range));
    t.catch(() => undefined);
    tasks.push(t);
    if (clock && clock.now() - started >= 8) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      started = clock.now();
    }
  }
  return tasks;
}

export async function readLive(bytes: Uint8Array, workers: Workers, clock?: Clock): Promise<Channel[]> {
  const out: Channel[] = [];
  const ranges = liveRanges(bytes, piecesFor(bytes));
  const tasks = ranges ? await startPieces<Packed>(bytes, ranges, 'cache.decodeLive', workers, clock) : [workers.run<Packed>('cache.decodeLive', bytes)];
  await inOrder(tasks, (packed) => unpackChannels(packed, clock, out).then(() => undefined));
  return out;
}

export async function readVod(bytes: Uint8Array, workers: Workers, clock?: Clock): Promise<VodContent> {
  const ranges = await vodRanges(bytes, piecesFor(bytes), clock);
  if (!ranges) return unpackVod(await workers.run<PackedVod>('cache.decodeVod', bytes), clock);
  const movies: VodItem[] = [];
  const series: VodItem[] = [];
  const e = workers.run<PackedEpisodes>('cache.decodeEpisodes', bytes.slice(ranges.eps[0], ranges.eps[1] + 1));
  e.catch(() => undefined);
  const m = await startPieces<Packed>(bytes, ranges.movies, 'cache.decodeVodList', workers, clock);
  const s = await startPieces<Packed>(bytes, ranges.series, 'cache.decodeVodList', workers, clock);
  await inOrder(m, (packed) => unpackVodItems(packed, clock, movies).then(() => undefined));
  await inOrder(s, (packed) => unpackVodItems(packed, clock, series).then(() => undefined));
  return { movies, series, episodes: unpackEpisodes(await e) };
}

/** Joins byte pieces into one, copying a few at a time between turns of the event loop. */
async function joinBytes(parts: Uint8Array[], clock?: Clock): Promise<Uint8Array> {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  let started = clock?.now() ?? 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    if (clock && clock.now() - started >= 8) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      started = clock.now();
    }
  }
  return out;
}

const COMMA = ascii(',');

/** Pieces of `list`, encoded by the workers (packing the next piece while the previous one encodes). */
async function encodeItems<T>(
  list: readonly T[],
  pack: (list: readonly T[], clock: Clock | undefined, from: number, to: number) => Promise<Packed>,
  task: string,
  workers: Workers,
  clock: Clock | undefined,
  out: Uint8Array[],
): Promise<void> {
  const tasks: Promise<Uint8Array>[] = [];
  for (let from = 0; from < list.length; from += ENCODE_CHUNK) {
    const t = workers.run<Uint8Array>(task, await pack(list, clock, from, Math.min(list.length, from + ENCODE_CHUNK)));
    t.catch(() => undefined);
    tasks.push(t);
  }
  let first = true;
  await inOrder(tasks, (bytes) => {
    if (!first) out.push(COMMA);
    out.push(bytes);
    first = false;
  });
}

/** The live file's bytes for these channels. */
export async function writeLive(list: readonly Channel[], workers: Workers, clock?: Clock): Promise<Uint8Array> {
  const out: Uint8Array[] = [ascii('[')];
  await encodeItems(list, packChannels, 'cache.encodeLiveItems', workers, clock, out);
  out.push(ascii(']'));
  return joinBytes(out, clock);
}

/** The vod file's bytes for this content. */
export async function writeVod(content: VodSource, workers: Workers, clock?: Clock): Promise<Uint8Array> {
  const out: Uint8Array[] = [VOD_HEAD];
  await encodeItems(content.movies, packVodItems, 'cache.encodeVodItems', workers, clock, out);
  out.push(VOD_SERIES);
  await encodeItems(content.series, packVodItems, 'cache.encodeVodItems', workers, clock, out);
  out.push(ascii('],"eps":'));
  out.push(await workers.run<Uint8Array>('cache.encodeEpisodes', packEpisodeMap(content.episodes)));
  out.push(ascii('}'));
  return joinBytes(out, clock);
}
