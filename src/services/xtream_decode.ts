// Pure readers of panel answers, shared by the UI thread (small bodies) and the worker (large ones).
// Nothing here touches a port: input is parsed JSON or bytes, output is plain data that crosses a thread
// boundary cheaply.

import { packNameIndex, type PackedNameIndex } from './name_index';
import { AppException } from '../platform/ports';
import { catchupOf, Channel } from '../models/index';

export type CatalogKind = 'live' | 'vod' | 'series';

/** What a catalog row needs besides the stream itself. */
export interface CatalogContext {
  kind: CatalogKind;
  /** The kind's category table: category id text → name. */
  categories: [string, string][];
  /** `server` + "/live/" (or "/movie/") + user + "/" + password + "/"; unused for series. */
  prefix: string;
  /** Live stream extension ("ts" or "m3u8"). */
  output: string;
}

/** Fields per row: live = name, group, url, logo, guide id, archive days; vod/series = id, name, url, poster, rating, category. */
export function rowWidth(kind: CatalogKind): number {
  return kind === 'live' ? 6 : 6;
}

/** Rows laid out one after the other in one flat list of texts; `absent` stands for a missing value. */
export interface FlatRows {
  count: number;
  width: number;
  fields: string[];
  /** Live rows: each row's channel number, ascending (rows are sorted by it). */
  keys?: number[];
}

export const noCategory = 'Sem categoria';

// ---------------------------------------------------------------- text helpers

/** The text form of a JSON value as the panel sent it ("12" for 12, "null" for null). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

const intText = /^\s*[+-]?\d+\s*$/;

/** A text read as an integer, or undefined when it is not one. */
export function toInt(text: string): number | undefined {
  return intText.test(text) ? parseInt(text, 10) : undefined;
}

const realText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** A text read as a real number, or undefined. */
export function toReal(text: string): number | undefined {
  return realText.test(text) ? parseFloat(text) : undefined;
}

const notNormChar = /[^a-z0-9\u00e0-\u00fa]/g;

/** The key by which names from different sources are matched: lower case, only a–z, 0–9 and à–ú. */
export function _norm(name: string): string {
  return name.toLowerCase().replace(notNormChar, '');
}

/** A year in parentheses or square brackets, e.g. "(2008)" or "[ 2008 ]". */
export const yearPattern = /[(\[]\s*\d{4}\s*[)\]]/g;

/** The name with every bracketed year removed. */
export function withoutYear(name: string): string {
  return name.replace(yearPattern, '');
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function badAnswer(detail?: string): AppException {
  return new AppException(detail ? `resposta inválida do servidor (${detail})` : 'resposta inválida do servidor');
}

const utf8 = new TextDecoder('utf-8');

/** UTF-8 bytes (malformed sequences replaced, BOM dropped) → JSON; a body that is not JSON fails clearly. */
export function decodeJson(bytes: Uint8Array): unknown {
  return decodeText(bytes).json;
}

// ---------------------------------------------------------------- catalog rows

/** A required text member: absent (or null) gives "", any other non-text fails the operation. */
function requiredText(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badAnswer(`"${key}" não é texto`);
  return v;
}

function optionalText(o: Record<string, unknown>, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badAnswer(`"${key}" não é texto`);
  return v;
}

function categoryOf(table: Map<string, string>, o: Record<string, unknown>): string {
  const fromTable = table.get(textOf(o['category_id']));
  if (fromTable) return fromTable;
  const own = o['category_name'];
  if (typeof own === 'string' && own !== '') return own;
  return noCategory;
}

function streamList(json: unknown): unknown[] {
  if (!Array.isArray(json)) throw badAnswer('lista esperada');
  return json;
}

/**
 * The panel's stream list as flat catalog rows, live channels sorted by their number. Missing optional
 * values are written as `absent`.
 */
export function catalogRows(json: unknown, ctx: CatalogContext, absent: string): FlatRows {
  const list = streamList(json);
  const table = new Map(ctx.categories);
  const width = rowWidth(ctx.kind);
  const fields: string[] = new Array(list.length * width);
  let k = 0;
  if (ctx.kind === 'live') {
    const nums: number[] = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const item = list[i];
      if (!isObject(item)) throw badAnswer('canal não é objeto');
      nums[i] = toInt(textOf(item['num'])) ?? 0;
      fields[k++] = requiredText(item, 'name');
      fields[k++] = categoryOf(table, item);
      fields[k++] = ctx.prefix + textOf(item['stream_id']) + '.' + ctx.output;
      fields[k++] = optionalText(item, 'stream_icon') ?? absent;
      fields[k++] = optionalText(item, 'epg_channel_id') ?? absent;
      fields[k++] = archiveDays(item, absent);
    }
    // Sort an index rather than the rows so equal numbers keep the panel's order.
    const order = nums.map((_, i) => i).sort((a, b) => nums[a]! - nums[b]! || a - b);
    const sorted: string[] = new Array(fields.length);
    let j = 0;
    for (const i of order) for (let f = 0; f < width; f++) sorted[j++] = fields[i * width + f]!;
    return { count: list.length, width, fields: sorted, keys: order.map((i) => nums[i]!) };
  }
  const series = ctx.kind === 'series';
  for (const item of list) {
    if (!isObject(item)) throw badAnswer('item não é objeto');
    const rating = item['rating'];
    let url = '';
    if (!series) {
      const ext = item['container_extension'];
      url = ctx.prefix + textOf(item['stream_id']) + '.' + (ext === undefined || ext === null || ext === '' ? 'mp4' : textOf(ext));
    }
    fields[k++] = textOf(item[series ? 'series_id' : 'stream_id']);
    fields[k++] = requiredText(item, 'name');
    fields[k++] = url;
    fields[k++] = optionalText(item, series ? 'cover' : 'stream_icon') ?? absent;
    fields[k++] = rating === undefined || rating === null ? absent : textOf(rating);
    fields[k++] = categoryOf(table, item);
  }
  return { count: list.length, width, fields };
}

/** The channel of one live row (see catalogRows). */
export function liveChannel(f: readonly string[], i: number, groups?: { of(text: string): string }): Channel {
  const opt = (field: string) => (field === ABSENT ? undefined : field);
  const days = f[i + 5]!;
  return new Channel(f[i]!, groups ? groups.of(f[i + 1]!) : f[i + 1]!, f[i + 2]!, opt(f[i + 3]!), opt(f[i + 4]!), days === ABSENT ? undefined : catchupOf(Number(days), 'xc'));
}

/** Days of catch-up a live stream keeps ("tv_archive": 1 with "tv_archive_duration"), as text, or absent. */
function archiveDays(item: Record<string, unknown>, absent: string): string {
  if (toInt(textOf(item['tv_archive'])) !== 1) return absent;
  const days = toInt(textOf(item['tv_archive_duration'])) ?? 0;
  return days > 0 ? String(days) : absent;
}

/** Stream names for matching: per stream norm(name), norm(name without year), id text, category id text. */
export function nameRows(json: unknown, idMember: string): FlatRows {
  const list = streamList(json);
  const fields: string[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const name = textOf(item['name']);
    fields.push(_norm(name), _norm(withoutYear(name)), textOf(item[idMember]), textOf(item['category_id']));
  }
  return { count: fields.length / 4, width: 4, fields };
}

// ---------------------------------------------------------------- packed rows

// Handing back one string per slice of rows is a copy; handing back hundreds of thousands of objects costs
// the receiving thread as much as parsing did. Fields are joined by FIELD; ABSENT stands for a missing value.
export const FIELD = '\u0001';
export const ABSENT = '\u0002';
const separators = /[\u0001\u0002]/g;

/** Rows per slice: small enough to turn into records on the UI thread well within a frame budget. */
export const sliceRows = 4_000;

export interface PackedRows {
  count: number;
  width: number;
  /** Each slice: up to `sliceRows` rows, fields joined by FIELD. */
  slices: string[];
  keys?: number[];
}

/**
 * Packs flat rows (missing values already ABSENT). `dirty` says a value may itself contain a separator
 * (the body escaped one); such characters are dropped from the values.
 */
export function packRows(rows: FlatRows, dirty: boolean): PackedRows {
  const { fields, width } = rows;
  if (dirty) {
    for (let i = 0; i < fields.length; i++) {
      const v = fields[i]!;
      if (v !== ABSENT && separators.test(v)) fields[i] = v.replace(separators, '');
      separators.lastIndex = 0;
    }
  }
  const slices: string[] = [];
  const step = sliceRows * width;
  for (let at = 0; at < fields.length; at += step) slices.push(fields.slice(at, at + step).join(FIELD));
  return rows.keys ? { count: rows.count, width, slices, keys: rows.keys } : { count: rows.count, width, slices };
}

/** Fields of one packed slice (ABSENT where a value is missing). */
export function sliceFields(packed: PackedRows, index: number): string[] {
  return packed.slices[index]!.split(FIELD);
}

/** Flat rows back from a packed result (for small results and tests). */
export function unpackRows(packed: PackedRows): FlatRows {
  const fields: string[] = [];
  for (let i = 0; i < packed.slices.length; i++) for (const f of sliceFields(packed, i)) fields.push(f);
  return { count: packed.count, width: packed.width, fields, ...(packed.keys ? { keys: packed.keys } : {}) };
}

/** A body may carry escaped separator characters inside its texts. */
function mayHoldSeparators(text: string): boolean {
  return text.includes('\\u0001') || text.includes('\\u0002') || text.includes('\u0001') || text.includes('\u0002');
}

// ---------------------------------------------------------------- body parts

// A big list body is cut into parts at item boundaries, so the workers can parse the parts side by side
// and the UI thread can build the records of one part while the next is parsed.

/** Smallest part worth a task of its own, and the most parts one body is cut into. */
export const minPartBytes = 1_000_000;
export const maxParts = 32;

/** One piece of a list body; `head`/`tail` say whether it holds the list's opening/closing bracket. */
export interface BodyPart {
  bytes: Uint8Array;
  head: boolean;
  tail: boolean;
}

/** Where a part lies in its body. */
export interface PartSpan {
  start: number;
  end: number;
  head: boolean;
  tail: boolean;
}

/**
 * Where to cut a compact JSON list body between items ("},{"), about every `size` bytes. A cut that falls
 * inside a text or a nested list makes a part that does not parse; the caller then decodes the body whole.
 */
export function splitBody(bytes: Uint8Array, size = Math.max(minPartBytes, Math.ceil(bytes.length / maxParts))): PartSpan[] {
  const spans: PartSpan[] = [];
  let start = 0;
  let from = size;
  while (from < bytes.length - size / 2) {
    let comma = bytes.indexOf(0x2c, from);
    while (comma > 0 && !(bytes[comma - 1] === 0x7d && bytes[comma + 1] === 0x7b)) comma = bytes.indexOf(0x2c, comma + 1);
    if (comma < 0) break;
    spans.push({ start, end: comma, head: start === 0, tail: false });
    start = comma + 1;
    from = comma + size;
  }
  spans.push({ start, end: bytes.length, head: start === 0, tail: true });
  return spans;
}

export const notJson = 'não é JSON';

// ---------------------------------------------------------------- worker tasks

export interface CatalogTaskInput extends Partial<BodyPart> {
  bytes: Uint8Array;
  ctx: CatalogContext;
}

export interface NamesTaskInput extends Partial<BodyPart> {
  bytes: Uint8Array;
  idMember: string;
}

function decodeText(bytes: Uint8Array, head = true, tail = true): { text: string; json: unknown } {
  const text = utf8.decode(bytes);
  try {
    return { text, json: JSON.parse(head && tail ? text : (head ? '' : '[') + text + (tail ? '' : ']')) };
  } catch {
    // The parser's message quotes the body, which may echo credentials.
    throw badAnswer(text.trim() === '' ? 'vazia' : notJson);
  }
}

/** A panel's category table (id text → name) from its categories answer; anything unexpected gives none. */
export function categoryTable(json: unknown): [string, string][] {
  if (!Array.isArray(json)) return [];
  const table = new Map<string, string>();
  for (const item of json) {
    if (!isObject(item)) return [];
    const name = item['category_name'];
    table.set(textOf(item['category_id']), name === undefined || name === null ? '' : textOf(name));
  }
  return [...table];
}

/** Stands, among a body's parts, for "drop the parts so far: the body could not be cut and comes whole". */
export const RESTART = { restart: true } as const;

export function isRestart(value: unknown): value is typeof RESTART {
  return isObject(value) && value['restart'] === true;
}

/** A streams body cut into parts, each decoded in turn; when a part does not parse, RESTART and the body whole. */
function* partsOf(bytes: Uint8Array, decode: (part: BodyPart) => PackedRows): Generator<PackedRows | typeof RESTART> {
  const spans = splitBody(bytes);
  if (spans.length > 1) {
    let i = 0;
    try {
      for (; i < spans.length; i++) {
        const { start, end, head, tail } = spans[i]!;
        yield decode({ bytes: bytes.subarray(start, end), head, tail });
      }
      return;
    } catch (e) {
      if (!(e instanceof Error && e.message.includes(notJson))) throw e;
    }
    if (i > 0) yield RESTART;
  }
  yield decode({ bytes, head: true, tail: true });
}

/** A whole streams body (and its categories answer), taken by the worker itself. */
export interface CatalogPartsInput {
  bytes: Uint8Array;
  categories?: Uint8Array;
  ctx: CatalogContext;
}

export const xtreamTasks = {
  /** A streams body (or a part of one) → packed catalog rows. */
  'xtream.catalog': (input: CatalogTaskInput): PackedRows => {
    const { text, json } = decodeText(input.bytes, input.head, input.tail);
    return packRows(catalogRows(json, input.ctx, ABSENT), mayHoldSeparators(text));
  },
  /** A streams body (or a part of one) → packed name rows. */
  'xtream.names': (input: NamesTaskInput): PackedRows => {
    const { text, json } = decodeText(input.bytes, input.head, input.tail);
    return packRows(nameRows(json, input.idMember), mayHoldSeparators(text));
  },
  /** A whole streams body → its name → id lookup (see name_index.ts). */
  'xtream.nameIndex': (input: NamesTaskInput): PackedNameIndex => packNameIndex(nameRows(decodeText(input.bytes).json, input.idMember)),
  /** A whole streams body → its parts' packed catalog rows, one part at a time (see partsOf). */
  'xtream.catalogParts': ({ bytes, categories, ctx }: CatalogPartsInput) => {
    let table: [string, string][] = [];
    try {
      if (categories) table = categoryTable(decodeJson(categories));
    } catch {
      // a categories answer that cannot be read files every stream under its own category name
    }
    const full = { ...ctx, categories: table };
    return partsOf(bytes, (part) => xtreamTasks['xtream.catalog']({ ...part, ctx: full }));
  },
  /** A whole streams body → its parts' packed name rows, one part at a time. */
  'xtream.namesParts': ({ bytes, idMember }: NamesTaskInput) => partsOf(bytes, (part) => xtreamTasks['xtream.names']({ ...part, idMember })),
  /** Any body → parsed JSON (clear failure on a body that is not JSON). */
  'xtream.json': (bytes: Uint8Array): unknown => decodeJson(bytes),
};
