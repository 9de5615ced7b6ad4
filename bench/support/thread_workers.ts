// A Workers port over real Node worker threads, for benchmarks that measure what the main thread spends.
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Workers } from '../../src/platform/ports';

/**
 * The worker's entry bundled to one plain ES module: a worker thread does not get this process's
 * TypeScript loader.
 */
const bundleDir = mkdtempSync(join(tmpdir(), 'zivo-bench-worker-'));

function bundledEntry(): string {
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const out = join(bundleDir, 'worker.mjs');
  esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./worker_thread.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: out,
    logLevel: 'error',
  });
  return out;
}

interface Reply {
  id: number;
  ok: boolean;
  result?: unknown;
  error?: { name: string; message: string };
}

/** A pool of worker threads taking tasks in turn, like the page's pool of Web Workers. */
export class ThreadWorkers implements Workers {
  private readonly _workers: Worker[];
  private _next = 0;
  private _id = 0;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(size = 2) {
    const entry = bundledEntry();
    this._workers = Array.from({ length: size }, () => new Worker(entry));
    for (const w of this._workers) w.on('message', (reply: Reply) => this._settle(reply));
  }

  private _settle(reply: Reply): void {
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(Object.assign(new Error(reply.error?.message), { name: reply.error?.name ?? 'Error' }));
  }

  run<O = unknown>(task: string, input: unknown): Promise<O> {
    const id = ++this._id;
    return new Promise<O>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // As the page's pool does: a bare byte buffer is moved, anything else copied.
      const transfer =
        input instanceof Uint8Array && input.byteOffset === 0 && input.byteLength === input.buffer.byteLength ? [input.buffer as ArrayBuffer] : [];
      this._workers[this._next++ % this._workers.length]!.postMessage({ id, task, input }, transfer);
    });
  }

  async terminate(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.terminate()));
    rmSync(bundleDir, { recursive: true, force: true });
  }
}
