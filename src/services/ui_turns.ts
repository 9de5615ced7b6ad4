// Turns of the UI thread's event loop during long record building: work runs in stretches of a few ms and
// then lets the screen draw and take keys. One stretch clock per thread (this module's), whatever the caller.
import type { Clock } from '../platform/ports';

/** Longest stretch of record building on the UI thread before it lets the screen draw and take keys. */
const uiBudget = 12;

/** When the UI thread last came back from the event loop, as far as record building knows. */
let stretchStart = 0;

export function markTurn(clock: Clock): void {
  stretchStart = clock.now();
}

interface Channelish {
  port1: { onmessage: (() => void) | null; close(): void };
  port2: { postMessage(message: unknown): void };
}

// A message to oneself is the quickest way back through the event loop (a zero timer may be clamped to
// 4 ms), and it does not wait on a test's hand-driven clock.
const MessageChannelCtor = (globalThis as { MessageChannel?: new () => Channelish }).MessageChannel;

function nextTask(clock: Clock): Promise<void> {
  if (!MessageChannelCtor) return new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
  return new Promise<void>((resolve) => {
    const channel = new MessageChannelCtor();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Lets the UI thread draw and take keys when the current stretch of record building has grown past `budget` ms. */
export async function maybeYield(clock: Clock, budget = uiBudget): Promise<void> {
  if (clock.now() - stretchStart < budget) return;
  await nextTask(clock);
  markTurn(clock);
}
