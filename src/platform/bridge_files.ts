// Files port for the page: the host owns the support directory (and its atomic writes).
import { joinBytes, type Files } from './ports';
import { BridgeClient } from './bridge_client';
import { joinPieces, piecesOf } from './join_pieces';
import type { PageWorkers } from './bridge_workers';

/** Bodies from this size on go to the host from a worker, never from the UI thread. */
const WORKER_BODY_BYTES = 256 * 1024;

export class BridgeFiles implements Files {
  constructor(
    private readonly _bridge: BridgeClient,
    private readonly _workers?: Pick<PageWorkers, 'send'>,
  ) {}

  private _op<T>(op: string, name?: string): Promise<T> {
    return this._bridge.call<T>('/api/files', { op, name });
  }

  /**
   * With a worker pool, a big body may be moved rather than copied, which empties the caller's
   * buffer, so callers must not use the data after passing it in.
   */
  private async _send(method: string, path: string, name: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    let res: Response;
    // Text counts as 0 and so always goes by the direct path. Pieces count together: three of 100
    // KiB make 300 KiB, over the 256 KiB limit.
    const size = typeof data === 'string' ? 0 : data instanceof Uint8Array ? data.byteLength : data.reduce((n, p) => n + p.byteLength, 0);
    if (this._workers && typeof data !== 'string' && size >= WORKER_BODY_BYTES) {
      try {
        // The address is made absolute here because `base` may be empty and a worker does not
        // resolve relative addresses against the page.
        const url = new URL(`${this._bridge.base}${path}?name=${encodeURIComponent(name)}`, location.href).href;
        const answer = await this._workers.send({ url, method, headers: this._bridge.headers({ 'content-type': 'application/octet-stream' }), body: data });
        // Wrapped as a Response so that both paths share the same answer parsing.
        res = new Response(answer.text, { status: answer.status });
      } catch {
        throw new Error('o host do app não responde');
      }
      // Kept outside the try: an error reported by the host keeps its own name and text instead of
      // becoming "não responde".
      return void (await BridgeClient.answer(res));
    }
    try {
      res = await this._bridge.fetch(`${path}?name=${encodeURIComponent(name)}`, {
        method,
        body: (typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Uint8Array ? data : joinBytes(data)) as Uint8Array<ArrayBuffer>,
        headers: { 'content-type': 'application/octet-stream' },
      });
    } catch {
      throw new Error('o host do app não responde');
    }
    await BridgeClient.answer(res);
  }

  supportDir() {
    return this._op<string>('supportDir');
  }
  exists(name: string) {
    return this._op<boolean>('exists', name);
  }
  async read(name: string): Promise<Uint8Array> {
    let res: Response;
    try {
      res = await this._bridge.fetch(`/api/files/read?name=${encodeURIComponent(name)}`);
    } catch {
      throw new Error('o host do app não responde');
    }
    // Status 200 alone does not prove these are file bytes, since the host also reports errors as
    // JSON with 200. The header tells them apart.
    if (res.status === 200 && res.headers.get('x-zivo-file') === '1') {
      // a copy of tens of MB made whole at once holds the screen: it is put together a stretch at a time
      if (!res.body) return new Uint8Array(await res.arrayBuffer());
      try {
        return await joinPieces(piecesOf(res.body));
      } catch {
        throw new Error('o host do app não responde');
      }
    }
    return BridgeClient.answer<never>(res);
  }
  async readText(name: string): Promise<string> {
    // Invalid UTF-8 does not throw: the decoder puts replacement characters in its place, and
    // drops a leading byte order mark.
    return new TextDecoder('utf-8').decode(await this.read(name));
  }
  /**
   * Pieces are stored in order as one file body, as if they had been joined first.
   */
  write(name: string, data: string | Uint8Array | readonly Uint8Array[]) {
    return this._send('PUT', '/api/files/write', name, data);
  }
  append(name: string, data: string | Uint8Array) {
    return this._send('POST', '/api/files/append', name, data);
  }
  length(name: string) {
    return this._op<number>('length', name);
  }
  modified(name: string) {
    return this._op<number>('modified', name);
  }
  async delete(name: string) {
    await this._op('delete', name);
  }
}
