// Joining a big body's pieces on the page's UI thread without holding it: the copy goes a stretch at a
// time, with turns of the event loop between stretches.

/** Longest stretch of copying a body together before the UI thread lets the screen draw and take keys. */
const JOIN_BUDGET_MS = 6;

/** A turn of the event loop (a message to oneself: a zero timer may be clamped to 4 ms). */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The pieces of a body in one buffer of its own, copied a stretch at a time: a catalog of tens of MB
 * copied at once held the UI thread for ~80 ms.
 */
export async function joinPieces(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const p of pieces) {
    parts.push(p);
    size += p.byteLength;
  }
  const out = new Uint8Array(size);
  let at = 0;
  let started = performance.now();
  for (let i = 0; i < parts.length; i++) {
    out.set(parts[i]!, at);
    at += parts[i]!.byteLength;
    parts[i] = out.subarray(0, 0);
    if (performance.now() - started >= JOIN_BUDGET_MS && i + 1 < parts.length) {
      await nextTurn();
      started = performance.now();
    }
  }
  return out;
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
