// Joining a big body's pieces on the page's UI thread without holding it: the copy goes a stretch at a
// time, with turns of the event loop between stretches.
import { nextTurn } from './next_turn';
import { gatherPieces, readAll } from './ports';

/** Longest stretch of copying a body together before the UI thread lets the screen draw and take keys. */
const JOIN_BUDGET_MS = 6;

/**
 * The pieces of a body in one buffer of its own, copied a stretch at a time: a catalog of tens of MB
 * copied at once held the UI thread for ~80 ms.
 */
export async function joinPieces(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  // a web worker has no screen to keep drawing: it copies at once
  if (inWebWorker()) return readAll(pieces);
  const { parts, size } = await gatherPieces(pieces);
  const out = new Uint8Array(size);
  let at = 0;
  let started = performance.now();
  for (let i = 0; i < parts.length; i++) {
    out.set(parts[i]!, at);
    at += parts[i]!.byteLength;
    parts[i] = out.subarray(0, 0);
    if (performance.now() - started >= JOIN_BUDGET_MS && i + 1 < parts.length) {
      await nextTurn((resolve) => setTimeout(resolve, 0));
      started = performance.now();
    }
  }
  return out;
}

function inWebWorker(): boolean {
  const scope = (globalThis as { WorkerGlobalScope?: abstract new () => unknown }).WorkerGlobalScope;
  return scope !== undefined && globalThis instanceof scope;
}

/** The pieces of a response body as the browser streams them. */
export async function* piecesOf(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value.byteLength) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
