// Workers port for the page: a small pool of Web Workers running services/worker_tasks.ts (entry:
// services/worker_main.ts, named by address only: the port does not import what the workers run).
import type { Workers } from './ports';

/** The worker's own task: a request to the host, sent from the worker with its body moved there. */
export const SEND_TASK = 'bridge.send';

export interface SendRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface SendAnswer {
  status: number;
  text: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class PageWorkers implements Workers {
  private _workers: Worker[] = [];
  private _next = 0;
  private _id = 0;
  private _pending = new Map<number, Pending>();

  constructor(private readonly _size = 2) {}

  private _worker(): Worker {
    if (this._workers.length < this._size) {
      const w = new Worker(new URL('./page_worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event) => this._settle(event.data);
      this._workers.push(w);
      return w;
    }
    const w = this._workers[this._next % this._workers.length]!;
    this._next++;
    return w;
  }

  private _settle(data: { id: number; ok: boolean; result?: unknown; error?: { name: string; message: string } }) {
    const pending = this._pending.get(data.id);
    if (!pending) return;
    this._pending.delete(data.id);
    if (data.ok) pending.resolve(data.result);
    else {
      const error = new Error(data.error?.message ?? 'falha no worker');
      error.name = data.error?.name ?? 'Error';
      pending.reject(error);
    }
  }

  /** Bytes given as the input or as its `bytes` are moved when they span their whole buffer. */
  run<O = unknown>(task: string, input: unknown): Promise<O> {
    const bytes = input instanceof Uint8Array ? input : (input as { bytes?: unknown } | null)?.bytes;
    return this._post<O>(task, input, bytes instanceof Uint8Array ? bytes : undefined);
  }

  /**
   * Sends a request to the host from a worker: a big body handed to `fetch` costs the UI thread hundreds
   * of milliseconds. The body is moved when it spans its whole buffer (the caller must not use it after).
   */
  send(request: SendRequest): Promise<SendAnswer> {
    return this._post<SendAnswer>(SEND_TASK, request, request.body);
  }

  private _post<O>(task: string, input: unknown, bytes: Uint8Array | undefined): Promise<O> {
    const id = ++this._id;
    return new Promise<O>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Big byte buffers are moved, not copied.
      const transfer = bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer as ArrayBuffer] : [];
      this._worker().postMessage({ id, task, input }, transfer);
    });
  }
}
