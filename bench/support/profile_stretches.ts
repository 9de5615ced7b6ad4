// Where each long task of a CPU profile went: the profile's samples that fall inside the task, by
// function. The page's clock (the long-task entries) is matched to the profile's by a marker function
// run at a known page time.
import type { Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface LongTask {
  at: number;
  ms: number;
}

const MARKER = '__profileClockMark';

/** Runs the marker in the page for a few ms while the profiler runs; the page time it started at. */
export function markProfileClock(page: Page): Promise<number> {
  // a text, not a function: the page must see the marker's own name
  return page.evaluate(`(function ${MARKER}() {
    const t = performance.now();
    while (performance.now() - t < 4) {}
    return t;
  })()`) as Promise<number>;
}

const label = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;

/** Prints, for each long task, the functions its samples were in (self, and with callees). */
export function printLongTaskProfile(p: CpuProfile, tasks: LongTask[], markAt: number, top = 8): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  const times: number[] = [];
  let t = p.startTime;
  for (let i = 0; i < samples.length; i++) times.push((t += deltas[i] ?? 0) / 1000);
  const mark = samples.findIndex((id) => byId.get(id)!.callFrame.functionName === MARKER);
  if (mark < 0) return void console.log('    (the profile missed the clock marker)');
  const offset = times[mark]! - markAt;
  for (const task of tasks) {
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    for (let i = 0; i < samples.length; i++) {
      const at = times[i]! - offset;
      if (at < task.at || at > task.at + task.ms) continue;
      const d = ((deltas[i + 1] ?? 0) as number) / 1000;
      const n = byId.get(samples[i]!)!;
      self.set(label(n), (self.get(label(n)) ?? 0) + d);
      const seen = new Set<string>();
      for (let x: number | undefined = samples[i]; x !== undefined; x = parent.get(x)) {
        const k = label(byId.get(x)!);
        if (seen.has(k) || k.startsWith('(root)')) continue;
        seen.add(k);
        total.set(k, (total.get(k) ?? 0) + d);
      }
    }
    const list = (m: Map<string, number>) =>
      [...m]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([k, v]) => `${v.toFixed(0)} ${k}`)
        .join(' | ');
    console.log(`    task at ${task.at.toFixed(0)} ms, ${task.ms.toFixed(0)} ms`);
    console.log(`      self:  ${list(self)}`);
    console.log(`      total: ${list(total)}`);
  }
}
