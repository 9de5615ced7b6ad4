// Xtream catalog decoding: getLiveChannels / getVod (decode + mapping, through a real worker thread) against
// JSON.parse alone of the same body, and how long the main thread is blocked at most meanwhile.
//   node --import tsx bench/xtream_decode.ts [--sizes 10000,100000,300000] [--runs 3]
// Bodies are the fake panel's get_live_streams / get_vod_streams answers, served from memory.
import { spawnSync } from 'node:child_process';
import { PerformanceObserver } from 'node:perf_hooks';
import type { HttpResponse, Platform } from '../src/platform/ports';
import { setPlatform } from '../src/platform/runtime';
import { systemClock } from '../src/platform/system_clock';
import { catalogRows, ABSENT } from '../src/services/xtream_decode';
import { XtreamService } from '../src/services/xtream_service';
import { Catalog, type RenderContext } from '../tools/fake_panel/catalog';
import { bodyOf } from '../tools/fake_panel/generate';
import { median, option, watchEventLoop } from './support/figures';
import { ThreadWorkers } from './support/thread_workers';

// Runs with the collector exposed, so each measurement starts from a collected heap.
if (!('gc' in globalThis)) {
  const child = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], { stdio: 'inherit' });
  process.exit(child.status ?? 1);
}
const collect = (globalThis as unknown as { gc: () => void }).gc;

const sizes = option('sizes', '10000,100000,300000').split(',').map(Number);
const runs = Number(option('runs', '3'));

const ctx: RenderContext = { base: 'http://127.0.0.1:8081', username: 'user', password: 'pass' };
const enc = new TextEncoder();
const utf8 = new TextDecoder();

function body(what: 'live' | 'vod' | 'live_categories' | 'vod_categories', catalog: Catalog): Uint8Array {
  return enc.encode([...bodyOf(what, catalog, ctx)].join(''));
}

/**
 * Http answering the panel's actions from memory. The worker takes the body it is given, so each answer
 * is a copy, made by `prepare()` before the timed part.
 */
function memoryHttp(bodies: Record<string, Uint8Array>) {
  const ready = new Map<string, Uint8Array>();
  return {
    prepare() {
      for (const [action, b] of Object.entries(bodies)) ready.set(action, b.slice());
    },
    async get(url: string): Promise<HttpResponse> {
      const action = /action=([a-z_]+)/.exec(url)?.[1] ?? '';
      const b = bodies[action];
      const copy = ready.get(action) ?? new Uint8Array();
      ready.delete(action);
      return {
        status: b ? 200 : 404,
        headers: {},
        bytes: async () => copy,
        async *stream() {
          yield copy;
        },
        cancel() {},
      };
    },
  };
}

// Major garbage collections of the main thread, to tell their pauses from our own work.
const gcPauses: { start: number; end: number }[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcPauses.push({ start: e.startTime, end: e.startTime + e.duration });
}).observe({ entryTypes: ['gc'] });

/**
 * Longest stretch the main thread went without reaching the event loop while `work` ran, and the longest
 * one once the garbage collector's pauses inside it are taken out.
 */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; maxBlock: number; maxOwn: number }> {
  const { result, ms, gaps } = await watchEventLoop(work);
  await new Promise((r) => setTimeout(r, 0)); // let the gc entries arrive
  let maxBlock = 0;
  let maxOwn = 0;
  for (const g of gaps) {
    let gc = 0;
    for (const p of gcPauses) gc += Math.max(0, Math.min(g.end, p.end) - Math.max(g.start, p.start));
    maxBlock = Math.max(maxBlock, g.end - g.start);
    maxOwn = Math.max(maxOwn, g.end - g.start - gc);
  }
  gcPauses.length = 0;
  return { result, ms, maxBlock, maxOwn };
}

const workers = new ThreadWorkers();
console.log(`Xtream decode — median of ${runs} runs, 2 worker threads; "main block" = longest main-thread stretch without an`);
console.log('event-loop turn (worst run), "w/o GC" = the same with the garbage collector\'s pauses inside it taken out');
console.log('kind  entries    MB | JSON.parse ms | service ms  ratio | main block ms  w/o GC | all inline ms');
try {
  for (const size of sizes) {
    const catalog = new Catalog({ channels: size, movies: size, series: 1 });
    for (const kind of ['live', 'vod'] as const) {
      const streams = body(kind, catalog);
      const categories = body(`${kind}_categories`, catalog);
      const action = kind === 'live' ? 'get_live_streams' : 'get_vod_streams';
      const http = memoryHttp({ [action]: streams, [`get_${kind}_categories`]: categories });
      setPlatform({ http, workers, clock: systemClock } as unknown as Platform);
      const svc = new XtreamService({ http, workers, clock: systemClock }, 'http://127.0.0.1:8081', 'user', 'pass');
      const parseMs: number[] = [];
      const serviceMs: number[] = [];
      const blocks: number[] = [];
      const own: number[] = [];
      const inlineMs: number[] = [];
      let count = 0;
      for (let r = 0; r < runs + 1; r++) {
        collect();
        let t = performance.now();
        const parsed = JSON.parse(utf8.decode(streams));
        const p = performance.now() - t;
        t = performance.now();
        catalogRows(parsed, { kind, categories: [], prefix: 'http://127.0.0.1:8081/x/user/pass/', output: 'ts' }, ABSENT);
        const inline = p + performance.now() - t;
        http.prepare();
        collect();
        const m = await longestBlock((): Promise<unknown[]> => (kind === 'live' ? svc.getLiveChannels() : svc.getVod()));
        count = m.result.length;
        if (r === 0) continue; // warm-up
        parseMs.push(p);
        inlineMs.push(inline);
        serviceMs.push(m.ms);
        blocks.push(m.maxBlock);
        own.push(m.maxOwn);
      }
      if (count !== size) throw new Error(`${kind}: ${count} entries, expected ${size}`);
      const p = median(parseMs);
      const s = median(serviceMs);
      console.log(
        [
          kind.padEnd(4),
          String(size).padStart(8),
          (streams.byteLength / 1e6).toFixed(1).padStart(5),
          '|',
          p.toFixed(0).padStart(13),
          '|',
          s.toFixed(0).padStart(10),
          (s / p).toFixed(2).padStart(5) + '×',
          '|',
          Math.max(...blocks).toFixed(0).padStart(10),
          Math.max(...own).toFixed(0).padStart(8),
          '|',
          median(inlineMs).toFixed(0).padStart(13),
        ].join(' '),
      );
    }
  }
  console.log('goals: ratio ≤ 1.5×, main block ≤ 50 ms ("all inline": what the main thread would spend without workers)');
} finally {
  await workers.terminate();
}
