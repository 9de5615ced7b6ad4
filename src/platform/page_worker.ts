// Entry of the page's Web Worker: the named tasks of services/worker_main.ts, plus the bridge's own
// request to the host, sent from here so that its big body never passes through the UI thread.
import type { WorkerRequest } from '../services/worker_main';
import '../services/worker_main';
import { SEND_TASK, type SendAnswer, type SendRequest } from './bridge_workers';

declare const self: {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: unknown): void;
};

const runTask = self.onmessage;

self.onmessage = (event) => {
  const { id, task, input } = event.data;
  if (task !== SEND_TASK) return runTask?.(event);
  send(input as SendRequest).then(
    (result) => self.postMessage({ id, ok: true, result }),
    (e: unknown) => self.postMessage({ id, ok: false, error: { name: 'Error', message: e instanceof Error ? e.message : String(e) } }),
  );
};

async function send({ url, method, headers, body }: SendRequest): Promise<SendAnswer> {
  const res = await fetch(url, { method, headers, body: body as Uint8Array<ArrayBuffer>, cache: 'no-store', credentials: 'omit' });
  return { status: res.status, text: await res.text() };
}
