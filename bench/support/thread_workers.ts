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

export class ThreadWorkers implements Workers {
  // The worker registers the TypeScript loader itself, then loads its entry.
  private readonly _worker = new Worker(bundledEntry());
  private _id = 0;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor() {
    this._worker.on('message', (reply: Reply) => {
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(Object.assign(new Error(reply.error?.message), { name: reply.error?.name ?? 'Error' }));
    });
    this._worker.unref();
  }

  run<O = unknown>(task: string, input: unknown): Promise<O> {
    const id = ++this._id;
    return new Promise<O>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Body bytes are moved, as the page's workers do.
      const bytes = input instanceof Uint8Array ? input : (input as { bytes?: unknown })?.bytes;
      const transfer = bytes instanceof Uint8Array && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? [bytes.buffer as ArrayBuffer] : [];
      this._worker.postMessage({ id, task, input }, transfer);
    });
  }

  async terminate(): Promise<void> {
    await this._worker.terminate();
    rmSync(bundleDir, { recursive: true, force: true });
  }
}
