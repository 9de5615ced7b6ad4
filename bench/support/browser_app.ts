// The real app for browser benchmarks: built into a temp folder, served by the host over a temp support
// folder, in headless Chromium; and the in-page probes the benchmarks read.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { createNodePlatform } from '../../host/node_platform';
import { startHost, type RunningHost } from '../../host/server';
import { buildApp, launchChromium } from '../../e2e/browser_support';
import { PlaylistType, SavedPlaylist } from '../../src/models/index';
import { startFakePanel, type FakePanel, type FakePanelOptions } from '../../tools/fake_panel/server';
import { privateEnv } from './figures';

/** How much slower than this machine a TV-class CPU is taken to be. */
export const THROTTLE = 4;

export interface BenchApp {
  browser: Browser;
  host: RunningHost;
  /** The fake panel, with panel. */
  panel?: FakePanel;
  close(): Promise<void>;
}

type NodePlatform = ReturnType<typeof createNodePlatform>;

export interface BenchAppOptions {
  /** Stores what the app finds at its start. */
  seed?: (platform: NodePlatform) => Promise<void>;
  /** Also run a fake panel with these options, saved as the active list. */
  panel?: FakePanelOptions;
  chromiumArgs?: string[];
}

export async function startBenchApp(options: BenchAppOptions = {}): Promise<BenchApp> {
  privateEnv();
  const panel = options.panel && (await startFakePanel(options.panel));
  const distDir = await buildApp('zivo-bench-dist-', 'error');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-home-'));
  const platform = createNodePlatform({ home });
  if (panel) {
    const list = new SavedPlaylist('b1', 'Bench', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
    await platform.prefs.setStringList('playlists', [JSON.stringify(list.toJson())]);
  }
  await options.seed?.(platform);
  const host = await startHost({ port: 0, platform, distDir });
  const browser = await launchChromium(options.chromiumArgs);
  return {
    browser,
    host,
    panel,
    close: async () => {
      await browser.close();
      await host.close();
      await platform.close();
      await panel?.close();
      fs.rmSync(distDir, { recursive: true, force: true });
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The app with its host and fake panel in a child process (bench/support/app_child.ts): the host's own
 *  work (a big guide import) then cannot delay this process's keys and timers. */
export async function startSeparateBenchApp(panelOptions: FakePanelOptions): Promise<{ browser: Browser; url: string; close(): Promise<void> }> {
  privateEnv();
  const distDir = await buildApp('zivo-bench-dist-', 'error');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'app_child.ts'), JSON.stringify(panelOptions), distDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const line = out.split('\n').find((l) => l.startsWith('{"url"'));
      if (line) resolve((JSON.parse(line) as { url: string }).url);
    });
    void exited.then(() => reject(new Error('the host process ended before it was up')));
  });
  child.stdout.resume();
  const browser = await launchChromium();
  return {
    browser,
    url,
    close: async () => {
      await browser.close();
      child.stdin.end();
      await exited;
      fs.rmSync(distDir, { recursive: true, force: true });
    },
  };
}

/** Runs a benchmark's main; a failure is printed and ends the process with an error. */
export function runBench(main: () => Promise<void>): void {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/** A CDP session on the page with its CPU slowed down `rate` times. */
export async function throttleCpu(page: Page, rate = THROTTLE): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

// In the page: for each key-down, the time until the frame after it has been presented (rAF, then a task
// queued from it, which runs once that frame is out), and whether the focus moved; every long task.
const probe = () => {
  const w = window as unknown as { __lat: number[]; __long: number[]; __moved: number; __probe?: boolean };
  w.__lat = [];
  w.__long = [];
  w.__moved = 0;
  if (w.__probe) return;
  w.__probe = true;
  window.addEventListener(
    'keydown',
    (e) => {
      const t0 = e.timeStamp;
      const before = document.activeElement;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          w.__lat.push(performance.now() - t0);
          if (document.activeElement !== before) w.__moved++;
        };
        ch.port2.postMessage(0);
      });
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__long.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
};

/** Starts (or restarts) the key probe's counts. */
export const startKeyProbe = (page: Page): Promise<void> => page.evaluate(probe);

/** Presses `keys` one every `gapMs`, then leaves the page 300 ms for the last key's frames. */
export async function pressKeys(page: Page, keys: readonly string[], gapMs: number): Promise<void> {
  for (const key of keys) {
    await page.keyboard.press(key);
    await page.waitForTimeout(gapMs);
  }
  await page.waitForTimeout(300);
}

/** Key latencies (ms), long tasks (ms) and focus moves since the probe started. */
export function readKeyProbe(page: Page): Promise<{ lat: number[]; long: number[]; moved: number }> {
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __long: number[]; __moved: number };
    return { lat: w.__lat, long: w.__long, moved: w.__moved };
  });
}

/** " tasks>50ms N (max M ms)" */
export const longTasks = (long: number[]): string => `tasks>50ms ${long.length}${long.length ? ` (max ${Math.max(...long).toFixed(0)} ms)` : ''}`;

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts?: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** The complete events of the page renderer's main thread in a trace taken while `work` runs. */
export async function traceMainThread(browser: Browser, page: Page, categories: string[], work: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories });
  await work();
  return mainThreadOf(JSON.parse((await browser.stopTracing()).toString()));
}

/** The complete events of a renderer's main thread: of the busiest one in the trace, which is browser-wide
 *  (other pages open beside the one at work, idle meanwhile, have main threads too). */
export function mainThreadOf(trace: { traceEvents?: TraceEvent[] } | TraceEvent[]): TraceEvent[] {
  const events = (Array.isArray(trace) ? trace : trace.traceEvents ?? []) as TraceEvent[];
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, number>();
  for (const e of events) {
    const id = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && mains.has(id)) busy.set(id, (busy.get(id) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  return events.filter((e) => e.ph === 'X' && (!main || `${e.pid}:${e.tid}` === main));
}

/** Self time by function in a CPU profile, the heaviest first. */
export function printProfile(p: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (p.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (p.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${ms.toFixed(0).padStart(7)} ms  ${k}`);
  // PROFILE_STACKS=name: the callers of that function, heaviest first
  const wanted = process.env.PROFILE_STACKS;
  if (!wanted) return;
  const parent = new Map<number, number>();
  for (const n of p.nodes as { id: number; children?: number[] }[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const stacks = new Map<string, number>();
  (p.samples ?? []).forEach((id, i) => {
    if (byId.get(id)!.callFrame.functionName !== wanted) return;
    const names: string[] = [];
    for (let at: number | undefined = parent.get(id); at !== undefined && names.length < 12; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      names.push(`${f.functionName || '(anon)'}:${f.lineNumber}`);
    }
    const key = names.join(' < ');
    stacks.set(key, (stacks.get(key) ?? 0) + (p.timeDeltas?.[i] ?? 0) / 1000);
  });
  for (const [k, ms] of [...stacks].sort((a, b) => b[1] - a[1]).slice(0, 5)) console.log(`  ${ms.toFixed(0).padStart(5)} ms  ${wanted} < ${k}`);
}
