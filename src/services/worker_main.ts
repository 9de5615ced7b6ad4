// Entry of the page's Web Worker: runs named pure functions (worker_tasks.ts) for the UI thread.
import { runTask } from './worker_tasks';

/** A task asked of the worker by the page. */
export interface WorkerRequest {
  id: number;
  task: string;
  input: unknown;
}

// The worker's own global, typed here so that this file needs no DOM types.
declare const self: {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: unknown): void;
};

self.onmessage = async (event) => {
  const { id, task, input } = event.data;
  try {
    const result = await runTask(task, input);
    self.postMessage({ id, ok: true, result });
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    self.postMessage({ id, ok: false, error });
  }
};
