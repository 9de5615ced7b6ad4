// A turn of the event loop, for work that runs in stretches and lets the screen draw and take keys between.

interface Channelish {
  port1: { onmessage: (() => void) | null; close(): void };
  port2: { postMessage(message: unknown): void };
}

// A message to oneself is the quickest way back through the event loop (a zero timer may be clamped to
// 4 ms), and it does not wait on a test's hand-driven clock.
const MessageChannelCtor = (globalThis as { MessageChannel?: new () => Channelish }).MessageChannel;

/** Resolves after one turn of the event loop; `fallback` schedules it where there is no MessageChannel. */
export function nextTurn(fallback: (resolve: () => void) => void): Promise<void> {
  if (!MessageChannelCtor) return new Promise<void>((resolve) => fallback(resolve));
  return new Promise<void>((resolve) => {
    const channel = new MessageChannelCtor();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
