// Clock port over the runtime's own timers (page and Node alike).
import type { Clock, TimerHandle } from './ports';

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h: TimerHandle | undefined) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h: TimerHandle | undefined) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
