// Xtream catalog decoding: getLiveChannels / getVod (decode + mapping, through a real worker thread) against
// JSON.parse alone of the same body, and how long the main thread is blocked at most meanwhile.
//   node --import tsx bench/xtream_decode.ts [--sizes 10000,100000,300000] [--runs 3]
// Bodies are the fake panel's get_live_streams / get_vod_streams answers, served from memory.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { HttpResponse, Platform } from '../src/platform/ports';
import { setPlatform } from '../src/platform/runtime';
import { systemClock } from '../src/platform/system_clock';
import { catalogRows, ABSENT } from '../src/services/xtream_decode';
import { XtreamService } from '../src/services/xtream_service';
import { Catalog, type RenderContext } from '../tools/fake_panel/catalog';
import { bodyOf } from '../tools/fake_panel/generate';
import { ThreadWorkers } from './support/thread_workers';

const args = process.argv.slice(2);
const opt = (name: string, fallback: string) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const sizes = opt('--sizes', '10000,100000,300000').split(',').map(Number);
const runs = Number(opt('--runs', '3'));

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

/** Longest stretch the main thread went without reaching the event loop, while `work` ran. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; maxBlock: number }> {
  let running = true;
  let maxBlock = 0;
  const watcher = (async () => {
    let last = performance.now();
    while (running) {
      await nextTurn();
      const now = performance.now();
      maxBlock = Math.max(maxBlock, now - last);
      last = now;
    }
  })();
  const t = performance.now();
  const result = await work();
  const ms = performance.now() - t;
  running = false;
  await watcher;
  return { result, ms, maxBlock };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const workers = new ThreadWorkers();
console.log(`Xtream decode — median of ${runs} runs; "main block" = longest main-thread stretch without an event-loop turn`);
console.log('kind  entries    MB | JSON.parse ms | service ms  ratio | main block ms | all inline ms');
try {
  for (const size of sizes) {
    const catalog = new Catalog({ channels: size, movies: size, series: 1 });
    for (const kind of ['live', 'vod'] as const) {
      const streams = body(kind, catalog);
      const categories = body(`${kind}_categories`, catalog);
      const action = kind === 'live' ? 'get_live_streams' : 'get_vod_streams';
      const http = memoryHttp({ [action]: streams, [`get_${kind}_categories`]: categories });
      setPlatform({ http, workers, clock: systemClock } as unknown as Platform);
      const svc = new XtreamService('http://127.0.0.1:8081', 'user', 'pass');
      const parseMs: number[] = [];
      const serviceMs: number[] = [];
      const blocks: number[] = [];
      const inlineMs: number[] = [];
      let count = 0;
      for (let r = 0; r < runs + 1; r++) {
        let t = performance.now();
        const parsed = JSON.parse(utf8.decode(streams));
        const p = performance.now() - t;
        t = performance.now();
        catalogRows(parsed, { kind, categories: [], prefix: 'http://127.0.0.1:8081/x/user/pass/', output: 'ts' }, ABSENT);
        const inline = p + performance.now() - t;
        http.prepare();
        const m = await longestBlock(() => (kind === 'live' ? svc.getLiveChannels() : svc.getVod()));
        count = m.result.length;
        if (r === 0) continue; // warm-up
        parseMs.push(p);
        inlineMs.push(inline);
        serviceMs.push(m.ms);
        blocks.push(m.maxBlock);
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
          Math.max(...blocks).toFixed(0).padStart(13),
          '|',
          median(inlineMs).toFixed(0).padStart(13),
        ].join(' '),
      );
    }
  }
  console.log('goals: ratio ≤ 1.5×, main block ≤ 50 ms ("all inline" is what the main thread would spend without the worker)');
} finally {
  await workers.terminate();
}
