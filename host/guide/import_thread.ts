// The guide import thread seen from the host's thread: one worker thread (import_worker.ts) that reads guide
// bodies and writes them to the guide database while the host goes on answering the page, the relay and
// the images. The host's thread downloads (through the Http port) and hands the bytes over, a few
// megabytes ahead of the reader at most.
import { Worker } from 'node:worker_threads';
import { AppException } from '../../src/platform/ports';

const BOOT = new URL('./import_worker_boot.mjs', import.meta.url);
const WORKER = new URL('./import_worker.ts', import.meta.url);
/** Bytes handed over and not yet read. */
const AHEAD = 4 * 1024 * 1024;

export type ThreadRequest =
  | { op: 'begin'; call: number; id: number; key: string; sources: string; now: number }
  | { op: 'read'; call: number; id: number }
  | { op: 'bytes'; id: number; bytes: Uint8Array }
  | { op: 'end'; id: number; failed?: boolean }
  | { op: 'finish'; call: number; id: number; keepDays: number; now: number }
  | { op: 'abandon'; call: number; id: number; error: string; now: number }
  | { op: 'forget'; call: number; key: string };

export type ThreadReply =
  | { op: 'reply'; call: number; error?: { name: string; message: string } }
  | { op: 'ack'; id: number; bytes: number }
  // its modules are loaded (sent by the boot script)
  | { op: 'loaded' };

type Call = { resolve(): void; reject(e: Error): void };
type Payload<T> = T extends { call: number } ? Omit<T, 'call'> : never;

/** One import on the thread, as the host drives it. */
export interface ThreadImport {
  /** Reads one guide body into the import; fails as reading it failed (or as the body's download did). */
  read(body: AsyncIterable<Uint8Array>): Promise<void>;
  finish(keepDays: number, now: number): Promise<void>;
  abandon(error: string, now: number): Promise<void>;
}

export class ImportThread {
  private readonly _worker: Worker;
  private readonly _calls = new Map<number, Call>();
  private readonly _acks = new Map<number, (bytes: number) => void>();
  private _nextCall = 0;
  private _nextId = 0;
  private _dead: Error | undefined;
  /** Ends when the thread has exited. */
  readonly exited: Promise<void>;
  private _loaded!: () => void;
  // Node aborts the whole process when a worker is stopped while its modules are still being evaluated
  private readonly _evaluated = new Promise<void>((resolve) => (this._loaded = resolve));

  /** `entry`: the worker module (tests give a failing one). */
  constructor(file: string, entry: URL = WORKER) {
    this._worker = new Worker(BOOT, { workerData: { file, entry: entry.href } });
    this._worker.unref();
    this._worker.on('message', (m: ThreadReply) => {
      if (m.op === 'loaded') return this._loaded();
      if (m.op === 'ack') return this._acks.get(m.id)?.(m.bytes);
      const call = this._calls.get(m.call);
      this._calls.delete(m.call);
      if (!call) return;
      if (!m.error) return call.resolve();
      const e = new Error(m.error.message);
      e.name = m.error.name;
      call.reject(e);
    });
    this._worker.on('error', (e) => {
      console.warn('guia: a leitura parou:', e.name, e.message);
      this._stop(new AppException('a leitura do guia parou'));
    });
    this.exited = new Promise((resolve) =>
      this._worker.once('exit', () => {
        this._stop(new AppException('a leitura do guia parou'));
        resolve();
      }),
    );
  }

  /** False once the thread has stopped (it then answers nothing). */
  get alive(): boolean {
    return this._dead === undefined;
  }

  private _stop(e: Error): void {
    this._dead ??= e;
    for (const call of this._calls.values()) call.reject(this._dead);
    this._calls.clear();
    for (const ack of this._acks.values()) ack(0);
  }

  private _call(m: Payload<ThreadRequest>): Promise<void> {
    if (this._dead) return Promise.reject(this._dead);
    const call = this._nextCall++;
    return new Promise<void>((resolve, reject) => {
      this._calls.set(call, { resolve, reject });
      this._worker.postMessage({ ...m, call });
    });
  }

  /** Starts a new version of a list's guide (see GuideDb.beginImport). */
  async begin(key: string, sources: string, now: number): Promise<ThreadImport> {
    const id = this._nextId++;
    await this._call({ op: 'begin', id, key, sources, now });
    return {
      read: (body) => this._read(id, body),
      finish: (keepDays, now) => this._call({ op: 'finish', id, keepDays, now }),
      abandon: (error, now) => this._call({ op: 'abandon', id, error, now }),
    };
  }

  /** Removes a list's guide, in turn with the imports' writes. */
  forget(key: string): Promise<void> {
    return this._call({ op: 'forget', key });
  }

  private async _read(id: number, body: AsyncIterable<Uint8Array>): Promise<void> {
    let settled = false;
    const done = this._call({ op: 'read', id });
    done.then(
      () => (settled = true),
      () => (settled = true),
    );
    let ahead = 0;
    let wake: (() => void) | undefined;
    this._acks.set(id, (bytes) => {
      ahead -= bytes;
      wake?.();
    });
    void done.finally(() => wake?.()).catch(() => undefined);
    try {
      for await (const piece of body) {
        if (settled) break;
        // a copy of its own: the piece may share its buffer with other data, and the copy is moved, not cloned
        const bytes = piece.slice();
        ahead += bytes.byteLength;
        this._worker.postMessage({ op: 'bytes', id, bytes } satisfies ThreadRequest, [bytes.buffer]);
        while (ahead > AHEAD && !settled && !this._dead) await new Promise<void>((r) => (wake = r));
        wake = undefined;
      }
    } catch (e) {
      // the download failed: the reader stops, and the download's own error is the one to tell
      if (!this._dead) this._worker.postMessage({ op: 'end', id, failed: true } satisfies ThreadRequest);
      await done.catch(() => undefined);
      throw e;
    } finally {
      this._acks.delete(id);
    }
    if (!settled && !this._dead) this._worker.postMessage({ op: 'end', id } satisfies ThreadRequest);
    await done;
  }

  /** Stops the thread; what it was doing fails. */
  async close(): Promise<void> {
    await Promise.race([this._evaluated, this.exited]);
    await this._worker.terminate();
    await this.exited;
  }
}
