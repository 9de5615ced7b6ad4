// Turns of the UI thread's event loop during long record building: work runs in stretches of a few ms and
// then lets the screen draw and take keys. One stretch clock per thread (this module's), whatever the caller.
import { nextTurn } from '../platform/next_turn';
import type { Clock } from '../platform/ports';

/** Longest stretch of record building on the UI thread before it lets the screen draw and take keys. */
const uiBudget = 12;

/** When the UI thread last came back from the event loop, as far as record building knows. */
let stretchStart = 0;

export function markTurn(clock: Clock): void {
  stretchStart = clock.now();
}

/** Lets the UI thread draw and take keys when the current stretch of record building has grown past `budget` ms. */
export async function maybeYield(clock: Clock, budget = uiBudget): Promise<void> {
  if (clock.now() - stretchStart < budget) return;
  await nextTurn((resolve) => clock.setTimeout(resolve, 0));
  markTurn(clock);
}
