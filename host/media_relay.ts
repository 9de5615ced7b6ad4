// The stream relay: the page's players read every stream through here, same origin, so no CORS or
// mixed-content wall stands in the way. It sets the User-Agent, follows the panel's redirects, forwards
// Range, passes the status, rewrites HLS playlists so segments and keys come through here too, and drops the
// upstream connection as soon as the page's request goes away.
//
//   GET|HEAD /media?t=<token>&u=<stream address>[&ua=<user agent>][&to=<time-out, seconds>]
import http from 'node:http';
import https from 'node:https';
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendAgainFresh } from './node_ports/fresh_retry';
import { beginRelay } from './relay_taps';

/** The part of the host's context the relay uses (the host passes its whole HostContext). */
export interface MediaContext {
  /** When given, the request's `t` value must match it (the server checks it as well). */
  token?: string;
}

const DEFAULT_UA = 'VoviVE/1.0';
const DEFAULT_TIMEOUT_S = 20;
const MAX_REDIRECTS = 5;
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'date'];
const OWN_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
const PLAYLIST_TYPES = /mpegurl/i;

// Live TS zapping opens a connection per channel change; keep-alive saves the handshake for HLS segments.
const httpAgent = new http.Agent({ keepAlive: true, timeout: 4000, maxSockets: 16 });
const httpsAgent = new https.Agent({ keepAlive: true, timeout: 4000, maxSockets: 16 });

/** The relay address of `url` for a page holding `token`. */
export function relayPath(token: string, url: string, userAgent?: string, timeoutS?: number): string {
  let q = `/media?t=${encodeURIComponent(token)}&u=${encodeURIComponent(url)}`;
  if (userAgent) q += `&ua=${encodeURIComponent(userAgent)}`;
  if (timeoutS !== undefined) q += `&to=${timeoutS}`;
  return q;
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function fail(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...OWN_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

interface Upstream {
  res: IncomingMessage;
  /** The address after redirects: the base of a playlist's relative entries. */
  url: URL;
}

/** Opens the upstream request, following redirects; rejects with a short code (never the address). */
function openUpstream(
  url: URL,
  method: string,
  headers: Record<string, string>,
  timeoutMs: number,
  signal: AbortSignal,
): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    let hops = 0;
    const go = (target: URL, fresh = false) => {
      if (signal.aborted) return reject(new Error('aborted'));
      const lib = target.protocol === 'https:' ? https : http;
      const req = lib.request(target, {
        method,
        headers,
        // false: a connection of its own, never one from the pool
        agent: fresh ? false : target.protocol === 'https:' ? httpsAgent : httpAgent,
        signal,
      });
      const timer = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
      req.once('response', (up) => {
        clearTimeout(timer);
        const status = up.statusCode ?? 502;
        const location = up.headers.location;
        if (REDIRECTS.has(status) && location && hops < MAX_REDIRECTS) {
          up.resume();
          hops += 1;
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            return reject(new Error('bad redirect'));
          }
          if (next.protocol !== 'http:' && next.protocol !== 'https:') return reject(new Error('bad redirect'));
          return go(next);
        }
        resolve({ res: up, url: target });
      });
      req.once('error', (e) => {
        clearTimeout(timer);
        if (!signal.aborted && sendAgainFresh(req, e, fresh)) return go(target, true);
        reject(e);
      });
      req.end();
    };
    go(url);
  });
}

/** Rewrites a playlist so every entry and every URI attribute is read through the relay. */
export function rewritePlaylist(text: string, base: URL, wrap: (absolute: string) => string): string {
  const resolve = (ref: string): string | undefined => {
    try {
      const u = new URL(ref.trim(), base);
      return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
    } catch {
      return undefined;
    }
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (!trimmed) return line;
      if (trimmed.startsWith('#')) {
        return line.replace(/URI="([^"]*)"/g, (whole, ref: string) => {
          const abs = resolve(ref);
          return abs ? `URI="${wrap(abs)}"` : whole;
        });
      }
      const abs = resolve(trimmed);
      return abs ? wrap(abs) : line;
    })
    .join('\n');
}

function isPlaylist(up: IncomingMessage, url: URL): boolean {
  const type = String(up.headers['content-type'] ?? '');
  return PLAYLIST_TYPES.test(type) || /\.m3u8?$/i.test(url.pathname);
}

async function readLimited(up: IncomingMessage, limit: number): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of up) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error('playlist too large');
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts);
}

/** What a relay request asks for, already checked. */
export interface RelayRequest {
  /** The page's token (what the relay writes into rewritten playlists). */
  token: string;
  target: URL;
  userAgent: string;
  /** The `ua` value as given (kept in rewritten playlists), when it was. */
  uaParam: string | undefined;
  timeoutS: number;
  /** The time-out was given (kept in rewritten playlists). */
  timeoutGiven: boolean;
  query: URLSearchParams;
}

/** Reads and checks a relay-style query (t, u, ua, to); answers the error itself and gives undefined. */
export function readRelayRequest(req: IncomingMessage, res: ServerResponse, ctx: MediaContext): RelayRequest | undefined {
  const query = new URL(req.url ?? '/', 'http://relay.invalid').searchParams;
  const given = query.get('t');
  if (ctx.token !== undefined && given !== null && !sameToken(given, ctx.token)) return void fail(res, 401, 'não autorizado');
  if (ctx.token === undefined && given === null) return void fail(res, 401, 'não autorizado');
  const token = ctx.token ?? given ?? '';

  let target: URL;
  try {
    target = new URL(query.get('u') ?? '');
  } catch {
    return void fail(res, 400, 'endereço inválido');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return void fail(res, 400, 'endereço inválido');

  const uaParam = query.get('ua');
  const userAgent = uaParam && /^[\x20-\x7e]{1,256}$/.test(uaParam) ? uaParam : DEFAULT_UA;
  const toParam = Number(query.get('to'));
  const timeoutS = Number.isFinite(toParam) && toParam > 0 ? Math.min(toParam, 120) : DEFAULT_TIMEOUT_S;
  return { token, target, userAgent, uaParam: uaParam ?? undefined, timeoutS, timeoutGiven: query.get('to') !== null, query };
}

export async function handleMedia(req: IncomingMessage, res: ServerResponse, ctx: MediaContext = {}): Promise<void> {
  const method = req.method === 'HEAD' ? 'HEAD' : req.method === 'GET' ? 'GET' : undefined;
  if (!method) return fail(res, 405, 'método não suportado');
  const r = readRelayRequest(req, res, ctx);
  if (!r) return;
  const to = r.timeoutGiven ? r.timeoutS : undefined;
  await relayStream(req, res, r.target, r.userAgent, r.timeoutS, (abs) => relayPath(r.token, abs, r.uaParam, to));
}

/**
 * Relays one stream to `res`: User-Agent set, redirects followed, Range forwarded, playlists rewritten so
 * each entry goes through `wrap`. Also what the host's own ffmpeg reads through (see media_source.ts).
 */
export async function relayStream(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  userAgent: string,
  timeoutS: number,
  wrap: (absolute: string) => string,
): Promise<void> {
  const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
  const headers: Record<string, string> = { 'user-agent': userAgent, accept: '*/*' };
  const range = req.headers.range;
  if (typeof range === 'string' && /^bytes=[\d,\s-]+$/.test(range)) headers.range = range;

  // The page's request going away (channel change, player destroyed) ends the upstream one too.
  const abort = new AbortController();
  const onGone = () => {
    if (!res.writableFinished) abort.abort();
  };
  res.once('close', onGone);

  // what the page is being sent, for the host's probe to read along (relay_taps.ts)
  const relayed = method === 'GET' ? beginRelay(target.href, !headers.range || /^bytes=0-/.test(headers.range)) : undefined;
  res.once('close', () => relayed?.end());

  let upstream: Upstream;
  try {
    upstream = await openUpstream(target, method, headers, timeoutS * 1000, abort.signal);
  } catch (e) {
    relayed?.end();
    if (abort.signal.aborted) return;
    const code = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    console.warn(`[relay] falha ao abrir o stream: ${code}`);
    return fail(res, (e as Error).message === 'timeout' ? 504 : 502, 'falha ao abrir o stream');
  }
  const up = upstream.res;
  const status = up.statusCode ?? 502;
  relayed?.respond(status);

  if (method === 'GET' && status === 200 && isPlaylist(up, upstream.url)) {
    relayed?.end();
    let body: Buffer;
    try {
      body = await readLimited(up, MAX_PLAYLIST_BYTES);
    } catch {
      if (abort.signal.aborted) return;
      return fail(res, 502, 'lista de reprodução inválida');
    }
    const text = body.toString('utf8').replace(/^\uFEFF/, '');
    if (text.trimStart().startsWith('#EXTM3U')) {
      const out = rewritePlaylist(text, upstream.url, wrap);
      res.writeHead(200, {
        'content-type': 'application/vnd.apple.mpegurl',
        'content-length': Buffer.byteLength(out),
        ...OWN_HEADERS,
      });
      res.end(out);
      return;
    }
    // not a playlist after all: pass it on as it is
    res.writeHead(200, { ...passed(up), 'content-length': body.length, ...OWN_HEADERS });
    res.end(body);
    return;
  }

  res.writeHead(status, { ...passed(up), ...OWN_HEADERS });
  if (method === 'HEAD') {
    up.resume();
    res.end();
    return;
  }
  // A live stream that stops sending is dropped after the time-out, so the player sees an error and reconnects.
  up.setTimeout(timeoutS * 1000, () => up.destroy(new Error('idle')));
  up.on('error', () => res.destroy());
  if (relayed) {
    up.on('data', (chunk: Buffer) => relayed.data(chunk));
    up.once('close', () => relayed.end());
  }
  up.pipe(res);
}

function passed(up: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of PASSED_HEADERS) {
    const v = up.headers[name];
    if (typeof v === 'string') out[name] = v;
  }
  return out;
}
