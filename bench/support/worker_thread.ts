// Entry of a benchmark worker thread: runs the app's named worker tasks.
import { parentPort } from 'node:worker_threads';
import { runTask } from '../../src/services/worker_tasks';

parentPort!.on('message', async ({ id, task, input }: { id: number; task: string; input: unknown }) => {
  try {
    parentPort!.postMessage({ id, ok: true, result: await runTask(task, input) });
  } catch (e) {
    const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
    parentPort!.postMessage({ id, ok: false, error });
  }
});
