// Client of an Xtream-style panel: catalog, episodes, details, short guide, account, stream addresses.
// Holds nothing but its four fields; reaches the network and the worker through the platform's ports.

import { Channel, Episode, VodItem, emptyVodInfo, type EpgEntry, type VodInfo } from '../models';
import { AppException, NetError } from '../platform/ports';
import { platform } from '../platform/runtime';
import {
  ABSENT,
  _norm,
  badAnswer,
  catalogRows,
  decodeJson,
  isObject,
  nameRows,
  sliceFields,
  textOf,
  toInt,
  toReal,
  withoutYear,
  yearPattern,
  type CatalogContext,
  type CatalogKind,
  type CatalogTaskInput,
  type FlatRows,
  type NamesTaskInput,
  type Packed,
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

/** Lets the UI thread draw and take keys between slices of record building. */
function yieldToUi(): Promise<void> {
  return new Promise((resolve) => platform().clock.setTimeout(resolve, 0));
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
  async _bytes(action: string, timeout = catalogTimeout): Promise<Uint8Array> {
    const address = action === '' ? this._base : `${this._base}&action=${action}`;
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
        throw new AppException('Erro HTTP ' + res.status);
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

  /** One action's parsed JSON, of whatever type; large bodies are decoded on a worker. */
  async _get(action: string, timeout = catalogTimeout): Promise<unknown> {
    const bytes = await this._bytes(action, timeout);
    if (bytes.byteLength <= inlineLimit) return decodeJson(bytes);
    return platform().workers.run('xtream.json', bytes);
  }

  /** Rows of a streams action: large bodies are decoded and mapped on the worker and come back packed. */
  private async _rows(
    action: string,
    inline: (json: unknown) => FlatRows,
    task: string,
    input: (bytes: Uint8Array) => CatalogTaskInput | NamesTaskInput,
  ): Promise<FlatRows | Packed> {
    const bytes = await this._bytes(action);
    if (bytes.byteLength <= inlineLimit) return inline(decodeJson(bytes));
    return platform().workers.run<Packed>(task, input(bytes));
  }

  /** Calls `each` with the offset of every row in turn, yielding to the UI between slices of a packed result. */
  private async _each(rows: FlatRows | Packed, each: (fields: string[], at: number) => void): Promise<void> {
    const { width } = rows;
    if ('fields' in rows) {
      for (let at = 0; at < rows.fields.length; at += width) each(rows.fields, at);
      return;
    }
    for (let i = 0; i < rows.slices.length; i++) {
      if (i > 0) await yieldToUi();
      const fields = sliceFields(rows, i);
      for (let at = 0; at < fields.length; at += width) each(fields, at);
    }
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

  private async _catalog(kind: CatalogKind): Promise<FlatRows | Packed> {
    const actions = actionsOf(kind);
    const table = await this._categories(actions.categories);
    const ctx: CatalogContext = {
      kind,
      categories: [...table],
      prefix: kind === 'live' ? `${this.server}/live/${this._cred}/` : `${this.server}/movie/${this._cred}/`,
      output: this.output,
    };
    return this._rows(
      actions.streams,
      (json) => catalogRows(json, ctx, ABSENT),
      'xtream.catalog',
      (bytes) => ({ bytes, ctx }),
    );
  }

  async getLiveChannels(): Promise<Channel[]> {
    const out: Channel[] = [];
    await this._each(await this._catalog('live'), (f, i) => {
      out.push(new Channel(f[i]!, f[i + 1]!, f[i + 2]!, opt(f[i + 3]!)));
    });
    return out;
  }

  async getVod(): Promise<VodItem[]> {
    const out: VodItem[] = [];
    await this._each(await this._catalog('vod'), (f, i) => {
      out.push(new VodItem(f[i]!, f[i + 1]!, f[i + 2]!, opt(f[i + 3]!), opt(f[i + 4]!), f[i + 5]!, false));
    });
    return out;
  }

  async getSeries(): Promise<VodItem[]> {
    const out: VodItem[] = [];
    await this._each(await this._catalog('series'), (f, i) => {
      out.push(new VodItem(f[i]!, f[i + 1]!, '', opt(f[i + 3]!), opt(f[i + 4]!), f[i + 5]!, true));
    });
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

  /** How the panel files entries by name: both requests at once, either failing fails the call. */
  async categoriesByName(kind: string): Promise<CategoryNames> {
    const actions = actionsOf(kind);
    const [categories, packed] = await Promise.all([
      this._get(actions.categories),
      this._rows(
        actions.streams,
        (json) => nameRows(json, actions.idMember),
        'xtream.names',
        (bytes) => ({ bytes, idMember: actions.idMember }),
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
    await this._each(packed, (f, i) => {
      const category = ordered.get(f[i + 3]!);
      if (!category) return;
      if (!byName.has(f[i]!)) byName.set(f[i]!, category);
      if (!byName.has(f[i + 1]!)) byName.set(f[i + 1]!, category);
    });
    return { names: [...ordered.values()].filter((n) => n !== ''), byName };
  }

  /** Normalised stream name → panel id; a later stream of the same name wins. */
  async idsByName(kind: string): Promise<Map<string, string>> {
    const actions = actionsOf(kind);
    const packed = await this._rows(
      actions.streams,
      (json) => nameRows(json, actions.idMember),
      'xtream.names',
      (bytes) => ({ bytes, idMember: actions.idMember }),
    );
    const ids = new Map<string, string>();
    await this._each(packed, (f, i) => {
      ids.set(f[i]!, f[i + 2]!);
    });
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
