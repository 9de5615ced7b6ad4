// Figures and options shared by the benchmarks.
import fs from 'node:fs';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { usePrivateEnv } from '../../test/support/private_env';

/** The value after `--name` on the command line, else `fallback`. */
export function option(name: string, fallback: string): string {
  const args = process.argv.slice(2);
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
}

export const numberOption = (name: string, fallback: number): number => Number(option(name, String(fallback)));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The nearest-rank percentile; NaN for no values. */
export function percentile(values: number[], p: number): number {
  if (!values.length) return NaN;
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export interface Gap {
  start: number;
  end: number;
}

/** Runs `work` while watching the event loop: every stretch between two of its turns, and the time taken. */
export async function watchEventLoop<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; gaps: Gap[] }> {
  let running = true;
  const gaps: Gap[] = [];
  const watcher = (async () => {
    let last = performance.now();
    while (running) {
      await nextTurn();
      const now = performance.now();
      gaps.push({ start: last, end: now });
      last = now;
    }
  })();
  const t = performance.now();
  const result = await work();
  const ms = performance.now() - t;
  running = false;
  await watcher;
  return { result, ms, gaps };
}

/** The longest stretch without an event-loop turn: the longest main-thread block. */
export const longestGap = (gaps: Gap[]): number => gaps.reduce((m, g) => Math.max(m, g.end - g.start), 0);

/**
 * A private HOME and XDG folders for a benchmark that starts the host, Chromium or a player, removed on
 * exit, so none of them writes the real ~/.config.
 */
export function privateEnv(): void {
  const root = usePrivateEnv('zivo-bench-env-');
  process.on('exit', () => fs.rmSync(root, { recursive: true, force: true }));
}
