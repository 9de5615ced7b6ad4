// Writing answers as a panel does, through the fault rules: bodies (truncated, frozen, cut off, ended),
// whole files with Range support, short plain answers and abrupt ends.
import type http from 'node:http';
import type { Faults, FaultRule, OpenStream } from './faults';

export const sleep = (ms: number, res?: http.ServerResponse): Promise<void> =>
  new Promise((resolve) => {
    if (ms <= 0) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      res?.off('close', done);
      resolve();
    }
    res?.once('close', done);
  });

/** An abrupt end: a TCP reset, so the client sees an error and never a clean end of body. */
export function drop(res: http.ServerResponse) {
  const sock = res.socket;
  if (sock && typeof sock.resetAndDestroy === 'function') sock.resetAndDestroy();
  else res.destroy();
}

export type Body = Iterable<string | Buffer> | AsyncIterable<string | Buffer>;

/** Writes a body through the faults: truncation, freeze, abrupt close, clean end, client going away. */
export async function sendBody(faults: Faults, res: http.ServerResponse, open: OpenStream, rule: FaultRule, body: Body): Promise<void> {
  const t0 = Date.now();
  let sent = 0;
  let limit = rule.truncate !== undefined && rule.truncate >= 1 ? Math.floor(rule.truncate) : Infinity;
  if (rule.truncate !== undefined && rule.truncate > 0 && rule.truncate < 1) {
    // A fraction needs the whole length: only for finite bodies (API, playlists).
    const all: Buffer[] = [];
    for await (const p of body) all.push(typeof p === 'string' ? Buffer.from(p) : p);
    const whole = Buffer.concat(all);
    limit = Math.floor(whole.length * rule.truncate);
    body = [whole];
  }
  const gone = () => res.destroyed || res.writableEnded;
  for await (const piece of body) {
    let buf = typeof piece === 'string' ? Buffer.from(piece) : piece;
    for (;;) {
      if (gone()) return;
      const f = faults.streamFault(open, Date.now() - t0, sent);
      if (f === 'close') return void drop(res);
      if (f === 'end') return void res.end();
      if (f !== 'freeze') break;
      await sleep(50, res);
    }
    if (sent + buf.length > limit) {
      buf = buf.subarray(0, limit - sent);
      if (buf.length) res.write(buf);
      sent = limit;
      await new Promise((r) => setTimeout(r, 20));
      if (rule.truncateMode === 'abort') drop(res);
      else res.end();
      return;
    }
    sent += buf.length;
    if (!res.write(buf)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  }
  if (!gone()) res.end();
}

/** A whole file with Range support (206, 416), as panels serve movies. */
export async function sendFile(
  faults: Faults,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  open: OpenStream,
  rule: FaultRule,
  buf: Buffer,
  type: string,
) {
  const size = buf.length;
  const range = req.headers.range;
  let startByte = 0;
  let endByte = size - 1;
  let status = 200;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const a = m?.[1] ? Number(m[1]) : undefined;
    const b = m?.[2] ? Number(m[2]) : undefined;
    if (!m || (a === undefined && b === undefined)) {
      // Unreadable ranges are ignored, as the HTTP rules allow.
    } else if (a === undefined) {
      startByte = Math.max(0, size - b!);
      status = 206;
    } else if (a >= size) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
      return void res.end();
    } else {
      startByte = a;
      endByte = b === undefined ? size - 1 : Math.min(b, size - 1);
      if (endByte < startByte) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
        return void res.end();
      }
      status = 206;
    }
  }
  const headers: http.OutgoingHttpHeaders = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Content-Length': endByte - startByte + 1,
    'Cache-Control': 'no-store',
  };
  if (status === 206) headers['Content-Range'] = `bytes ${startByte}-${endByte}/${size}`;
  res.writeHead(status, headers);
  if (rule.bodyDelayMs) {
    res.flushHeaders();
    await sleep(rule.bodyDelayMs, res);
  }
  if (req.method === 'HEAD') return void res.end();
  const slice = buf.subarray(startByte, endByte + 1);
  const pieces = function* () {
    for (let o = 0; o < slice.length; o += 64 * 1024) yield slice.subarray(o, Math.min(slice.length, o + 64 * 1024));
  };
  return sendBody(faults, res, open, rule, pieces());
}

export function plain(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8') {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' });
  res.end(text);
}
