// Workers port for the page: a small pool of Web Workers running services/worker_tasks.ts (entry:
// services/worker_main.ts, named by address only: the port does not import what the workers run).
import { WorkerLostError, type Workers, type WorkerSource } from './ports';
import type { BridgeClient } from './bridge_client';
import { errorFromWorker, type WorkerError } from './worker_wire';

/** The worker's own task: a request to the host, sent from the worker with its body moved there. */
export const SEND_TASK = 'bridge.send';
/** The worker's own task: a named task run on bodies the worker takes from the host itself. */
export const RUN_ON_TASK = 'bridge.runOn';

export interface RunOnRequest {
  bridge: { token: string; base: string };
  sources: Record<string, WorkerSource>;
  task: string;
  input: object;
}

export interface SendRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body, or its pieces in order. */
  body: Uint8Array | readonly Uint8Array[];
}

export interface SendAnswer {
  status: number;
  text: string;
}

/** Byte buffers from this size on are moved to the worker rather than copied. */
const MOVE_BYTES = 64 * 1024;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** The task's values, handed over one at a time (`chain` is the last hand-over). */
  each?: (value: unknown) => Promise<void> | void;
  chain?: Promise<void>;
  failed?: Error;
  /** The worker running it. */
  worker: Worker;
}

interface Answer {
  id: number;
  ok?: boolean;
  value?: unknown;
  result?: unknown;
  error?: WorkerError;
}

export class PageWorkers implements Workers {
  private _workers: Worker[] = [];
  private _next = 0;
  private _id = 0;
  private _pending = new Map<number, Pending>();

  constructor(
    private readonly _size = 2,
    private readonly _bridge?: Pick<BridgeClient, 'token' | 'base'>,
  ) {
    if (_bridge) this.runOn = this._runOn;
  }

  private _worker(): Worker {
    if (this._workers.length < this._size) {
      const w = new Worker(new URL('./page_worker.ts', import.meta.url), { type: 'module' });
      w.onmessage = (event) => this._settle(event.data);
      // A worker whose script did not load, or that failed outside a task, answers nothing more: its tasks
      // fail now (the callers fall back) instead of being awaited for ever, and the next task starts a new one.
      w.onerror = (event) => {
        event.preventDefault();
        this._lost(w, event.message);
      };
      w.onmessageerror = () => this._lost(w, 'resposta ilegível');
      this._workers.push(w);
      return w;
    }
    const w = this._workers[this._next % this._workers.length]!;
    this._next++;
    return w;
  }

  private _lost(w: Worker, detail: string): void {
    const at = this._workers.indexOf(w);
    if (at >= 0) this._workers.splice(at, 1);
    w.terminate();
    for (const [id, pending] of this._pending) {
      if (pending.worker !== w) continue;
      this._pending.delete(id);
      pending.reject(new WorkerLostError(detail));
    }
  }

  private _settle(data: Answer) {
    const pending = this._pending.get(data.id);
    if (!pending) return;
    if (!('ok' in data)) {
      const each = pending.each;
      pending.chain = (pending.chain ?? Promise.resolve()).then(async () => {
        if (!pending.failed && each) await each(data.value);
      });
      pending.chain.catch((e: unknown) => (pending.failed ??= e instanceof Error ? e : new Error(String(e))));
      return;
    }
    this._pending.delete(data.id);
    void (pending.chain ?? Promise.resolve()).catch(() => undefined).then(() => {
      if (pending.failed) pending.reject(pending.failed);
      else if (data.ok) pending.resolve(data.result);
      else pending.reject(errorFromWorker(data.error));
    });
  }

  /** Big bytes given as the input or as its `bytes` are moved when they span their whole buffer. */
  run<O = unknown>(task: string, input: unknown): Promise<O> {
    const bytes = input instanceof Uint8Array ? input : (input as { bytes?: unknown } | null)?.bytes;
    return this._post<O>(task, input, bytes instanceof Uint8Array ? bytes : undefined);
  }

  /**
   * Sends a request to the host from a worker: a big body handed to `fetch` costs the UI thread hundreds
   * of milliseconds. A big body (or piece) is moved when it spans its whole buffer (the caller must not use it after).
   */
  send(request: SendRequest): Promise<SendAnswer> {
    return this._post<SendAnswer>(SEND_TASK, request, request.body);
  }

  /** The buffers of these bytes worth moving: big ones they span whole (small ones, constants among them, are copied). */
  private static _movable(bytes: Uint8Array | readonly Uint8Array[] | undefined): ArrayBuffer[] {
    const all = bytes === undefined ? [] : bytes instanceof Uint8Array ? [bytes] : bytes;
    const out = new Set<ArrayBuffer>();
    for (const b of all) if (b.byteLength >= MOVE_BYTES && b.byteOffset === 0 && b.byteLength === b.buffer.byteLength) out.add(b.buffer as ArrayBuffer);
    return [...out];
  }

  runOn?: Workers['runOn'];

  /** Bodies taken by the worker from the host (`_bridge`'s), never by this thread. */
  private _runOn<O>(sources: Record<string, WorkerSource>, task: string, input: object, each?: (value: unknown) => Promise<void> | void): Promise<O> {
    const bridge = this._bridge!;
    const base = bridge.base ? new URL(bridge.base, location.href).href.replace(/\/$/, '') : location.origin;
    const request: RunOnRequest = { bridge: { token: bridge.token, base }, sources, task, input };
    return this._post<O>(RUN_ON_TASK, request, undefined, each);
  }

  private _post<O>(task: string, input: unknown, bytes: Uint8Array | readonly Uint8Array[] | undefined, each?: (value: unknown) => Promise<void> | void): Promise<O> {
    const id = ++this._id;
    return new Promise<O>((resolve, reject) => {
      const worker = this._worker();
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject, each, worker });
      try {
        // Big byte buffers are moved, not copied.
        worker.postMessage({ id, task, input }, PageWorkers._movable(bytes));
      } catch (e) {
        this._pending.delete(id);
        throw e;
      }
    });
  }
}
