// Pure readers of panel answers, shared by the UI thread (small bodies) and the worker (large ones).
// Nothing here touches a port: input is parsed JSON or bytes, output is plain data that crosses a thread
// boundary cheaply.

import { AppException } from '../platform/ports';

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

/** One catalog entry as plain texts; `undefined` marks an absent optional value. */
export type Row = (string | undefined)[];

/** Fields per row: live = name, group, url, logo; vod/series = id, name, url, poster, rating, category. */
export function rowWidth(kind: CatalogKind): number {
  return kind === 'live' ? 4 : 6;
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
  const text = utf8.decode(bytes);
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which may echo credentials.
    throw badAnswer(text.trim() === '' ? 'vazia' : 'não é JSON');
  }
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

/** The panel's stream list as catalog rows, live channels sorted by their number. */
export function catalogRows(json: unknown, ctx: CatalogContext): Row[] {
  const list = streamList(json);
  const table = new Map(ctx.categories);
  const rows: Row[] = [];
  if (ctx.kind === 'live') {
    const nums: number[] = [];
    for (const item of list) {
      if (!isObject(item)) throw badAnswer('canal não é objeto');
      nums.push(toInt(textOf(item['num'])) ?? 0);
      rows.push([
        requiredText(item, 'name'),
        categoryOf(table, item),
        ctx.prefix + textOf(item['stream_id']) + '.' + ctx.output,
        optionalText(item, 'stream_icon'),
      ]);
    }
    // Sort an index rather than the rows so equal numbers keep the panel's order.
    const order = rows.map((_, i) => i).sort((a, b) => nums[a]! - nums[b]! || a - b);
    return order.map((i) => rows[i]!);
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
    rows.push([
      textOf(item[series ? 'series_id' : 'stream_id']),
      requiredText(item, 'name'),
      url,
      optionalText(item, series ? 'cover' : 'stream_icon'),
      rating === undefined || rating === null ? undefined : textOf(rating),
      categoryOf(table, item),
    ]);
  }
  return rows;
}

/** Stream names for matching: per stream [norm(name), norm(name without year), id text, category id text]. */
export function nameRows(json: unknown, idMember: string): Row[] {
  const list = streamList(json);
  const rows: Row[] = [];
  for (const item of list) {
    if (!isObject(item)) continue;
    const name = textOf(item['name']);
    rows.push([_norm(name), _norm(withoutYear(name)), textOf(item[idMember]), textOf(item['category_id'])]);
  }
  return rows;
}

// ---------------------------------------------------------------- packed rows

// Handing back one string is a copy; handing back hundreds of thousands of objects costs the receiving
// thread as much as parsing did. Fields are joined by FIELD; ABSENT stands for an absent value.
const FIELD = '\u0001';
const ABSENT = '\u0002';
const separators = /[\u0001\u0002]/g;

export interface Packed {
  count: number;
  width: number;
  text: string;
}

export function packRows(rows: Row[], width: number): Packed {
  const parts: string[] = new Array(rows.length * width);
  let k = 0;
  for (const row of rows) {
    for (let f = 0; f < width; f++) {
      const v = row[f];
      if (v === undefined) parts[k++] = ABSENT;
      else parts[k++] = v.indexOf(FIELD) < 0 && v.indexOf(ABSENT) < 0 ? v : v.replace(separators, '');
    }
  }
  return { count: rows.length, width, text: parts.join(FIELD) };
}

/**
 * Reads rows [from, to) of a packed result, starting at text offset `at`; calls `make` with the fields of
 * each row (reused array) and returns the offset where the next row starts.
 */
export function unpackRows(
  packed: Packed,
  at: number,
  from: number,
  to: number,
  make: (fields: (string | undefined)[]) => void,
): number {
  const { text, width } = packed;
  const fields: (string | undefined)[] = new Array(width);
  let pos = at;
  for (let r = from; r < to; r++) {
    for (let f = 0; f < width; f++) {
      let end = text.indexOf(FIELD, pos);
      if (end < 0) end = text.length;
      const v = text.slice(pos, end);
      fields[f] = v === ABSENT ? undefined : v;
      pos = end + 1;
    }
    make(fields);
  }
  return pos;
}

// ---------------------------------------------------------------- worker tasks

export interface CatalogTaskInput {
  bytes: Uint8Array;
  ctx: CatalogContext;
}

export interface NamesTaskInput {
  bytes: Uint8Array;
  idMember: string;
}

export const xtreamTasks = {
  /** Body of a streams action → packed catalog rows. */
  'xtream.catalog': (input: CatalogTaskInput): Packed =>
    packRows(catalogRows(decodeJson(input.bytes), input.ctx), rowWidth(input.ctx.kind)),
  /** Body of a streams action → packed name rows. */
  'xtream.names': (input: NamesTaskInput): Packed => packRows(nameRows(decodeJson(input.bytes), input.idMember), 4),
  /** Any body → parsed JSON (clear failure on a body that is not JSON). */
  'xtream.json': (bytes: Uint8Array): unknown => decodeJson(bytes),
};
