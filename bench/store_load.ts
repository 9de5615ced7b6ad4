// The store's start from its disk cache: from `init` to the live channels being in the store (against
// JSON.parse alone of the live file's text), the longest main-thread block during the whole load (the
// decoding runs in a real worker thread), the synchronous queries on the loaded catalogs, the cache write
// after a download, and the heap the loaded catalog takes.
//   node --import tsx bench/store_load.ts [--channels 100000] [--vod 300000] [--runs 3] [--workers 2]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { createNodePlatform } from '../host/node_platform';
import { Channel, PlaylistType, SavedPlaylist, VodItem } from '../src/models/index';
import type { Platform } from '../src/platform/ports';
import { setPlatform } from '../src/platform/runtime';
import { ALL, AppProvider, CatalogContent, FAVORITES } from '../src/providers/app_provider';
import { Catalog } from '../tools/fake_panel/catalog';
import { longestGap, median, numberOption, watchEventLoop } from './support/figures';
import { ThreadWorkers } from './support/thread_workers';

const CHANNELS = numberOption('channels', 100_000);
const VOD = numberOption('vod', 300_000);
const RUNS = numberOption('runs', 3);
/** Worker threads: 2, like the page's pool, unless told. */
const THREADS = numberOption('workers', 2);

// The flag is set while the process runs, so the script needs no option on the command line. Only
// a context created after it exposes `gc`, which is why the function is taken from a new one.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
/**
 * Collects before reading, so that two readings differ by what is still reachable and not by
 * garbage. `heapUsed` covers this thread alone: what the worker threads hold is not in the figure.
 */
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

// ---------------------------------------------------------------- input files

const base = 'http://painel.exemplo.com:8080';
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-store-'));

/** Writes the cache files; the generated records and texts are garbage once it returns (the store holds its own). */
function writeInput(): { liveMb: number; vodMb: number } {
  // Series are what remains after the rounded 80 % of movies, so both always add up to VOD, which
  // the load loop checks: 300,000 gives 240,000 movies and 60,000 series.
  const cat = new Catalog({ channels: CHANNELS, movies: Math.round(VOD * 0.8), series: VOD - Math.round(VOD * 0.8) });
  const live: Channel[] = [];
  for (let i = 0; i < CHANNELS; i++) {
    live.push(new Channel(cat.channelName(i), cat.categoryName('live', cat.categoryOf('live', i)), `${base}/live/usuario/senha/${cat.liveId(i)}.ts`, `${base}/img/live/${cat.liveId(i)}.png`));
  }
  const movies: VodItem[] = [];
  for (let i = 0; i < cat.movies; i++) {
    movies.push(new VodItem(String(cat.vodId(i)), cat.movieName(i), `${base}/movie/usuario/senha/${cat.vodId(i)}.mp4`, `${base}/img/vod/${cat.vodId(i)}.jpg`, String((i % 90) / 10), cat.categoryName('vod', cat.categoryOf('vod', i))));
  }
  const series: VodItem[] = [];
  for (let i = 0; i < cat.series; i++) {
    series.push(new VodItem(String(cat.seriesId(i)), cat.seriesName(i), '', `${base}/img/series/${cat.seriesId(i)}.jpg`, '8.1', cat.categoryName('series', cat.categoryOf('series', i)), true));
  }

  const liveText = JSON.stringify(live.map((c) => c.toJson()));
  const vodText = JSON.stringify({ movies: movies.map((m) => m.toJson()), series: series.map((s) => s.toJson()), eps: {} });
  fs.writeFileSync(path.join(home, 'lista_a_live.json'), liveText);
  fs.writeFileSync(path.join(home, 'lista_a_vod.json'), vodText);
  // List b has the same channels as list a but no movies or series. Loading b and then a lets the
  // heap section tell the cost of the channels from that of the vod items.
  fs.writeFileSync(path.join(home, 'lista_b_live.json'), liveText);
  fs.writeFileSync(path.join(home, 'lista_b_vod.json'), JSON.stringify({ movies: [], series: [], eps: {} }));
  return { liveMb: liveText.length / 1e6, vodMb: vodText.length / 1e6 };
}
const input = writeInput();
const liveFile = path.join(home, 'lista_a_live.json');

const node = createNodePlatform({ home });
const workers = new ThreadWorkers(THREADS);
/**
 * Everything comes from the node platform except the workers, replaced by real threads so that
 * decoding stays off the measured main thread. `node` is kept for writing the preferences and for
 * closing at the end.
 */
const platform: Platform = { ...node, workers };
setPlatform(platform);
/**
 * The id selects the cache files written above. The address is a local port where this bench
 * serves nothing, so the catalog has to come from those files.
 */
const list = (id: string) => new SavedPlaylist(id, id, PlaylistType.m3u, 'http://127.0.0.1:9/nada.m3u', undefined, undefined, undefined, true);

// ---------------------------------------------------------------- helpers

/** Runs `work` while watching the event loop; the longest stretch without a turn is the main-thread block. */
async function watched<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; maxBlock: number }> {
  const { result, ms, gaps } = await watchEventLoop(work);
  return { result, ms, maxBlock: longestGap(gaps) };
}

/**
 * Polls through a timer so that the event loop keeps turning; a plain busy loop would block the
 * very work that changes the tested state.
 */
async function waitUntil(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 1));
}

/**
 * For synchronous work only, as a returned promise would not be awaited. The calls follow each
 * other on the same catalog, so the median reflects results already cached, if the query caches
 * any.
 */
function time(fn: () => unknown, reps = 7): number {
  const out: number[] = [];
  for (let i = 0; i < reps; i++) {
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
}

const f = (n: number, d = 0) => n.toFixed(d);

let heapLine = '';
// ---------------------------------------------------------------- heap

const h0 = heap();
// The store learns which list to load from this preference, so it has to be written before `init`.
await node.prefs.setStringList('playlists', [JSON.stringify(list('b').toJson())]);
let liveOnly: AppProvider | undefined = new AppProvider(platform);
await liveOnly.init();
await waitUntil(() => !liveOnly!.vodLoading);
await new Promise((r) => setTimeout(r, 1500)); // with the lookups it prepares in the background
const h1 = heap();
await node.prefs.setStringList('playlists', [JSON.stringify(list('a').toJson())]);
/**
 * The first store stays referenced while the second loads, so h2 − h1 is the growth caused by the
 * second one alone.
 */
let full: AppProvider | undefined = new AppProvider(platform);
await full.init();
await waitUntil(() => !full!.vodLoading);
await new Promise((r) => setTimeout(r, 1500));
const h2 = heap();
const perLive = (h1 - h0) / CHANNELS * 100_000 / 1e6;
/**
 * The second store holds the same channels plus the vod items, so the first store's growth is
 * taken off. With h0, h1 and h2 at 20, 50 and 200 MB: 150 − 30 = 120 MB for 300,000 items, or 40
 * MB per 100,000.
 */
const perVod = (h2 - h1 - (h1 - h0)) / VOD * 100_000 / 1e6;
const plain = (() => {
  const before = heap();
  const parsed = JSON.parse(fs.readFileSync(liveFile, 'utf8'));
  const after = heap();
  // Using `parsed` after the second reading keeps it reachable until then; otherwise the
  // collection inside `heap` could free it and the difference would come out near zero.
  return { mb: ((after - before) / CHANNELS) * 100_000 / 1e6, keep: parsed.length };
})();
heapLine = `  heap of the loaded catalog (with its prepared lookups)             ${f(perLive, 1)} MB per 100,000 channels, ${f(perVod, 1)} MB per 100,000 vod items`;
heapLine += `\n    (JSON.parse objects of the live file: ${f(plain.mb, 1)} MB per 100,000 channels, for comparison; ${plain.keep === CHANNELS ? 'same count' : '?'})`;
// A partial load would make the heap figures meaningless, so it stops the run. Reading both stores
// here also keeps them alive past the last measurement.
if (liveOnly.live.length !== CHANNELS || full.movies.length === 0) throw new Error('catálogo incompleto');
liveOnly = undefined;
full = undefined;
await new Promise((r) => setTimeout(r, 1500)); // let their background preparation end
heap();


// ---------------------------------------------------------------- load from the cache

console.log(`Store load from the disk cache — ${CHANNELS} channels (${f(input.liveMb, 1)} MB), ${VOD} vod items (${f(input.vodMb, 1)} MB); ${THREADS} worker threads; median of ${RUNS} runs`);

const parseMs: number[] = [];
const liveMs: number[] = [];
const allMs: number[] = [];
const blocks: number[] = [];
/**
 * Declared outside the loop because the queries and the cache write below work on the store of the
 * last pass.
 */
let store!: AppProvider;
// Makes RUNS + 1 passes and discards the first: 3 runs mean 4 loads.
for (let r = 0; r <= RUNS; r++) {
  let liveText: string | undefined = fs.readFileSync(liveFile, 'utf8');
  let t = performance.now();
  JSON.parse(liveText);
  const parse = performance.now() - t;
  // The text is released and collected before the load starts, so that cleaning it up does not
  // count as a block of the store's.
  liveText = undefined;
  heap();

  await node.prefs.setStringList('playlists', [JSON.stringify(list('a').toJson())]);
  store = new AppProvider(platform);
  let liveAt = 0;
  // Added before `init`, so the first notification with channels is not missed; later ones leave
  // `liveAt` as it is.
  store.addListener(() => {
    if (!liveAt && store.live.length > 0) liveAt = performance.now();
  });
  const m = await watched(async () => {
    // `t` is reused: from here it marks the start of `init`, the origin of the `liveAt - t` figure
    // below.
    t = performance.now();
    await store.init();
    await waitUntil(() => !store.vodLoading);
  });
  if (store.live.length !== CHANNELS || store.movies.length + store.series.length !== VOD) throw new Error('catálogo incompleto');
  if (r === 0) continue; // warm-up
  parseMs.push(parse);
  liveMs.push(liveAt - t);
  allMs.push(m.ms);
  blocks.push(m.maxBlock);
}
const p = median(parseMs);
const l = median(liveMs);
console.log(`  JSON.parse of the live text alone      ${f(p).padStart(6)} ms`);
console.log(`  init → live channels in the store      ${f(l).padStart(6)} ms   ratio ${(l / p).toFixed(2)}×   (goal ≤ 1.5×)`);
console.log(`  init → movies and series in the store  ${f(median(allMs)).padStart(6)} ms`);
// The worst run is reported here, not the median, since one long block is enough to be noticed.
console.log(`  longest main-thread block, whole load  ${f(Math.max(...blocks)).padStart(6)} ms   (goal < 50 ms)`);

// ---------------------------------------------------------------- queries

const someCategory = store.liveCategories[Math.floor(store.liveCategories.length / 2)]!.name;
// One channel in 2000 becomes a favourite: 50 of 100,000.
store.favorites = new Set(store.live.filter((_, i) => i % 2000 === 0).map((c) => c.url));
store.locks = new Set([`live|${store.liveCategories[0]!.name}`, `vod|${store.vodCategories(false)[0]!.name}`]);
const fresh = () => {
  // a new catalog object with the same entries: nothing derived is cached yet (the background preparation
  // it starts waits for a turn of the event loop, which the timed loop below never gives)
  store.state.content = new CatalogContent([...store.live], [...store.movies], [...store.series], store.episodes);
};
const cold = (fn: () => unknown) => {
  const out: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The new catalog is built before the clock starts, so copying the arrays is not part of the
    // query's time.
    fresh();
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
};
// as a screen meets a new catalog: after the store's background preparation of its lookups
const prepared = async (fn: () => unknown) => {
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    store.state.content = new CatalogContent([...store.live], [...store.movies], [...store.series], store.episodes);
    await new Promise((r) => setTimeout(r, 1500));
    const t = performance.now();
    fn();
    out.push(performance.now() - t);
  }
  return median(out);
};
/**
 * Each query is a function, so it reads the catalog current at the call, even for plain getters;
 * the catalog is replaced between timings.
 */
const queries: [string, () => unknown][] = [
  [`channelsIn(category "${someCategory}")`, () => store.channelsIn(someCategory)],
  [`channelsIn(favourites, ${store.favorites.size})`, () => store.channelsIn(FAVORITES)],
  ['favoriteCount', () => store.favoriteCount],
  ['channelsIn(all, search "sport")', () => store.channelsIn(ALL, 'sport')],
  ['channelsIn(all)', () => store.channelsIn(ALL)],
  ['liveCategories', () => store.liveCategories],
  ['vodCategories(movies)', () => store.vodCategories(false)],
  ['vodIn(movies, all, search "amor")', () => store.vodIn(false, ALL, 'amor')],
];
console.log('  queries (goal < 16 ms each)            first, unprepared | first, prepared | again');
for (const [name, fn] of queries) {
  const c = cold(fn);
  const p = await prepared(fn);
  // `time` runs last, on the catalog `prepared` left behind and has already queried once: that is
  // the "again" column.
  console.log(`    ${name.padEnd(38)} ${f(c, 1).padStart(10)} ms | ${f(p, 1).padStart(12)} ms | ${f(time(fn), 1).padStart(6)} ms`);
}

// ---------------------------------------------------------------- cache write after a download

const writeMs: number[] = [];
const writeBlocks: number[] = [];
for (let r = 0; r <= RUNS; r++) {
  // A new content object for each pass, so no pass profits from anything derived for the one
  // before.
  const content = new CatalogContent(store.live, store.movies, store.series);
  const m = await watched(() => store.catalog.writeCache('w', content, store.generation));
  if (r === 0) continue;
  writeMs.push(m.ms);
  writeBlocks.push(m.maxBlock);
}
console.log(`  cache write of both files               ${f(median(writeMs)).padStart(6)} ms   longest main-thread block ${f(Math.max(...writeBlocks))} ms`);

// Measured first, while no other catalog was in memory, but printed last.
console.log(heapLine);
// The threads end first, then the platform closes, and only then is the folder it works in
// removed.
await workers.terminate();
await node.close();
fs.rmSync(home, { recursive: true, force: true });
