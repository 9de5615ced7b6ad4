// File writes through the bridge: the body goes to disk as it arrives, so the host never holds a whole
// catalog in memory, up to a cap; beyond it the answer is 413 (the rest of the body is read and dropped,
// so the page gets the answer instead of a cut connection) and the file stays as it was.
import type http from 'node:http';
import type { HostContext } from './context';
import { discardRest, errorJson, sendJson } from './http_util';
import type { AtomicSink } from './node_ports/atomic';

// The largest catalog cache of a big panel (some 300,000 movies and series) is about 80 MB.
export const FILE_WRITE_LIMIT = 256 * 1024 * 1024;

const TOO_LARGE = { name: 'RequestError', message: 'arquivo grande demais' };

export async function receiveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  name: string,
  ctx: HostContext,
  limit = FILE_WRITE_LIMIT,
): Promise<void> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    discardRest(req);
    return sendJson(res, 413, { ok: false, error: TOO_LARGE });
  }
  let sink: AtomicSink;
  try {
    sink = await ctx.platform.files.writeInPieces(name);
  } catch (e) {
    discardRest(req);
    return sendJson(res, 200, { ok: false, error: errorJson(e) });
  }
  let outcome: 'done' | 'too-large' | 'gone';
  try {
    outcome = await pump(req, sink, limit);
  } catch (e) {
    // the disk failed: the page gets the file error, as with a whole write
    discardRest(req);
    await sink.abort();
    return sendJson(res, 200, { ok: false, error: errorJson(e) });
  }
  if (outcome !== 'done') {
    await sink.abort();
    if (outcome === 'too-large') {
      discardRest(req);
      sendJson(res, 413, { ok: false, error: TOO_LARGE });
    }
    return;
  }
  try {
    await sink.commit();
  } catch (e) {
    return sendJson(res, 200, { ok: false, error: errorJson(e) });
  }
  sendJson(res, 200, { ok: true, result: null });
}

/** Writes the body's pieces in order, reading the next one only once the last is on disk. */
function pump(req: http.IncomingMessage, sink: AtomicSink, limit: number): Promise<'done' | 'too-large' | 'gone'> {
  return new Promise((resolve, reject) => {
    let size = 0;
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      fn();
    };
    const onData = (piece: Buffer) => {
      size += piece.length;
      if (size > limit) return settle(() => resolve('too-large'));
      req.pause();
      sink.write(piece).then(
        () => {
          if (!settled) req.resume();
        },
        (e) => settle(() => reject(e)),
      );
    };
    // 'end' comes only after the last piece's write resumed the stream
    const onEnd = () => settle(() => resolve('done'));
    const onClose = () => {
      if (!req.complete) settle(() => resolve('gone'));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
  });
}
