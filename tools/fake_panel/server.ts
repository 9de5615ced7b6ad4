// A real HTTP server on 127.0.0.1 that answers like an Xtream-style panel: player_api.php, get.php and a
// plain playlist, live MPEG-TS and HLS, MP4 movies, HLS episodes and poster images, with fault switches
// per request (query values), per rule in code (`faults`) and through a small control endpoint.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Catalog, demoCatalog, type CatalogOptions, type Json, type RenderContext } from './catalog';
import { isListAction, listBody, m3uBody, spoilAnswer, type WrongTypes } from './bodies';
import { accountAnswer, type AccountOptions } from './account';
import { handleControl } from './control';
import { Faults, faultFromQuery, mergeRules, type FaultRule, type OpenStream, type RequestInfo, type RouteKind } from './faults';
import { drop, plain, sendBody as sendThrough, sendFile as sendFileThrough, sleep, type Body } from './responses';
import { classify } from './routes';
import { closeAfterAnswer } from './closing';
import { CodecClips } from './codec_clips';
import { gzipped, timeshiftRefusal, timeshiftRequest, xmltvBody } from './guide';
import { loadMedia, type Media, liveTs, liveHlsPlaylist, vodHlsPlaylist, hlsSegment, posterPng, NULLS, padding } from './streams';
import { joinedLiveTs } from './live_join';

export { Catalog, demoCatalog } from './catalog';
export type { CatalogOptions } from './catalog';
export { Faults } from './faults';
export type { FaultRule, RouteKind, RequestInfo } from './faults';
export type { AccountOptions } from './account';

/** A raw answer: a JSON value, a text sent as it is, or a function of the query. */
export type DataValue = unknown | ((query: URLSearchParams) => unknown);

export interface FakePanelOptions {
  port?: number;
  /** Always loopback; only another loopback address makes sense here. */
  host?: string;
  username?: string;
  password?: string;
  /** Sizes of a generated catalog, a ready Catalog, or "demo". Default: 10 channels, 10 movies, 4 series. */
  catalog?: CatalogOptions | Catalog | 'demo';
  account?: AccountOptions;
  /**
   * How wrong credentials are answered: "http401" (status 401, the default) or "auth0" (status 200 with
   * {"user_info":{"auth":0}}, as older panels do). get.php and stream paths always answer 401.
   */
  badLogin?: 'http401' | 'auth0';
  /**
   * Answers that replace the generated ones, keyed by action ("auth" for the bare address, "get_live_streams",
   * "get_series_info", ...) or "m3u" / "playlist" for the playlists. A text is sent as it is (so a real
   * panel's body can be served verbatim); a function gets the query. Mutable through `panel.data`.
   */
  data?: Record<string, DataValue>;
  /** Clock for the guide and the account dates (stream pacing is always real time). */
  now?: () => number;
  /** The XMLTV guide covers at most this many channels (a request's own "channels" may ask for fewer). Default: all. */
  guideChannels?: number;
  /** Live TS: how much media goes out at once when a viewer joins (ms). Default 500. */
  liveBurstMs?: number;
  /**
   * Live TS: "start" (default) begins each viewer's stream at the clip's first keyframe, after the burst;
   * "now" joins the broadcast where it is, mid-GOP, at real-time pace with no burst, as real panels do.
   */
  liveJoin?: 'start' | 'now';
  /** Live TS rate in kbit/s, padded with null packets (default 1200; 0 = the clip's own ~220). */
  liveKbps?: number;
  /** Length of HLS episodes in seconds (rounded to whole clips). Default 64. */
  episodeSeconds?: number;
  /** The control endpoint under /_control/ (default on). */
  control?: boolean;
  /** How many entries `requests` keeps (oldest dropped first). Default 10,000. */
  keepRequests?: number;
  /** Directory with the media fixtures (default: media/ beside this file). */
  mediaDir?: string;
  /** Playlists give every address as /user/pass/id.ext, as many real m3u_plus lists do (see M3uOptions.flat). */
  m3uFlat?: boolean;
  /** Answer in HTTP/1.1 without a Connection header and close the connection after each answer. */
  closeAfterAnswer?: boolean;
}

export interface RequestRecord {
  kind: RouteKind | 'control' | 'other';
  action?: string;
  id?: string;
  path: string;
  query: Record<string, string>;
  at: number;
  status?: number;
}

export interface FakePanel {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  port: number;
  username: string;
  password: string;
  catalog: Catalog;
  faults: Faults;
  /** Raw answer overrides (see FakePanelOptions.data); may be changed while running. */
  data: Record<string, DataValue>;
  /** Account fields; may be changed while running. */
  account: AccountOptions;
  /** Requests received, oldest first (the last `keepRequests`). */
  requests: RequestRecord[];
  /** Responses still open now (streams, hanging requests). */
  openStreams(): number;
  /** Addresses as the client builds them. */
  apiUrl(action?: string): string;
  liveUrl(id: number | string, ext?: 'ts' | 'm3u8'): string;
  movieUrl(id: number | string, ext?: string): string;
  episodeUrl(id: number | string, ext?: string): string;
  m3uUrl(type?: 'm3u' | 'm3u_plus', output?: 'ts' | 'm3u8'): string;
  close(): Promise<void>;
}

export async function startFakePanel(options: FakePanelOptions = {}): Promise<FakePanel> {
  const username = options.username ?? 'user';
  const password = options.password ?? 'pass';
  const catalog =
    options.catalog instanceof Catalog ? options.catalog : options.catalog === 'demo' ? demoCatalog() : new Catalog(options.catalog);
  const faults = new Faults();
  const data: Record<string, DataValue> = options.data ?? {};
  const account: AccountOptions = { ...(options.account ?? {}) };
  const now = options.now ?? (() => Date.now());
  const startedAt = Date.now();
  const requests: RequestRecord[] = [];
  const keepRequests = Math.max(1, options.keepRequests ?? 10_000);
  const badLogin = options.badLogin ?? 'http401';
  const control = options.control ?? true;
  const episodeSeconds = options.episodeSeconds ?? 64;
  const media: Media = loadMedia(options.mediaDir);
  const codecClips = new CodecClips(options.mediaDir);
  const hanging = new Set<http.ServerResponse>();
  let ctx: RenderContext = { base: '', username, password };

  const streamCount = () => [...faults.open].filter((s) => ['live', 'movie', 'series', 'hls'].includes(s.req.kind)).length;

  const credsOk = (u: string | null, p: string | null) => u === username && p === password;
  const sendBody = (res: http.ServerResponse, open: OpenStream, rule: FaultRule, body: Body) =>
    sendThrough(faults, res, open, rule, body);
  const sendFile = (req: http.IncomingMessage, res: http.ServerResponse, open: OpenStream, rule: FaultRule, buf: Buffer, type: string) =>
    sendFileThrough(faults, req, res, open, rule, buf, type);

  function override(key: string, q: URLSearchParams): { hit: boolean; value?: unknown } {
    if (!Object.prototype.hasOwnProperty.call(data, key)) return { hit: false };
    const v = data[key];
    return { hit: true, value: typeof v === 'function' ? (v as (q: URLSearchParams) => unknown)(q) : v };
  }

  /** The JSON answer of an action: a body (pieces) or undefined for an unknown action. */
  function apiAnswer(action: string, q: URLSearchParams, wrong?: WrongTypes): Iterable<string> {
    const o = override(action === '' ? 'auth' : action, q);
    if (o.hit) {
      if (typeof o.value === 'string') return [o.value];
      return [JSON.stringify(wrong ? spoilAnswer(action, o.value, wrong) : o.value)];
    }
    if (isListAction(action)) return listBody(catalog, ctx, action, wrong)!;
    let v: unknown;
    switch (action) {
      case '':
        v = accountAnswer({ account, username, password, port, now, streamCount });
        break;
      case 'get_series_info':
        v = catalog.seriesInfo(q.get('series_id') ?? '', ctx) ?? { seasons: [], info: [], episodes: [] };
        break;
      case 'get_vod_info':
        v = catalog.vodInfo(q.get('vod_id') ?? '', ctx) ?? { info: [], movie_data: [] };
        break;
      case 'get_short_epg':
      case 'get_simple_data_table':
        v = catalog.shortEpg(q.get('stream_id') ?? '', Number(q.get('limit') ?? 4), now());
        break;
      default:
        // Real panels answer unknown actions with an empty list.
        v = [];
    }
    return [JSON.stringify(wrong ? spoilAnswer(action, v, wrong) : v)];
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const q = url.searchParams;
    const record: RequestRecord = { kind: 'other', path: url.pathname, query: Object.fromEntries(q), at: Date.now() };
    requests.push(record);
    if (requests.length > keepRequests) requests.splice(0, requests.length - keepRequests);
    res.once('finish', () => (record.status = res.statusCode));

    if (url.pathname.startsWith('/_control/')) {
      record.kind = 'control';
      if (!control) return void plain(res, 404, 'não encontrado');
      return void (await handleControl({ faults, requests, streamCount }, req, res, url));
    }

    const found = classify(url, username, password, (id) =>
      catalog.vodIndex(id) >= 0 ? 'movie' : catalog.episode(id) !== undefined ? 'series' : 'live');
    record.kind = found.kind;
    if (found.kind === 'other') return void plain(res, 404, 'não encontrado');
    const info = found as RequestInfo & { parts: string[] };
    record.action = info.action;
    record.id = info.id;
    const local = faultFromQuery(q);
    const rules = faults.take(info);
    const rule = mergeRules([...(local ? [local] : []), ...rules]);
    const open: OpenStream = { req: info, taken: new Set(rules.filter((r) => r.times !== undefined).map((r) => r.id)), local };
    open.abort = () => drop(res);
    faults.open.add(open);
    res.once('close', () => faults.open.delete(open));

    if (rule.hang) {
      hanging.add(res);
      res.once('close', () => hanging.delete(res));
      return;
    }
    if (rule.delayMs) await sleep(rule.delayMs, res);
    if (res.destroyed) return;
    if (rule.status && rule.status !== 200) {
      return void plain(res, rule.status, rule.status === 401 || rule.status === 403 ? '{"user_info":{"auth":0}}' : `Erro ${rule.status}`,
        info.kind === 'api' ? 'application/json' : 'text/plain; charset=utf-8');
    }
    const wrong: WrongTypes | undefined = rule.wrongTypes === true ? 'name' : rule.wrongTypes || undefined;

    const start = (status: number, headers: http.OutgoingHttpHeaders) => {
      res.writeHead(status, { 'Cache-Control': 'no-store', ...headers });
      if (rule.bodyDelayMs) res.flushHeaders();
    };
    const withBodyDelay = async () => {
      if (rule.bodyDelayMs) await sleep(rule.bodyDelayMs, res);
    };

    switch (info.kind) {
      case 'api': {
        const action = info.action ?? '';
        if (!credsOk(q.get('username'), q.get('password'))) {
          const st = badLogin === 'auth0' ? 200 : 401;
          return void plain(res, st, '{"user_info":{"auth":0}}', 'application/json');
        }
        start(200, { 'Content-Type': 'application/json' });
        await withBodyDelay();
        return sendBody(res, open, rule, apiAnswer(action, q, wrong));
      }
      case 'm3u': {
        const isGet = url.pathname === '/get.php';
        if (isGet && !credsOk(q.get('username'), q.get('password'))) return void plain(res, 401, 'Acesso negado');
        const o = override(isGet ? 'm3u' : 'playlist', q);
        const out = (q.get('output') ?? 'ts').toLowerCase();
        const body: Iterable<string> = o.hit
          ? [typeof o.value === 'string' ? o.value : String(o.value)]
          : m3uBody(catalog, ctx, isGet
            ? { plus: q.get('type') === 'm3u_plus', output: out.includes('m3u8') || out.includes('hls') ? 'm3u8' : 'ts', flat: options.m3uFlat }
            : { plus: true, output: 'ts', extgrp: true, flat: options.m3uFlat });
        start(200, {
          'Content-Type': 'audio/x-mpegurl; charset=utf-8',
          ...(isGet ? { 'Content-Disposition': 'attachment; filename="tv_channels.m3u"' } : {}),
        });
        await withBodyDelay();
        return sendBody(res, open, rule, body);
      }
      case 'live':
      case 'movie':
      case 'series': {
        const [, u, p, file = ''] = info.parts;
        if (!credsOk(u ?? null, p ?? null)) return void plain(res, 401, 'Acesso negado');
        const ext = (file.match(/\.([^.]+)$/)?.[1] ?? '').toLowerCase();
        const id = info.id ?? '';
        const clip = info.kind === 'live' ? codecClips.channel(id) : undefined;
        if (info.kind === 'movie' && codecClips.movie(file)) {
          const m = codecClips.movie(file)!;
          return sendFile(req, res, open, rule, m.body, m.type);
        }
        if (clip && ext === 'ts') {
          start(200, { 'Content-Type': 'video/mp2t' });
          await withBodyDelay();
          const loop = Math.floor((Date.now() - startedAt) / clip.loopMs);
          return sendBody(res, open, rule, liveTs(clip, { startLoop: loop, burstMs: options.liveBurstMs ?? 500, isGone: () => res.destroyed }));
        }
        if (info.kind === 'live') {
          if (catalog.liveIndex(id) < 0) return void plain(res, 404, 'Canal não encontrado');
          if (ext === 'm3u8') {
            start(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
            await withBodyDelay();
            return sendBody(res, open, rule, [liveHlsPlaylist(media, id, Date.now() - startedAt)]);
          }
          start(200, { 'Content-Type': 'video/mp2t' });
          await withBodyDelay();
          if (options.liveJoin === 'now') {
            // each channel at its own point of the clip, as channels' keyframes never line up
            const kbps = options.liveKbps ?? 1200;
            return sendBody(res, open, rule, joinedLiveTs(media, { startedAt: startedAt - ((catalog.liveIndex(id) * 1237) % media.loopMs), padding: kbps ? padding(media, kbps) : undefined, nulls: NULLS, isGone: () => res.destroyed }));
          }
          const loop = Math.floor((Date.now() - startedAt) / media.loopMs);
          return sendBody(res, open, rule, liveTs(media, { startLoop: loop, burstMs: options.liveBurstMs ?? 500, kbps: options.liveKbps ?? 1200, isGone: () => res.destroyed }));
        }
        const known = info.kind === 'movie' ? catalog.vodIndex(id) >= 0 : catalog.episode(id) !== undefined;
        if (!known) return void plain(res, 404, 'Conteúdo não encontrado');
        if (ext === 'm3u8') {
          start(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
          await withBodyDelay();
          return sendBody(res, open, rule, [vodHlsPlaylist(media, episodeSeconds)]);
        }
        return sendFile(req, res, open, rule, media.mp4, 'video/mp4');
      }
      case 'hls': {
        const n = Number((info.parts[info.parts.length - 1] ?? '').replace(/\.ts$/, ''));
        if (!Number.isInteger(n) || n < 0) return void plain(res, 404, 'Segmento não encontrado');
        if (info.id !== 'vod' && catalog.liveIndex(info.id ?? '') < 0) return void plain(res, 404, 'Canal não encontrado');
        if (info.id === 'vod' && n >= Math.ceil(episodeSeconds / media.loopMs * 1000) * media.segments.length) {
          return void plain(res, 404, 'Segmento não encontrado');
        }
        return sendFile(req, res, open, rule, hlsSegment(media, n), 'video/mp2t');
      }
      case 'xmltv': {
        if (!credsOk(q.get('username'), q.get('password'))) return void plain(res, 401, 'Acesso negado');
        const num = (k: string) => (q.get(k) === null ? undefined : Number(q.get(k)));
        const asked = num('channels');
        const channels = options.guideChannels === undefined ? asked : Math.min(options.guideChannels, asked ?? Infinity);
        const body = xmltvBody(catalog, { channels, days: num('days'), past: num('past'), now: now() });
        const gz = q.get('gzip') === '1';
        start(200, { 'Content-Type': gz ? 'application/gzip' : 'application/xml; charset=utf-8' });
        await withBodyDelay();
        return sendBody(res, open, rule, gz ? gzipped(body) : body);
      }
      case 'timeshift': {
        const r = timeshiftRequest(info.parts, q)!;
        if (!credsOk(r.user, r.pass)) return void plain(res, 401, 'Acesso negado');
        const refusal = timeshiftRefusal(catalog, r, now());
        if (refusal) return void plain(res, 404, refusal);
        start(200, { 'Content-Type': 'video/mp2t' });
        await withBodyDelay();
        return sendBody(res, open, rule, liveTs(media, { startLoop: 0, burstMs: options.liveBurstMs ?? 500, kbps: options.liveKbps ?? 1200, isGone: () => res.destroyed }));
      }
      case 'img': {
        if (!info.id || !/^(live|vod|series)$/.test(info.parts[1] ?? '')) return void plain(res, 404, 'não encontrado');
        const png = await posterPng(info.parts[1]!, info.id, posterLabel(info.parts[1]!, info.id));
        return sendFile(req, res, open, rule, png, 'image/png');
      }
    }
  }

  function posterLabel(kind: string, id: string): string {
    if (kind === 'live') {
      const i = catalog.liveIndex(id);
      return i >= 0 ? catalog.channelName(i) : id;
    }
    if (kind === 'vod') {
      const i = catalog.vodIndex(id);
      return i >= 0 ? catalog.movieTitle(i) : id;
    }
    const i = catalog.seriesIndex(id);
    return i >= 0 ? catalog.seriesName(i) : id;
  }

  const server = http.createServer((req, res) => {
    if (options.closeAfterAnswer && !closeAfterAnswer(req, res)) return;
    handle(req, res).catch((e) => {
      if (!res.headersSent) plain(res, 500, `Erro interno: ${(e as Error).message}`);
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 5000;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://${host}:${port}`;
  ctx = { base, username, password };
  const cred = `${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
  const apiBase = `${base}/player_api.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}`;

  let closing: Promise<void> | undefined;
  return {
    url: base,
    port,
    username,
    password,
    catalog,
    faults,
    data,
    account,
    requests,
    openStreams: streamCount,
    apiUrl: (action = '') => (action ? `${apiBase}&action=${action}` : apiBase),
    liveUrl: (id, ext = 'ts') => `${base}/live/${cred}/${id}.${ext}`,
    movieUrl: (id, ext = 'mp4') => `${base}/movie/${cred}/${id}.${ext}`,
    episodeUrl: (id, ext) => {
      const e = ext ?? catalog.episode(id)?.extension ?? 'mp4';
      return `${base}/series/${cred}/${id}.${e}`;
    },
    m3uUrl: (type = 'm3u_plus', output = 'ts') =>
      `${base}/get.php?username=${encodeURIComponent(username)}&password=${encodeURIComponent(password)}&type=${type}&output=${output}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const r of hanging) r.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
