// Http port for the page: the host fetches the address (any server, any header, no CORS wall) and streams
// the body back. The page keeps the deadline itself.
import { NetError, type Http, type HttpOptions, type HttpResponse, type NetErrorKind } from './ports';
import { BridgeClient, BridgeError, errorFromWire } from './bridge_client';
import { joinPieces } from './join_pieces';

class BridgeHttpResponse implements HttpResponse {
  private _used = false;
  private _cancelled = false;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    /** The body as the browser streams it. */
    readonly body: ReadableStream<Uint8Array> | null,
    private readonly _abort: AbortController,
    private readonly _timedOut: () => boolean,
    private readonly _done: () => void,
  ) {}

  /**
   * As a generator it runs nothing until the first read, so the "already read" error also appears
   * then. The body can be consumed once, by this or by bytes().
   */
  async *stream(): AsyncGenerator<Uint8Array> {
    if (this._used) throw new Error('o corpo da resposta já foi lido');
    this._used = true;
    if (!this.body) return this._done();
    const reader = this.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        if (value.byteLength) yield value;
      }
    } catch {
      // Timeout and cancel both abort the same request, so the flags tell them apart: a timeout
      // throws, a cancel ends the stream quietly, and anything else is a lost connection.
      if (this._timedOut()) throw new NetError('timeout');
      if (this._cancelled) return;
      throw new NetError('connection', 'ECONNRESET');
    } finally {
      // Also runs when the consumer leaves its loop early, so the timer and the listener are
      // released there too.
      this._done();
      reader.cancel().catch(() => {});
    }
  }

  bytes(): Promise<Uint8Array> {
    return joinPieces(this.stream());
  }

  cancel(): void {
    // Set before the abort, so that the read it breaks finds the flag.
    this._cancelled = true;
    this._done();
    this._abort.abort();
  }
}

export class BridgeHttp implements Http {
  constructor(private readonly _bridge: BridgeClient) {}

  /**
   * The deadline covers the body as well as the headers: the timer keeps running after this
   * returns, until the response is read to its end or cancelled.
   */
  async get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    const abort = new AbortController();
    let timedOut = false;
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, options.timeoutMs)
        : undefined;
    const stop = () => abort.abort();
    const signal = options.signal;
    // A signal that is already aborted fires no further event, so it is checked by hand.
    if (signal?.aborted) stop();
    signal?.addEventListener('abort', stop, { once: true });
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
    };
    let res: Response;
    try {
      res = await this._bridge.fetch('/api/http', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url, headers: options.headers ?? {}, timeoutMs: options.timeoutMs, connectTimeoutMs: options.connectTimeoutMs }),
        signal: abort.signal,
      });
    } catch {
      done();
      // The caller's own abort is tested first and wins over a timeout.
      if (signal?.aborted) throw signal.reason instanceof Error ? signal.reason : new NetError('connection', 'cancelado');
      throw timedOut ? new NetError('timeout') : new NetError('connection', 'host');
    }
    // This header carries the remote server's status, so a remote 404 is returned as a normal
    // response. Without it the answer is the host's own and ends in an error.
    const status = res.headers.get('x-zivo-status');
    if (status === null) {
      done();
      const kind = res.headers.get('x-zivo-error') as NetErrorKind | null;
      const json = (await res.json().catch(() => undefined)) as { error?: { kind?: string } } | undefined;
      if (kind) throw errorFromWire({ ...json?.error, kind });
      throw new BridgeError(res.status);
    }
    let headers: Record<string, string> = {};
    try {
      headers = JSON.parse(decodeURIComponent(res.headers.get('x-zivo-headers') ?? '%7B%7D')) as Record<string, string>;
    } catch {
      // headers stay empty
    }
    // The timeout is passed as a function because it may still fire while the body is being read.
    return new BridgeHttpResponse(Number(status), headers, res.body, abort, () => timedOut, done);
  }
}
