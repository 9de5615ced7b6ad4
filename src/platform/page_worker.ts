// Entry of the page's Web Worker: the named tasks of services/worker_main.ts, plus the bridge's own
// requests to the host, sent from here so that their big bodies never pass through the UI thread: a body
// sent to the host, and the bodies a task takes itself (downloads, files).
import type { WorkerRequest } from '../services/worker_main';
import { answer } from '../services/worker_main';
import { takeSources } from '../services/worker_sources';
import { runTask } from '../services/worker_tasks';
import { BridgeClient } from './bridge_client';
import { BridgeFiles } from './bridge_files';
import { BridgeHttp } from './bridge_http';
import { RUN_ON_TASK, SEND_TASK, type RunOnRequest, type SendAnswer, type SendRequest } from './bridge_workers';
import { systemClock } from './system_clock';

declare const self: {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: unknown): void;
};

const runNamed = self.onmessage;

self.onmessage = (event) => {
  const { id, task, input } = event.data;
  if (task === SEND_TASK) return void answer(id, () => send(input as SendRequest));
  if (task === RUN_ON_TASK) return void answer(id, () => runOn(input as RunOnRequest));
  runNamed?.(event);
};

async function send({ url, method, headers, body }: SendRequest): Promise<SendAnswer> {
  const data = body instanceof Uint8Array ? body : new Blob(body as Uint8Array<ArrayBuffer>[]);
  const res = await fetch(url, { method, headers, body: data as BodyInit, cache: 'no-store', credentials: 'omit' });
  return { status: res.status, text: await res.text() };
}

async function runOn({ bridge, sources, task, input }: RunOnRequest): Promise<unknown> {
  const client = new BridgeClient(bridge.token, bridge.base);
  const bodies = await takeSources({ http: new BridgeHttp(client), files: new BridgeFiles(client), clock: systemClock }, sources);
  return runTask(task, { ...input, ...bodies });
}
