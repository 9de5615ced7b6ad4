// The guide import thread: reads guide bodies (gunzip, XML) and writes them on its own connection to the
// guide database, so a guide of millions of programmes never holds up the host's event loop. The host's
// thread downloads and hands the bytes over (import_thread.ts); addresses never come here.
import { parentPort, workerData } from 'node:worker_threads';
import { GuideDb, type GuideImport } from './guide_db';
import { readXmltv } from './xmltv_reader';
import type { ThreadReply, ThreadRequest } from './import_thread';

const port = parentPort!;
const db = new GuideDb((workerData as { file: string }).file);
const jobs = new Map<number, GuideImport>();
const bodies = new Map<number, BodyPipe>();

/** A body arriving in pieces from the host's thread; each piece taken is acknowledged (flow control). */
class BodyPipe implements AsyncIterable<Uint8Array> {
  private readonly _pieces: Uint8Array[] = [];
  private _ended = false;
  private _failed: Error | undefined;
  private _wake: (() => void) | undefined;

  constructor(private readonly _id: number) {}

  push(bytes: Uint8Array): void {
    this._pieces.push(bytes);
    this._poke();
  }

  end(failed?: Error): void {
    this._ended = true;
    this._failed = failed;
    this._poke();
  }

  /** Acknowledges what is still queued once the reader has stopped taking pieces. */
  drop(): void {
    let n = 0;
    for (const p of this._pieces.splice(0)) n += p.byteLength;
    if (n) port.postMessage({ op: 'ack', id: this._id, bytes: n } satisfies ThreadReply);
  }

  private _poke(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Uint8Array> {
    for (;;) {
      const piece = this._pieces.shift();
      if (piece) {
        yield piece;
        port.postMessage({ op: 'ack', id: this._id, bytes: piece.byteLength } satisfies ThreadReply);
        continue;
      }
      if (this._failed) throw this._failed;
      if (this._ended) return;
      await new Promise<void>((r) => (this._wake = r));
    }
  }
}

function reply(call: number, work: () => void | Promise<void>): void {
  void (async () => {
    try {
      await work();
      port.postMessage({ op: 'reply', call } satisfies ThreadReply);
    } catch (e) {
      const error = e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
      port.postMessage({ op: 'reply', call, error } satisfies ThreadReply);
    }
  })();
}

function job(id: number): GuideImport {
  const j = jobs.get(id);
  if (!j) throw new Error('importação desconhecida');
  return j;
}

port.on('message', (m: ThreadRequest) => {
  switch (m.op) {
    case 'begin':
      return reply(m.call, () => void jobs.set(m.id, db.beginImport(m.key, m.sources, m.now)));
    case 'read': {
      const body = new BodyPipe(m.id);
      bodies.set(m.id, body);
      return reply(m.call, async () => {
        try {
          await readXmltv(body, job(m.id));
        } finally {
          bodies.delete(m.id);
          body.drop();
        }
      });
    }
    case 'bytes': {
      const body = bodies.get(m.id);
      if (body) body.push(m.bytes);
      else port.postMessage({ op: 'ack', id: m.id, bytes: m.bytes.byteLength } satisfies ThreadReply);
      return;
    }
    case 'end':
      bodies.get(m.id)?.end(m.failed ? new Error('download interrompido') : undefined);
      return;
    case 'finish':
      return reply(m.call, () => {
        job(m.id).finish(m.keepDays, m.now);
        jobs.delete(m.id);
      });
    case 'abandon':
      return reply(m.call, () => {
        job(m.id).abandon(m.error, m.now);
        jobs.delete(m.id);
      });
    case 'forget':
      return reply(m.call, () => db.forget(m.key));
  }
});
