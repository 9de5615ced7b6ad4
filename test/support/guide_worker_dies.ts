// A guide import thread that stops dead once the first guide bytes reach it (as a crash would).
import { parentPort } from 'node:worker_threads';
import '../../host/guide/import_worker';

parentPort!.on('message', (m: { op: string }) => {
  if (m.op === 'bytes') process.exit(3);
});
