// Entry of the page's Web Worker: runs named pure functions (worker_tasks.ts) for the UI thread.
import { errorToWire } from '../platform/worker_wire';
import { runTask } from './worker_tasks';
import { isValues } from './worker_sources';

/** A task asked of the worker by the page. */
export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}

// The worker's own global, typed here so that this file needs no DOM types.
declare const self: {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};

/** A big byte result's buffer, moved rather than copied when the result spans it whole. */
const movable = (value: unknown): ArrayBuffer[] =>
  value instanceof Uint8Array && value.byteLength >= 65_536 && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength ? [value.buffer as ArrayBuffer] : [];

/**
 * Runs a task for request `id` and posts its answer: `{ id, value }` for each value of a task that
 * returns an iterator, then `{ id, ok, result | error }`.
 */
export async function answer(id: number, run: () => unknown): Promise<void> {
  try {
    const result = await run();
    if (isValues(result)) {
      for (let r = result.next(); ; r = result.next()) {
        if (r.done) return self.postMessage({ id, ok: true, result: r.value }, movable(r.value));
        self.postMessage({ id, value: r.value }, movable(r.value));
      }
    }
    self.postMessage({ id, ok: true, result }, movable(result));
  } catch (e) {
    self.postMessage({ id, ok: false, error: errorToWire(e) });
  }
}

self.onmessage = (event) => {
  const { id, task, input } = event.data;
  void answer(id, () => runTask(task, input));
};
