// Http port for Node (the host's relay uses it too). Follows redirects, decodes gzip/deflate/br, bounds the
// connection and the whole exchange, and reports failures as NetError without the address asked for.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { pipeline, type Readable } from 'node:stream';
import { NetError, readAll, type Http, type HttpOptions, type HttpResponse } from '../../src/platform/ports';
import { netErrorOf } from './net';
import { sendAgainFresh } from './fresh_retry';

/**
 * Sends GET requests and hands back the response as soon as its headers are in, leaving the body
 * to be streamed. `get` fixes one deadline and follows redirects, calling `_once` for each hop;
 * `_once` guards the wait for headers, then `NodeHttpResponse` takes over the deadline and the
 * abort signal for the body. A body can be read once, through either `stream` or `bytes`.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

// Idle keep-alive sockets are dropped before the usual 5 s server limit, so a reused socket is rarely one the
// server is closing at that moment.
const httpAgent = new http.Agent({ keepAlive: true, timeout: 4000 });
const httpsAgent = new https.Agent({ keepAlive: true, timeout: 4000 });

const abortReason = (signal: AbortSignal): Error =>
  signal.reason instanceof Error ? signal.reason : new NetError('connection', 'cancelado');

/** The address as a URL, or the NetError a client gives for it (bad scheme, no host). */
export function parseHttpUrl(url: string): URL {
  // Checked before parsing, so "ftp:" reports 'scheme' even if the rest is malformed, while text
  // with no scheme fails in the URL parser and reports 'nohost'.
  const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  if (scheme && scheme !== 'http' && scheme !== 'https') throw new NetError('scheme');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new NetError('nohost');
  }
  // Still needed after the first check: the URL parser trims leading spaces, which the pattern
  // above does not match.
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new NetError('scheme');
  if (!u.hostname) throw new NetError('nohost');
  return u;
}

function flatHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : String(v);
  }
  return out;
}

class NodeHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  private readonly _body: Readable;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _idle: ReturnType<typeof setTimeout> | undefined;
  private _cancelled = false;
  private _used = false;

  constructor(
    res: http.IncomingMessage,
    deadline: number | undefined,
    signal: AbortSignal | undefined,
    private readonly _idleMs?: number,
  ) {
    this.status = res.statusCode ?? 0;
    const headers = flatHeaders(res.headers);
    const encoding = headers['content-encoding']?.trim().toLowerCase();
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip' || encoding === 'deflate'
        ? zlib.createUnzip()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
    if (decoder) {
      // The reader gets decoded bytes, so the encoding and the compressed length would no longer
      // describe the body.
      delete headers['content-encoding'];
      delete headers['content-length'];
      // `pipeline` ties the two streams together: a network error reaches the reader through the
      // decoder, and destroying the decoder also ends the response. The callback has nothing left
      // to do.
      this._body = pipeline(res, decoder, () => {});
    } else {
      this._body = res;
    }
    this.headers = headers;
    if (deadline !== undefined) {
      // Only what is left of the deadline: with a 10 s limit and headers after 3 s, the body gets
      // 7 s.
      this._timer = setTimeout(() => this._body.destroy(new NetError('timeout')), Math.max(0, deadline - Date.now()));
    }
    const abort = () => this.cancel();
    signal?.addEventListener('abort', abort, { once: true });
    // Releases the timers and the abort listener however the body ends, so a long-lived signal
    // does not hold on to finished responses.
    this._body.once('close', () => {
      clearTimeout(this._timer);
      clearTimeout(this._idle);
      signal?.removeEventListener('abort', abort);
    });
  }

  async *stream(): AsyncGenerator<Uint8Array> {
    // A generator's code starts at the first read, so a second use fails there, not at the call to
    // `stream`.
    if (this._used) throw new Error('o corpo da resposta já foi lido');
    this._used = true;
    const pieces = this._body[Symbol.asyncIterator]();
    try {
      for (;;) {
        // the silence is timed only while this reader waits: a slow consumer holding the body back is not the server's
        if (this._idleMs !== undefined) this._idle = setTimeout(() => this._body.destroy(new NetError('timeout')), this._idleMs);
        const next = await pieces.next();
        clearTimeout(this._idle);
        if (next.done) return;
        const b = next.value as Buffer;
        yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }
    } catch (e) {
      // After a cancel, the error from the destroyed body is taken as a normal end, so the loop
      // alone does not tell a reader that the body was cut short.
      if (this._cancelled) return;
      throw netErrorOf(e);
    } finally {
      clearTimeout(this._timer);
      clearTimeout(this._idle);
      // Also runs when the consumer leaves its loop early; otherwise the unread body would keep
      // the connection busy.
      if (!this._body.destroyed) this._body.destroy();
    }
  }

  bytes(): Promise<Uint8Array> {
    return readAll(this.stream());
  }

  cancel(): void {
    this._cancelled = true;
    clearTimeout(this._timer);
    this._body.destroy();
  }
}

export class NodeHttp implements Http {
  async get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    // An absolute moment shared by all redirects and the body. The connect and idle limits, in
    // contrast, start again on each hop.
    const deadline = options.timeoutMs !== undefined ? Date.now() + options.timeoutMs : undefined;
    const headers: Record<string, string> = {};
    // Lower-cased so that the checks below also find "Range" or "Accept-Encoding".
    for (const [k, v] of Object.entries(options.headers ?? {})) headers[k.toLowerCase()] = v;
    // Ask for compressed answers (panel catalogs are big JSON), except for byte ranges of media.
    if (!('accept-encoding' in headers) && !('range' in headers)) headers['accept-encoding'] = 'gzip, deflate, br';
    let target = parseHttpUrl(url);
    for (let hop = 0; ; hop++) {
      const res = await this._once(target, headers, deadline, options.connectTimeoutMs, options.signal, options.idleMs);
      const location = res.headers.location;
      // Hops 0 to 4 may redirect, which allows six requests in all; a redirect in the sixth answer
      // is returned to the caller as it is.
      if (REDIRECTS.has(res.statusCode ?? 0) && location && hop < MAX_REDIRECTS) {
        res.destroy();
        let next: string;
        try {
          // Resolves a relative location against the current hop, not the first address.
          next = new URL(location, target).href;
        } catch {
          throw new NetError('nohost');
        }
        target = parseHttpUrl(next);
        continue;
      }
      // `_once` has already dropped its abort listener and the response has not added its own, so
      // an abort in between would go unnoticed without this check.
      if (options.signal?.aborted) {
        res.destroy();
        throw abortReason(options.signal);
      }
      return new NodeHttpResponse(res, deadline, options.signal, options.idleMs);
    }
  }

  private _once(
    u: URL,
    headers: Record<string, string>,
    deadline: number | undefined,
    connectTimeoutMs: number | undefined,
    signal: AbortSignal | undefined,
    idleMs: number | undefined,
    fresh = false,
  ): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortReason(signal));
      const secure = u.protocol === 'https:';
      const req = (secure ? https : http).request(u, {
        method: 'GET',
        headers,
        // false: a connection of its own, never one from the pool
        agent: fresh ? false : secure ? httpsAgent : httpAgent,
      });
      const timers: ReturnType<typeof setTimeout>[] = [];
      let settled = false;
      const onAbort = () => fail(abortReason(signal!));
      const fail = (e: Error) => {
        if (settled) return;
        // Set before `destroy`, so the error that destroying may raise is ignored and cannot start
        // a resend.
        settled = true;
        timers.forEach(clearTimeout);
        signal?.removeEventListener('abort', onAbort);
        req.destroy();
        reject(e);
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (deadline !== undefined) {
        timers.push(setTimeout(() => fail(new NetError('timeout')), Math.max(0, deadline - Date.now())));
      }
      if (idleMs !== undefined) timers.push(setTimeout(() => fail(new NetError('timeout')), idleMs));
      if (connectTimeoutMs !== undefined) {
        req.once('socket', (socket) => {
          if (!socket.connecting) return; // a kept-alive socket, already connected
          const t = setTimeout(() => fail(new NetError('timeout')), connectTimeoutMs);
          timers.push(t);
          // For https the limit covers the TLS handshake too, not just the TCP connection.
          socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(t));
        });
      }
      req.once('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        timers.forEach(clearTimeout);
        signal?.removeEventListener('abort', onAbort);
        resolve(res);
      });
      req.once('error', (e) => {
        if (!settled && sendAgainFresh(req, e, fresh)) {
          // Retires this attempt so its later events do nothing. The new one keeps the same
          // deadline but restarts the connect and idle limits, and `fresh` prevents a third try.
          settled = true;
          timers.forEach(clearTimeout);
          signal?.removeEventListener('abort', onAbort);
          this._once(u, headers, deadline, connectTimeoutMs, signal, idleMs, true).then(resolve, reject);
          return;
        }
        fail(netErrorOf(e));
      });
      req.end();
    });
  }
}
