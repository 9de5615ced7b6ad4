// The catalog cache files and their hand-over between the UI thread and a worker.
//
// Handing hundreds of thousands of objects across a thread boundary costs the receiving thread about as much
// as parsing them, so records cross in a packed form: every text field of every record concatenated into
// one string, with a table of their lengths (-1 for an absent value) and a table of numeric fields. Both
// sides rebuild records from it in a plain loop; the UI thread does so in slices so it never stalls.
import { Channel, Episode, VodItem, type Json, type JsonObject } from '../models/index';
import type { Clock } from '../platform/ports';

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
  const budgetMs = 8;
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

export async function packChannels(list: readonly Channel[], clock?: Clock): Promise<Packed> {
  const p = new Packer(list.length, CHANNEL);
  await sliced(list.length, clock, (from, to) => packChannelsInto(p, list, from, to));
  return p.done();
}

export async function packVod(content: VodSource, clock?: Clock): Promise<PackedVod> {
  const movies = new Packer(content.movies.length, VOD);
  await sliced(content.movies.length, clock, (from, to) => packVodInto(movies, content.movies, from, to));
  const series = new Packer(content.series.length, VOD);
  await sliced(content.series.length, clock, (from, to) => packVodInto(series, content.series, from, to));
  let total = 0;
  for (const list of content.episodes.values()) total += list.length;
  const groups = new Packer(content.episodes.size, GROUP);
  const eps = new Packer(total, EPISODE);
  for (const [id, list] of content.episodes) {
    groups.str(id);
    groups.num(list.length);
    packEpisodesInto(eps, list);
  }
  return { movies: movies.done(), series: series.done(), epGroups: groups.done(), eps: eps.done() };
}

/** Rebuilds the channels, appended to `out` when given. */
export async function unpackChannels(packed: Packed, clock?: Clock, out: Channel[] = []): Promise<Channel[]> {
  const u = new Unpacker(packed);
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) out.push(new Channel(u.text(), u.text(), u.text(), u.str()));
  });
  return out;
}

async function unpackVodList(packed: Packed, clock?: Clock): Promise<VodItem[]> {
  const u = new Unpacker(packed);
  const out = new Array<VodItem>(packed.count);
  await sliced(packed.count, clock, (from, to) => {
    for (let i = from; i < to; i++) {
      out[i] = new VodItem(u.text(), u.text(), u.text(), u.str(), u.str(), u.str(), u.num() === 1);
    }
  });
  return out;
}

export async function unpackVod(packed: PackedVod, clock?: Clock): Promise<VodContent> {
  const movies = await unpackVodList(packed.movies, clock);
  const series = await unpackVodList(packed.series, clock);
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
  return { movies, series, episodes };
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

// A structural record boundary of the live file: `},{"n":`. A raw quote cannot stand inside a JSON text,
// and a closing quote is never followed by `n":`, so this only matches between two channels.
const BOUNDARY = [0x7d, 0x2c, 0x7b, 0x22, 0x6e, 0x22, 0x3a];

function boundaryFrom(bytes: Uint8Array, from: number): number {
  for (let i = bytes.indexOf(0x7d, from); i >= 0 && i + BOUNDARY.length <= bytes.length; i = bytes.indexOf(0x7d, i + 1)) {
    let k = 1;
    while (k < BOUNDARY.length && bytes[i + k] === BOUNDARY[k]) k++;
    if (k === BOUNDARY.length) return i;
  }
  return -1;
}

/**
 * Cuts the live file into up to `parts` pieces, each a JSON array of whole channels, so that several
 * workers can decode it at once. A file not in the form this system writes stays one piece.
 */
export function splitLiveFile(bytes: Uint8Array, parts: number): Uint8Array[] {
  const n = bytes.length;
  if (parts <= 1 || n < 2 || bytes[0] !== 0x5b || bytes[n - 1] !== 0x5d) return [bytes];
  const cuts: number[] = []; // positions of the `}` ending a piece
  let from = 1;
  for (let k = 1; k < parts; k++) {
    const at = boundaryFrom(bytes, Math.max(from, Math.floor((n * k) / parts)));
    if (at < 0) break;
    cuts.push(at);
    from = at + 2;
  }
  if (cuts.length === 0) return [bytes];
  const pieces: Uint8Array[] = [];
  let start = 0; // the `[` or the `,` before the piece's first channel
  for (const cut of [...cuts, n - 2]) {
    // one copy with the separating commas, which become the piece's brackets
    const piece = bytes.slice(start, cut + 2);
    piece[0] = 0x5b;
    piece[piece.length - 1] = 0x5d;
    pieces.push(piece);
    start = cut + 1;
  }
  return pieces;
}

/** Vod file bytes → packed movies, series and episodes. */
export function decodeVodFile(bytes: Uint8Array | string): PackedVod {
  const root = parse(bytes);
  if (root === null || typeof root !== 'object' || Array.isArray(root)) throw new TypeError('cache: arquivo de filmes inválido');
  const movies = vodListOf(array(root['movies'] ?? [], 'filmes'));
  const series = vodListOf(array(root['series'] ?? [], 'séries'));
  const epsJson = root['eps'] ?? {};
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
  return { movies, series, epGroups: groups.done(), eps: eps.done() };
}

function channelJson(u: Unpacker): JsonObject {
  return { n: u.text(), g: u.text(), u: u.text(), l: u.str() ?? null };
}

function vodJson(u: Unpacker): JsonObject {
  return { i: u.text(), n: u.text(), u: u.text(), p: u.str() ?? null, r: u.str() ?? null, c: u.str() ?? null, s: u.num() === 1 };
}

/** Packed channels → the live file's UTF-8 bytes: a JSON array of channel forms, in order. */
export function encodeLiveFile(packed: Packed): Uint8Array {
  const u = new Unpacker(packed);
  const out: JsonObject[] = new Array(packed.count);
  for (let i = 0; i < packed.count; i++) out[i] = channelJson(u);
  return utf8Out.encode(JSON.stringify(out));
}

/** Packed vod content → the vod file's UTF-8 bytes: {"movies": [...], "series": [...], "eps": {...}}. */
export function encodeVodFile(packed: PackedVod): Uint8Array {
  const vodList = (p: Packed): JsonObject[] => {
    const u = new Unpacker(p);
    const out: JsonObject[] = new Array(p.count);
    for (let i = 0; i < p.count; i++) out[i] = vodJson(u);
    return out;
  };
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
  return utf8Out.encode(JSON.stringify({ movies: vodList(packed.movies), series: vodList(packed.series), eps }));
}
