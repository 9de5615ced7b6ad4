// Client of an Xtream-style panel: catalog, episodes, details, short guide, account, stream addresses.
// Holds nothing but its four fields and the ports it is handed (network, workers, clock).

import { Channel, VodItem, type EpgEntry, type Episode, type VodInfo } from '../models';
import type { Clock, Http, Workers, WorkerSource } from '../platform/ports';
import { fetchBody } from './fetch_body';
import { maybeYield } from './ui_turns';
import {
  ABSENT,
  _norm,
  badAnswer,
  catalogRows,
  categoryTable,
  isRestart,
  decodeJson,
  liveChannel,
  isObject,
  nameRows,
  notJson,
  sliceFields,
  splitBody,
  textOf,
  toInt,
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
import { episodesOf, epgEntriesOf, epochSeconds, vodInfoOf } from './xtream_readers';
import { NameIndex, packNameIndex, type PackedNameIndex } from './name_index';
import { TextPool } from './catalog_records';
import { categoryNamesOf, type CategoryNames } from './panel_groups';

export { _norm, yearPattern, withoutYear };
export type { CategoryNames };
export type { CatalogKind };

/** Bodies above this size are decoded on a worker, smaller ones inline. */
export const inlineLimit = 200_000;

const catalogTimeout = 180_000;
const infoTimeout = 20_000;
const smallTimeout = 15_000;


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

function opt(field: string): string | undefined {
  return field === ABSENT ? undefined : field;
}

/** Parts of one body handed to the workers at a time. */
const inFlight = 4;

/** The ports a panel client reaches the system through. */
export interface PanelPorts {
  readonly http: Http;
  readonly workers: Workers;
  readonly clock: Clock;
}

export class XtreamService {
  readonly server: string;

  constructor(
    readonly ports: PanelPorts,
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
  static fromM3uUrl(ports: PanelPorts, address: string): XtreamService | undefined {
    const access = XtreamService.accessOf(address);
    return access && new XtreamService(ports, access.server, access.username, access.password, access.output);
  }

  /** The panel access a "get.php" playlist address carries, or undefined for any other address. */
  static accessOf(address: string): { server: string; username: string; password: string; output: string } | undefined {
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
    return { server: XtreamService.cleanServer(url.origin), username: q.get('username')!, password: q.get('password')!, output };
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
    return fetchBody(this.ports, action === '' ? this._base : `${this._base}&action=${action}`, timeout);
  }

  /** One action's body as a worker takes it itself (see Workers.runOn). */
  _source(action: string, timeout = catalogTimeout): WorkerSource {
    return { url: action === '' ? this._base : `${this._base}&action=${action}`, timeoutMs: timeout };
  }

  /** One action's parsed JSON, of whatever type; large bodies are decoded on a worker. */
  async _get(action: string, timeout = catalogTimeout): Promise<unknown> {
    const bytes = await this._bytes(action, timeout);
    if (bytes.byteLength <= inlineLimit) return decodeJson(bytes);
    return this.ports.workers.run('xtream.json', bytes);
  }

  /**
   * Walks the rows of a streams action in the panel's order, one part at a time. Small bodies are read
   * here; large ones are cut into parts that the workers decode and map side by side, while this thread
   * turns the finished parts into records. `restart` is called when the parts must be dropped because
   * the body could not be cut (it is then decoded whole).
   */
  private async _walk(
    body: string | Promise<Uint8Array>,
    inline: (json: unknown) => FlatRows,
    task: string,
    input: (part: BodyPart) => CatalogTaskInput | NamesTaskInput,
    onPart: (rows: FlatRows | PackedRows) => Promise<void>,
    restart: () => void,
  ): Promise<void> {
    const bytes = await (typeof body === 'string' ? this._bytes(body) : body);
    if (bytes.byteLength <= inlineLimit) return onPart(inline(decodeJson(bytes)));
    const { workers } = this.ports;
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
          // no new stretch here: a part that was already back continues the task that awaited it
          const rows = await jobs[i]!;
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

  /**
   * Walks the parts of bodies a worker downloads and decodes itself (`task` yields each part's rows, see
   * xtream_decode.partsOf): this thread never holds the body, only the rows.
   */
  private _walkThere(
    sources: Record<string, WorkerSource>,
    task: string,
    input: object,
    onPart: (rows: PackedRows) => Promise<void>,
    restart: () => void,
  ): Promise<void> {
    return this.ports.workers.runOn!<void>(sources, task, input, (value) => (isRestart(value) ? restart() : onPart(value as PackedRows)));
  }

  /** Calls `each` with the offset of every row, yielding to the UI whenever a stretch of work grows long. */
  private async _each(rows: FlatRows | PackedRows, each: (fields: string[], at: number) => void): Promise<void> {
    const { width } = rows;
    const visit = async (fields: string[]) => {
      for (let at = 0; at < fields.length; ) {
        const stop = Math.min(fields.length, at + 500 * width);
        for (; at < stop; at += width) each(fields, at);
        await maybeYield(this.ports.clock);
      }
    };
    if ('fields' in rows) return visit(rows.fields);
    for (let i = 0; i < rows.slices.length; i++) await visit(sliceFields(rows, i));
  }

  // ---------------------------------------------------------------- catalog

  /** The category table of one categories action; any failure gives an empty table. */
  async _categories(action: string): Promise<Map<string, string>> {
    try {
      return new Map(categoryTable(await this._get(action)));
    } catch {
      return new Map();
    }
  }

  /** One kind's catalog, row by row in the panel's order (live: in channel-number order within each part). */
  private async _catalog(
    kind: CatalogKind,
    onPart: (rows: FlatRows | PackedRows) => Promise<void>,
    restart: () => void,
  ): Promise<void> {
    const actions = actionsOf(kind);
    const prefix = kind === 'live' ? `${this.server}/live/${this._cred}/` : `${this.server}/movie/${this._cred}/`;
    if (this.ports.workers.runOn) {
      // both answers are downloaded and read by the worker; a categories answer that fails counts as none
      const sources = { bytes: this._source(actions.streams), categories: { ...this._source(actions.categories), optional: true } };
      return this._walkThere(sources, 'xtream.catalogParts', { ctx: { kind, categories: [], prefix, output: this.output } }, onPart, restart);
    }
    // the big streams body downloads while the small category table comes
    const body = this._bytes(actions.streams);
    body.catch(() => undefined);
    const table = await this._categories(actions.categories);
    const ctx: CatalogContext = { kind, categories: [...table], prefix, output: this.output };
    await this._walk(
      body,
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
    const groups = new TextPool();
    await this._catalog(
      'live',
      async (rows) => {
        const channels: Channel[] = [];
        await this._each(rows, (f, i) => {
          channels.push(liveChannel(f, i, groups));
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
      if ((k & 4095) === 4095) await maybeYield(this.ports.clock);
    }
    return out;
  }

  async getVod(): Promise<VodItem[]> {
    let out: VodItem[] = [];
    const pool = new TextPool();
    await this._catalog(
      'vod',
      (rows) =>
        this._each(rows, (f, i) => {
          out.push(new VodItem(f[i]!, f[i + 1]!, f[i + 2]!, opt(f[i + 3]!), pool.optional(opt(f[i + 4]!)), pool.of(f[i + 5]!), false));
        }),
      () => (out = []),
    );
    return out;
  }

  async getSeries(): Promise<VodItem[]> {
    let out: VodItem[] = [];
    const pool = new TextPool();
    await this._catalog(
      'series',
      (rows) =>
        this._each(rows, (f, i) => {
          out.push(new VodItem(f[i]!, f[i + 1]!, '', opt(f[i + 3]!), pool.optional(opt(f[i + 4]!)), pool.of(f[i + 5]!), true));
        }),
      () => (out = []),
    );
    return out;
  }

  async getEpisodes(seriesId: string): Promise<Episode[]> {
    const json = await this._get('get_series_info&series_id=' + seriesId);
    return episodesOf(json, (id, extension) => this.episodeUrl(id, extension));
  }

  /** The name rows of a kind's streams action, visited in the panel's order. */
  private async _names(
    kind: string,
    each: (fields: string[], at: number) => void,
    restart: () => void,
  ): Promise<void> {
    const { streams, idMember } = actionsOf(kind);
    if (this.ports.workers.runOn) return this._walkThere({ bytes: this._source(streams) }, 'xtream.namesParts', { idMember }, (rows) => this._each(rows, each), restart);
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
    let rows: string[] = [];
    const [categories] = await Promise.all([
      this._get(actions.categories),
      this._names(
        kind,
        (f, i) => {
          rows.push(f[i]!, f[i + 1]!, f[i + 2]!, f[i + 3]!);
        },
        () => (rows = []),
      ),
    ]);
    return categoryNamesOf(categories, { count: rows.length / 4, width: 4, fields: rows });
  }

  /** What a worker downloads itself for `categoriesByName`: the two answers (either may fail) and the id's member. */
  categoryNamesSources(kind: string): { categories: WorkerSource; streams: WorkerSource; idMember: string } {
    const actions = actionsOf(kind);
    return { categories: { ...this._source(actions.categories), optional: true }, streams: { ...this._source(actions.streams), optional: true }, idMember: actions.idMember };
  }

  /** Normalised stream name → panel id; a later stream of the same name wins. Built on a worker when big. */
  async idsByName(kind: string): Promise<NameIndex> {
    const { streams, idMember } = actionsOf(kind);
    if (this.ports.workers.runOn) return new NameIndex(await this.ports.workers.runOn<PackedNameIndex>({ bytes: this._source(streams) }, 'xtream.nameIndex', { idMember }));
    const bytes = await this._bytes(streams);
    if (bytes.byteLength <= inlineLimit) return new NameIndex(packNameIndex(nameRows(decodeJson(bytes), idMember)));
    return new NameIndex(await this.ports.workers.run<PackedNameIndex>('xtream.nameIndex', { bytes, idMember }));
  }

  // ---------------------------------------------------------------- details, guide, account

  async vodInfo(movieId: string): Promise<VodInfo> {
    const json = await this._get('get_vod_info&vod_id=' + movieId, infoTimeout);
    return vodInfoOf(isObject(json) ? json['info'] : undefined);
  }

  async seriesInfo(seriesId: string): Promise<VodInfo> {
    const json = await this._get('get_series_info&series_id=' + seriesId, infoTimeout);
    return vodInfoOf(isObject(json) ? json['info'] : undefined);
  }

  async shortEpg(streamId: string): Promise<EpgEntry[]> {
    const json = await this._get(`get_short_epg&stream_id=${streamId}&limit=6`, smallTimeout);
    return epgEntriesOf(json, this.ports.clock.now());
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
