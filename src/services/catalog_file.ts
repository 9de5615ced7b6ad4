// The catalog cache files' byte form: JSON decoded straight into packed records and encoded back, and the
// cuts that let several workers decode one big file at once. Pure functions (the worker side); the store
// reads and writes the files through providers/catalog_cache.ts.
import type { Json, JsonObject } from '../models/index';
import type { Clock } from '../platform/ports';
import { CHANNEL, EPISODE, GROUP, Packer, Unpacker, VOD, type PackedEpisodes, type PackedRecords, type PackedVod } from './catalog_records';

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

function liveListOf(list: Json[]): PackedRecords {
  const p = new Packer(list.length, CHANNEL);
  for (const json of list) {
    const o = entry(json, 'channel');
    text(p, o, 'n');
    text(p, o, 'g');
    text(p, o, 'u');
    optText(p, o, 'l');
    optText(p, o, 'e');
    optText(p, o, 'cm');
    optText(p, o, 'cs');
    int(p, o, 'cd', 0);
  }
  return p.done();
}

/** Live file bytes (or one piece of it, see splitLiveFile) → packed channels. */
export function decodeLiveFile(bytes: Uint8Array | string): PackedRecords {
  return liveListOf(array(parse(bytes), 'canais'));
}

function vodListOf(list: Json[]): PackedRecords {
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

export const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0));

// Structural record boundaries: `},{"n":` between channels, `},{"i":` between movies or series. A raw quote
// cannot stand inside a JSON text, and a closing quote is never followed by a letter, so these only match
// between two records of this system's files.
const LIVE_BOUNDARY = ascii('},{"n":');
const VOD_BOUNDARY = ascii('},{"i":');
export const VOD_HEAD = ascii('{"movies":[');
export const VOD_SERIES = ascii('],"series":[');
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
export type Range = [start: number, end: number];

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
export function pieceOf(bytes: Uint8Array, [start, end]: Range): Uint8Array {
  const piece = bytes.slice(start, end + 1);
  piece[0] = 0x5b;
  piece[piece.length - 1] = 0x5d;
  return piece;
}

export function liveRanges(bytes: Uint8Array, parts: number): Range[] | undefined {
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

export async function vodRanges(bytes: Uint8Array, parts: number, clock?: Clock): Promise<VodRanges | undefined> {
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
export function decodeVodList(bytes: Uint8Array | string): PackedRecords {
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
  const json: JsonObject = { n: u.text(), g: u.text(), u: u.text(), l: u.str() ?? null };
  const epgId = u.str();
  const mode = u.str();
  const source = u.str();
  const days = u.num();
  if (epgId !== undefined) json['e'] = epgId;
  if (mode !== undefined && days > 0) {
    json['cd'] = days;
    json['cm'] = mode;
    if (source !== undefined) json['cs'] = source;
  }
  return json;
}

function vodJson(u: Unpacker): JsonObject {
  return { i: u.text(), n: u.text(), u: u.text(), p: u.str() ?? null, r: u.str() ?? null, c: u.str() ?? null, s: u.num() === 1 };
}

function channelList(packed: PackedRecords): JsonObject[] {
  const u = new Unpacker(packed);
  const out: JsonObject[] = new Array(packed.count);
  for (let i = 0; i < packed.count; i++) out[i] = channelJson(u);
  return out;
}

function vodList(packed: PackedRecords): JsonObject[] {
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

export const encodeLiveItems = (packed: PackedRecords): Uint8Array => inner(channelList(packed));
export const encodeVodItems = (packed: PackedRecords): Uint8Array => inner(vodList(packed));
/** The members of the "eps" object for these series, without its braces (pieces are joined with commas). */
export const encodeEpisodeMembers = (packed: PackedEpisodes): Uint8Array => utf8Out.encode(JSON.stringify(episodeObject(packed)).slice(1, -1));

/** PackedRecords channels → the live file's UTF-8 bytes: a JSON array of channel forms, in order. */
export function encodeLiveFile(packed: PackedRecords): Uint8Array {
  return utf8Out.encode(JSON.stringify(channelList(packed)));
}

/** PackedRecords vod content → the vod file's UTF-8 bytes: {"movies": [...], "series": [...], "eps": {...}}. */
export function encodeVodFile(packed: PackedVod): Uint8Array {
  return utf8Out.encode(JSON.stringify({ movies: vodList(packed.movies), series: vodList(packed.series), eps: episodeObject(packed) }));
}

// ------------------------------------------------------------------ whole files, read by a worker

/** Cache files are decoded a piece of about this size at a time, each handed over as it is done. */
const PIECE_BYTES = 2_000_000;

/**
 * Which pieces of a file a worker decodes: with `of` workers reading the same file, worker `share` takes
 * pieces share, share + of, share + 2·of, … (all of them by default).
 */
export interface FileShare {
  bytes: Uint8Array;
  share?: number;
  of?: number;
}

/** A decoded piece and its place among the file's pieces. */
export interface FilePiece<T> {
  at: number;
  piece: T;
}

/** The pieces of this share, decoded one at a time. */
function* shareOf<T>(pieces: (() => T)[], share: number, of: number): Generator<FilePiece<T>> {
  for (let at = share; at < pieces.length; at += of) yield { at, piece: pieces[at]!() };
}

/** The live file → its pieces' packed channels, one piece at a time (one piece when not in this system's form). */
export function liveFileParts({ bytes, share = 0, of = 1 }: FileShare): Generator<FilePiece<PackedRecords>> {
  const ranges = liveRanges(bytes, Math.ceil(bytes.length / PIECE_BYTES));
  return shareOf(ranges ? ranges.map((range) => () => decodeLiveFile(pieceOf(bytes, range))) : [() => decodeLiveFile(bytes)], share, of);
}

/** One piece of the vod file: packed movies, series or the episodes. */
export type VodPart = { movies: PackedRecords } | { series: PackedRecords } | { eps: PackedEpisodes };

/** The vod file → its movies, then its series a piece at a time, then its episodes. */
export async function vodFileParts({ bytes, share = 0, of = 1 }: FileShare): Promise<Generator<FilePiece<VodPart>>> {
  const ranges = await vodRanges(bytes, Math.ceil(bytes.length / PIECE_BYTES));
  if (!ranges) {
    // not in this system's form: decoded whole, by the first share alone
    if (share !== 0) return shareOf<VodPart>([], 0, 1);
    const { movies, series, epGroups, eps } = decodeVodFile(bytes);
    return shareOf<VodPart>([() => ({ movies }), () => ({ series }), () => ({ eps: { epGroups, eps } })], 0, 1);
  }
  return shareOf<VodPart>(
    [
      ...ranges.movies.map((range) => () => ({ movies: decodeVodList(pieceOf(bytes, range)) })),
      ...ranges.series.map((range) => () => ({ series: decodeVodList(pieceOf(bytes, range)) })),
      () => ({ eps: decodeEpisodes(bytes.subarray(ranges.eps[0], ranges.eps[1] + 1)) }),
    ],
    share,
    of,
  );
}
