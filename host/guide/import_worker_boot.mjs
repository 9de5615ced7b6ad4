// Entry of the guide import thread: a worker thread does not get the host's TypeScript loader, so it
// registers its own, then loads the module named in its workerData (import_worker.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
parentPort.postMessage({ op: 'loaded' });
