// Client of an Xtream-style panel: catalog, episodes, details, short guide, account, stream addresses.
// Holds nothing but its four fields; reaches the network and the worker through the platform's ports.

import { Channel, Episode, VodItem, emptyVodInfo, type EpgEntry, type VodInfo } from '../models';
import { AppException, HttpStatusError, NetError } from '../platform/ports';
import { platform } from '../platform/runtime';
import {
  ABSENT,
  _norm,
  badAnswer,
  catalogRows,
  decodeJson,
  isObject,
  nameRows,
  notJson,
  sliceFields,
  splitBody,
  textOf,
  toInt,
  toReal,
  withoutYear,
  yearPattern,
  type CatalogContext,
  type CatalogKind,
  type BodyPart,
  type CatalogTaskInput,
  type FlatRows,
  type NamesTaskInput,
  type PackedRows,
} from './xtream_decode';

export { _norm, yearPattern, withoutYear };
export type { CatalogKind };

/** Bodies above this size are decoded on a worker, smaller ones inline. */
export const inlineLimit = 200_000;

const catalogTimeout = 180_000;
const infoTimeout = 20_000;
const smallTimeout = 15_000;

/** Ordered category names of a panel and, by normalised entry name, the category it files that entry in. */
export interface CategoryNames {
  names: string[];
  byName: Map<string, string>;
}

interface KindActions {
  categories: string;
  streams: string;
  idMember: string;
}

function actionsOf(kind: string): KindActions {
  if (kind === 'live') return { categories: 'get_live_categories', streams: 'get_live_streams', idMember: 'stream_id' };
  if (kind === 'vod') return { categories: 'get_vod_categories', streams: 'get_vod_streams', idMember: 'stream_id' };
  return { categories: 'get_series_categories', streams: 'get_series', idMember: 'series_id' };
}

const unreserved = /[A-Za-z0-9\-._~]/;
const hex = '0123456789ABCDEF';
const encoder = new TextEncoder();
const utf8 = new TextDecoder('utf-8');

/** Query component in the HTML form style: UTF-8 bytes, unreserved kept, space as "+", the rest %XX. */
function formEncode(text: string): string {
  let out = '';
  for (const byte of encoder.encode(text)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && unreserved.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += '%' + hex[byte >> 4] + hex[byte & 15];
  }
  return out;
}

const base64Text = /^(?:[A-Za-z0-9+/\-_]{4})*(?:[A-Za-z0-9+/\-_]{2}==|[A-Za-z0-9+/\-_]{3}=)?$/;

/** Base64 → UTF-8 text (malformed sequences replaced), trimmed; the text as it came when not Base64. */
function fromBase64(text: string): string {
  if (!base64Text.test(text)) return text;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes).trim();
  } catch {
    return text;
  }
}

const dateTimeText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 style date-time ("2024-05-01 20:00:00", "…T…", optional zone; local time without one). */
function parseDateTime(text: string): Date | undefined {
  const m = dateTimeText.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(parseFloat('0.' + frac) * 1000) : 0;
  let date: Date;
  if (zone === undefined) {
    date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, ms);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (parseInt(digits.slice(0, 2), 10) * 60 + (digits.length > 2 ? parseInt(digits.slice(2), 10) : 0));
    }
    date = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, ms) - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function opt(field: string): string | undefined {
  return field === ABSENT ? undefined : field;
}

function epochSeconds(value: unknown): Date | undefined {
  const n = toInt(textOf(value));
  return n === undefined ? undefined : new Date(n * 1000);
}

/** Parts of one body handed to the workers at a time. */
const inFlight = 4;

/** Longest stretch of record building on the UI thread before it lets the screen draw and take keys. */
const uiBudget = 12;

/** When the UI thread last came back from the event loop, as far as record building knows. */
let stretchStart = 0;

function markTurn(): void {
  stretchStart = platform().clock.now();
}

interface Channelish {
  port1: { onmessage: (() => void) | null; close(): void };
  port2: { postMessage(message: unknown): void };
}

// A message to oneself is the quickest way back through the event loop (a zero timer may be clamped to
// 4 ms), and it does not wait on a test's hand-driven clock.
const MessageChannelCtor = (globalThis as { MessageChannel?: new () => Channelish }).MessageChannel;

function nextTask(): Promise<void> {
  if (!MessageChannelCtor) return new Promise<void>((resolve) => platform().clock.setTimeout(resolve, 0));
  return new Promise<void>((resolve) => {
    const channel = new MessageChannelCtor();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Lets the UI thread draw and take keys when the current stretch of record building has grown long. */
async function maybeYield(): Promise<void> {
  if (platform().clock.now() - stretchStart < uiBudget) return;
  await nextTask();
  markTurn();
}

/**
 * GET of a whole body within `timeout` ms. Fails with the port's NetError (a time-out's text contains
 * "Timeout") or, for any status but 200, with "Erro HTTP " and the status.
 */
export async function fetchBody(address: string, timeout: number): Promise<Uint8Array> {
  const { http, clock } = platform();
  let timer: unknown;
  let response: { cancel(): void } | undefined;
  let expired = false;
  // The port bounds the exchange itself; this guard makes sure no caller waits past the deadline.
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      expired = true;
      response?.cancel();
      reject(new NetError('timeout'));
    }, timeout + 1000);
  });
  const exchange = (async () => {
    const res = await http.get(address, { timeoutMs: timeout });
    response = res;
    if (expired) res.cancel();
    if (res.status !== 200) {
      res.cancel();
      throw new HttpStatusError(res.status);
    }
    return res.bytes();
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}

export class XtreamService {
  readonly server: string;

  constructor(
    server: string,
    readonly username: string,
    readonly password: string,
    readonly output: string = 'ts',
  ) {
    this.server = XtreamService.cleanServer(server);
  }

  // ---------------------------------------------------------------- construction helpers

  /** What a viewer typed → base address: scheme, lower-case host and a non-default port only. */
  static cleanServer(text: string): string {
    let s = text.trim().replace(/\s+/g, '');
    if (!s.includes('://')) s = 'http://' + s;
    try {
      const url = new URL(s);
      // Other schemes have no origin in this sense; they are kept as typed.
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
        return `${url.protocol}//${url.host}`;
      }
    } catch {
      // not a URI: fall through
    }
    return s.replace(/\/+$/, '');
  }

  /** A service for a panel's "get.php" playlist address, or undefined for any other address. */
  static fromM3uUrl(address: string): XtreamService | undefined {
    let url: URL;
    try {
      url = new URL(address.trim());
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (!url.pathname.endsWith('get.php')) return undefined;
    const q = url.searchParams;
    if (!q.has('username') || !q.has('password')) return undefined;
    const out = (q.get('output') ?? '').toLowerCase();
    const output = out.includes('m3u8') || out.includes('hls') ? 'm3u8' : 'ts';
    return new XtreamService(url.origin, q.get('username')!, q.get('password')!, output);
  }

  static _norm = _norm;

  // ---------------------------------------------------------------- derived texts

  get _base(): string {
    return `${this.server}/player_api.php?username=${formEncode(this.username)}&password=${formEncode(this.password)}`;
  }

  get _cred(): string {
    return `${this.username}/${this.password}`;
  }

  /** Host part of the server address, or "" when it does not parse. */
  get host(): string {
    try {
      return new URL(this.server).hostname;
    } catch {
      return '';
    }
  }

  liveUrl(streamId: unknown): string {
    return `${this.server}/live/${this._cred}/${textOf(streamId)}.${this.output}`;
  }

  movieUrl(streamId: unknown, extension?: unknown): string {
    return `${this.server}/movie/${this._cred}/${textOf(streamId)}.${XtreamService._ext(extension)}`;
  }

  episodeUrl(episodeId: unknown, extension?: unknown): string {
    return `${this.server}/series/${this._cred}/${textOf(episodeId)}.${XtreamService._ext(extension)}`;
  }

  private static _ext(extension: unknown): string {
    return extension === undefined || extension === null || extension === '' ? 'mp4' : textOf(extension);
  }

  // ---------------------------------------------------------------- requests

  /** The body of one action; fails on time-out ("Timeout"), on network errors and on any status but 200. */
  _bytes(action: string, timeout = catalogTimeout): Promise<Uint8Array> {
    return fetchBody(action === '' ? this._base : `${this._base}&action=${action}`, timeout);
  }

  /** One action's parsed JSON, of whatever type; large bodies are decoded on a worker. */
  async _get(action: string, timeout = catalogTimeout): Promise<unknown> {
    const bytes = await this._bytes(action, timeout);
    if (bytes.byteLength <= inlineLimit) return decodeJson(bytes);
    return platform().workers.run('xtream.json', bytes);
  }

  /**
   * Walks the rows of a streams action in the panel's order, one part at a time. Small bodies are read
   * here; large ones are cut into parts that the workers decode and map side by side, while this thread
   * turns the finished parts into records. `restart` is called when the parts must be dropped because
   * the body could not be cut (it is then decoded whole).
   */
  private async _walk(
    action: string,
    inline: (json: unknown) => FlatRows,
    task: string,
    input: (part: BodyPart) => CatalogTaskInput | NamesTaskInput,
    onPart: (rows: FlatRows | PackedRows) => Promise<void>,
    restart: () => void,
  ): Promise<void> {
    const bytes = await this._bytes(action);
    markTurn();
    if (bytes.byteLength <= inlineLimit) return onPart(inline(decodeJson(bytes)));
    const { workers } = platform();
    const spans = splitBody(bytes);
    if (spans.length > 1) {
      // A few parts in flight keep the workers busy; each is copied only when it is handed over.
      const jobs: Promise<PackedRows>[] = [];
      const post = (i: number) => {
        const { start, end, head, tail } = spans[i]!;
        const job = workers.run<PackedRows>(task, input({ bytes: bytes.slice(start, end), head, tail }));
        job.catch(() => undefined);
        jobs.push(job);
      };
      for (let i = 0; i < Math.min(inFlight, spans.length); i++) post(i);
      try {
        for (let i = 0; i < spans.length; i++) {
          const rows = await jobs[i]!;
          markTurn();
          if (i + inFlight < spans.length) post(i + inFlight);
          await onPart(rows);
        }
        return;
      } catch (e) {
        if (!(e instanceof Error && e.message.includes(notJson))) throw e;
        await Promise.allSettled(jobs);
        restart();
      }
    }
    await onPart(await workers.run<PackedRows>(task, input({ bytes, head: true, tail: true })));
  }

  /** Calls `each` with the offset of every row, yielding to the UI whenever a stretch of work grows long. */
  private async _each(rows: FlatRows | PackedRows, each: (fields: string[], at: number) => void): Promise<void> {
    const { width } = rows;
    const visit = async (fields: string[]) => {
      for (let at = 0; at < fields.length; ) {
        const stop = Math.min(fields.length, at + 500 * width);
        for (; at < stop; at += width) each(fields, at);
        await maybeYield();
      }
    };
    if ('fields' in rows) return visit(rows.fields);
    for (let i = 0; i < rows.slices.length; i++) await visit(sliceFields(rows, i));
  }

  // ---------------------------------------------------------------- catalog

  /** The category table of one categories action; any failure gives an empty table. */
  async _categories(action: string): Promise<Map<string, string>> {
    const table = new Map<string, string>();
    try {
      const json = await this._get(action);
      if (!Array.isArray(json)) return new Map();
      for (const item of json) {
        if (!isObject(item)) return new Map();
        const name = item['category_name'];
        table.set(textOf(item['category_id']), name === undefined || name === null ? '' : textOf(name));
      }
    } catch {
      return new Map();
    }
    return table;
  }

  /** One kind's catalog, row by row in the panel's order (live: in channel-number order within each part). */
  private async _catalog(
    kind: CatalogKind,
    onPart: (rows: FlatRows | PackedRows) => Promise<void>,
    restart: () => void,
  ): Promise<void> {
    const actions = actionsOf(kind);
    const table = await this._categories(actions.categories);
    const ctx: CatalogContext = {
      kind,
      categories: [...table],
      prefix: kind === 'live' ? `${this.server}/live/${this._cred}/` : `${this.server}/movie/${this._cred}/`,
      output: this.output,
    };
    await this._walk(
      actions.streams,
      (json) => catalogRows(json, ctx, ABSENT),
      'xtream.catalog',
      (part) => ({ ...part, ctx }),
      onPart,
      restart,
    );
  }

  async getLiveChannels(): Promise<Channel[]> {
    // Each part comes sorted by channel number; the parts are merged.
    let runs: { channels: Channel[]; keys: number[] }[] = [];
    await this._catalog(
      'live',
      async (rows) => {
        const channels: Channel[] = [];
        await this._each(rows, (f, i) => {
          channels.push(new Channel(f[i]!, f[i + 1]!, f[i + 2]!, opt(f[i + 3]!)));
        });
        runs.push({ channels, keys: rows.keys ?? [] });
      },
      () => (runs = []),
    );
    return this._merge(runs);
  }

  /** Merges runs sorted by key into one list sorted by key; equal keys keep the runs' order. */
  private async _merge(runs: { channels: Channel[]; keys: number[] }[]): Promise<Channel[]> {
    if (runs.length === 0) return [];
    let ordered = true;
    for (let r = 1; r < runs.length && ordered; r++) {
      const prev = runs[r - 1]!.keys;
      const next = runs[r]!.keys;
      if (prev.length > 0 && next.length > 0 && prev[prev.length - 1]! > next[0]!) ordered = false;
    }
    if (ordered) return runs.length === 1 ? runs[0]!.channels : runs.flatMap((r) => r.channels);
    const heads = runs.map(() => 0);
    const total = runs.reduce((n, r) => n + r.channels.length, 0);
    const out: Channel[] = new Array(total);
    for (let k = 0; k < total; k++) {
      let best = -1;
      let bestKey = Infinity;
      for (let r = 0; r < runs.length; r++) {
        const h = heads[r]!;
        const run = runs[r]!;
        if (h < run.keys.length && (best < 0 || run.keys[h]! < bestKey)) {
          best = r;
          bestKey = run.keys[h]!;
        }
      }
      out[k] = runs[best]!.channels[heads[best]!++]!;
      if ((k & 4095) === 4095) await maybeYield();
    }
    return out;
  }

  async getVod(): Promise<VodItem[]> {
    let out: VodItem[] = [];
    await this._catalog(
      'vod',
      (rows) =>
        this._each(rows, (f, i) => {
          out.push(new VodItem(f[i]!, f[i + 1]!, f[i + 2]!, opt(f[i + 3]!), opt(f[i + 4]!), f[i + 5]!, false));
        }),
      () => (out = []),
    );
    return out;
  }

  async getSeries(): Promise<VodItem[]> {
    let out: VodItem[] = [];
    await this._catalog(
      'series',
      (rows) =>
        this._each(rows, (f, i) => {
          out.push(new VodItem(f[i]!, f[i + 1]!, '', opt(f[i + 3]!), opt(f[i + 4]!), f[i + 5]!, true));
        }),
      () => (out = []),
    );
    return out;
  }

  async getEpisodes(seriesId: string): Promise<Episode[]> {
    const json = await this._get('get_series_info&series_id=' + seriesId);
    const seasons = isObject(json) ? json['episodes'] : undefined;
    if (!isObject(seasons)) return [];
    const out: Episode[] = [];
    for (const [key, list] of Object.entries(seasons)) {
      if (!Array.isArray(list)) continue;
      for (const ep of list) {
        if (!isObject(ep)) continue;
        const numText = textOf(ep['episode_num']);
        const title = ep['title'];
        const seasonValue = ep['season'];
        const season = toInt(seasonValue === undefined || seasonValue === null ? key : textOf(seasonValue)) ?? 1;
        const number = toInt(numText) ?? out.length + 1;
        out.push(
          new Episode(
            title === undefined || title === null ? 'Episódio ' + numText : textOf(title),
            this.episodeUrl(ep['id'], ep['container_extension']),
            season,
            number,
          ),
        );
      }
    }
    return out.sort((a, b) => a.season - b.season || a.number - b.number);
  }

  /** The name rows of a kind's streams action, visited in the panel's order. */
  private async _names(
    kind: string,
    each: (fields: string[], at: number) => void,
    restart: () => void,
  ): Promise<void> {
    const { streams, idMember } = actionsOf(kind);
    await this._walk(
      streams,
      (json) => nameRows(json, idMember),
      'xtream.names',
      (part) => ({ ...part, idMember }),
      (rows) => this._each(rows, each),
      restart,
    );
  }

  /** How the panel files entries by name: both requests at once, either failing fails the call. */
  async categoriesByName(kind: string): Promise<CategoryNames> {
    const actions = actionsOf(kind);
    // Stream rows are kept until the category table is known: [norm, norm without year, category id].
    let rows: string[] = [];
    const [categories] = await Promise.all([
      this._get(actions.categories),
      this._names(
        kind,
        (f, i) => {
          rows.push(f[i]!, f[i + 1]!, f[i + 3]!);
        },
        () => (rows = []),
      ),
    ]);
    if (!Array.isArray(categories)) throw badAnswer('lista esperada');
    const ordered = new Map<string, string>();
    for (const item of categories) {
      if (!isObject(item)) continue;
      const name = item['category_name'];
      ordered.set(textOf(item['category_id']), name === undefined || name === null ? '' : textOf(name).trim());
    }
    const byName = new Map<string, string>();
    for (let i = 0; i < rows.length; i += 3) {
      const category = ordered.get(rows[i + 2]!);
      if (!category) continue;
      if (!byName.has(rows[i]!)) byName.set(rows[i]!, category);
      if (!byName.has(rows[i + 1]!)) byName.set(rows[i + 1]!, category);
    }
    return { names: [...ordered.values()].filter((n) => n !== ''), byName };
  }

  /** Normalised stream name → panel id; a later stream of the same name wins. */
  async idsByName(kind: string): Promise<Map<string, string>> {
    let ids = new Map<string, string>();
    await this._names(
      kind,
      (f, i) => {
        ids.set(f[i]!, f[i + 2]!);
      },
      () => (ids = new Map()),
    );
    return ids;
  }

  // ---------------------------------------------------------------- details, guide, account

  static _info(info: unknown): VodInfo {
    if (!isObject(info)) return emptyVodInfo;
    const lookup = (...names: string[]): string => {
      for (const name of names) {
        const v = info[name];
        if (v === undefined || v === null) continue;
        const t = textOf(v).trim();
        if (t !== '' && t !== 'null') return t;
      }
      return '';
    };
    const release = lookup('releasedate', 'releaseDate', 'release_date', 'year');
    let rating = toReal(lookup('rating', 'rating_10').replace(/,/g, '.'));
    if (rating === undefined) {
      const five = toReal(lookup('rating_5based'));
      if (five !== undefined) rating = five * 2;
    }
    const backdropValue = info['backdrop_path'];
    let backdrop: string | undefined;
    if (Array.isArray(backdropValue)) {
      const first = backdropValue[0];
      if (first !== undefined && first !== null && textOf(first) !== '') backdrop = textOf(first);
    } else if (typeof backdropValue === 'string' && backdropValue !== '') {
      backdrop = backdropValue;
    }
    const result: { -readonly [K in keyof VodInfo]: VodInfo[K] } = {
      plot: lookup('plot', 'description', 'overview'),
      genre: lookup('genre'),
      year: /\d{4}/.exec(release)?.[0] ?? '',
      duration: lookup('duration'),
      cast: lookup('cast', 'actors'),
    };
    if (rating !== undefined && rating > 0) result.rating = Math.min(rating, 10);
    if (backdrop !== undefined) result.backdrop = backdrop;
    return result;
  }

  async vodInfo(movieId: string): Promise<VodInfo> {
    const json = await this._get('get_vod_info&vod_id=' + movieId, infoTimeout);
    return XtreamService._info(isObject(json) ? json['info'] : undefined);
  }

  async seriesInfo(seriesId: string): Promise<VodInfo> {
    const json = await this._get('get_series_info&series_id=' + seriesId, infoTimeout);
    return XtreamService._info(isObject(json) ? json['info'] : undefined);
  }

  async shortEpg(streamId: string): Promise<EpgEntry[]> {
    const json = await this._get(`get_short_epg&stream_id=${streamId}&limit=6`, smallTimeout);
    const listings = isObject(json) ? (json['epg_listings'] ?? []) : [];
    if (!Array.isArray(listings)) throw badAnswer('lista esperada');
    const now = platform().clock.now();
    const out: EpgEntry[] = [];
    for (const item of listings) {
      if (!isObject(item)) continue;
      const start = epochSeconds(item['start_timestamp']) ?? parseDateTime(textOf(item['start']));
      const end = epochSeconds(item['stop_timestamp']) ?? parseDateTime(textOf(item['end']));
      if (!start || !end) continue;
      if (end.getTime() < now) continue;
      out.push({
        title: fromBase64(textOf(item['title'])),
        description: fromBase64(textOf(item['description'])),
        start,
        end,
      });
    }
    return out;
  }

  /** The account's "user_info" members, or an empty map; failures propagate. */
  async accountInfo(): Promise<Record<string, unknown>> {
    const json = await this._get('', smallTimeout);
    if (isObject(json) && isObject(json['user_info'])) return { ...json['user_info'] };
    return {};
  }

  /** The subscription's end, or undefined on any problem. */
  async expiry(): Promise<Date | undefined> {
    try {
      const json = await this._get('', smallTimeout);
      if (!isObject(json) || !isObject(json['user_info'])) return undefined;
      return epochSeconds(json['user_info']['exp_date']);
    } catch {
      return undefined;
    }
  }
}
