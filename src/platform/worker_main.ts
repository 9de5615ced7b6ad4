// Entry of the page's Web Worker: runs named pure functions for the UI thread.
import { runTask } from '../services/worker_tasks';

interface Request {
  id: number;
  task: string;
  input: unknown;
}

self.onmessage = async (event: MessageEvent<Request>) => {
  const { id, task, input } = event.data;
  try {
    const result = await runTask(task, input);
    (self as unknown as Worker).postMessage({ id, ok: true, result });
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    (self as unknown as Worker).postMessage({ id, ok: false, error });
  }
};
