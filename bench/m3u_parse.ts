// M3U reading speed and peak memory: M3uService.parse (the reader) against a plain loop that splits the
// lines and takes the same fields the reader returns (name, group, logo, address, kind), and against
// iptv-playlist-parser; on the real playlists in ../shared/realdata/m3u (all of them, the sum of the
// medians) and on the fake panel's m3u_plus playlists of 10k/100k/300k entries. Grouping the series
// (M3uService.groupSeries) is timed apart: the baseline has no such step.
//   node --import tsx bench/m3u_parse.ts [--sizes 10000,100000,300000] [--runs 5] [--real DIR]
// Memory: each parse runs in a fresh child process; peak RSS minus that of a child that only reads the file.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { M3uService } from '../src/services/m3u_service';
import { Catalog } from '../tools/fake_panel/catalog';
import { generateToFile } from '../tools/fake_panel/generate';
import { median, option } from './support/figures';

const require = createRequire(import.meta.url);
const npmParser: { parse(text: string): { items: unknown[] } } = require('iptv-playlist-parser');

type Parser = 'zivo' | 'npm' | 'baseline';

interface Entry {
  name: string;
  group: string;
  logo: string | undefined;
  url: string;
  kind: 'live' | 'movie' | 'series';
}

function attr(line: string, prefix: string): string | undefined {
  const at = line.indexOf(prefix);
  if (at < 0) return undefined;
  const end = line.indexOf('"', at + prefix.length);
  return end < 0 ? undefined : line.slice(at + prefix.length, end);
}

/**
 * What follows the first comma outside double quotes (a quoted attribute value may hold commas) that is
 * not followed by another attribute; on a line whose quotes do not pair up, what follows the first comma after its last quote.
 */
function displayName(line: string): string | undefined {
  let comma = line.indexOf(',');
  let quote = line.indexOf('"');
  for (;;) {
    while (quote >= 0 && quote < comma) {
      const close = line.indexOf('"', quote + 1);
      if (close < 0) {
        const after = line.indexOf(',', line.lastIndexOf('"'));
        return after < 0 ? undefined : line.slice(after + 1).trim();
      }
      if (comma < close) comma = line.indexOf(',', close + 1);
      quote = line.indexOf('"', close + 1);
    }
    if (comma < 0) return undefined;
    if (quote < 0 || !/^\s*[\w-]+=$/.test(line.slice(comma + 1, quote))) return line.slice(comma + 1).trim();
    comma = line.indexOf(',', comma + 1);
  }
}

// "/series/", "/movie/", "/movies/", or a video file before any query
const kindOf = /\/(series|movies?)\/|\.(?:mp4|mkv|avi)(?:\?|$)/;

/**
 * The plain loop: split the lines; per #EXTINF the logo, group and display name (tvg-name when it has
 * none); the next address line and its kind. It gives the reader's entries on the real and generated
 * lists (checked below), not on every text.
 */
function baseline(text: string): Entry[] {
  const out: Entry[] = [];
  const lines = text.split('\n');
  let name: string | undefined;
  let group: string | undefined;
  let logo: string | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    if (line.startsWith('#EXTINF')) {
      logo = attr(line, 'tvg-logo="');
      group = attr(line, 'group-title="');
      name = displayName(line) || attr(line, 'tvg-name="');
    } else if (line.charCodeAt(0) !== 35 && name) {
      const m = kindOf.exec(line);
      const kind = m === null ? 'live' : m[1] === 'series' ? 'series' : 'movie';
      out.push({ name, group: group || 'Sem categoria', logo: logo || undefined, url: line, kind });
      name = undefined;
    }
  }
  return out;
}

/** Entries of the plain loop that differ from the reader's (each kind in order), out of the reader's. */
function differences(text: string): { entries: number; differ: number; example?: string } {
  const r = new M3uService().parse(text);
  const key = (kind: string, name: string, group: string | undefined, logo: string | undefined, url: string) => JSON.stringify([kind, name, group, logo, url]);
  const ours = [
    ...r.live.map((c) => key('live', c.name, c.group, c.logo, c.url)),
    ...r.movies.map((m) => key('movie', m.name, m.category, m.poster, m.url)),
    ...r.seriesEntries.map((m) => key('series', m.name, m.category, m.poster, m.url)),
  ];
  const plain = baseline(text);
  const theirs = (['live', 'movie', 'series'] as const).flatMap((k) => plain.filter((e) => e.kind === k).map((e) => key(e.kind, e.name, e.group, e.logo, e.url)));
  let differ = Math.abs(ours.length - theirs.length);
  let example: string | undefined;
  for (let i = 0; i < Math.min(ours.length, theirs.length); i++) {
    if (ours[i] === theirs[i]) continue;
    differ++;
    example ??= `reader ${ours[i]} / plain ${theirs[i]}`;
  }
  return { entries: ours.length, differ, example };
}

function run(parser: Parser, text: string): number {
  if (parser === 'npm') return npmParser.parse(text).items.length;
  if (parser === 'baseline') return baseline(text).length;
  const r = new M3uService().parse(text);
  return r.live.length + r.movies.length + r.seriesEntries.length;
}

/** Median ms of each parser over `runs` rounds (after one warm-up), the parsers taking turns. */
function timeAll(text: string, runs: number, parsers: Parser[]): { times: Record<string, number>; counts: Record<string, number> } {
  const times: Record<string, number[]> = {};
  const counts: Record<string, number> = {};
  for (const p of parsers) times[p] = [];
  for (let r = 0; r < runs + 1; r++) {
    for (const p of parsers) {
      const t = performance.now();
      counts[p] = run(p, text);
      const ms = performance.now() - t;
      if (r > 0) times[p]!.push(ms);
    }
  }
  return { times: Object.fromEntries(parsers.map((p) => [p, median(times[p]!)])), counts };
}

function groupMs(text: string, runs: number): number {
  const entries = new M3uService().parse(text).seriesEntries;
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = performance.now();
    M3uService.groupSeries(entries);
    times.push(performance.now() - t);
  }
  return median(times);
}

/** The parse result, held so what stays in memory can be measured. */
function keep(parser: Parser, text: string): unknown[] {
  if ((parser as string) === 'none') return [];
  if (parser === 'npm') return npmParser.parse(text).items;
  if (parser === 'baseline') return baseline(text);
  const r = new M3uService().parse(text);
  const g = M3uService.groupSeries(r.seriesEntries);
  return [...r.live, ...r.movies, ...g.series, ...g.episodes.values()];
}

function catalogOf(entries: number): Catalog {
  // A third live, a third movies, a third episodes (6 seasons of 10).
  const third = Math.round(entries / 3);
  return new Catalog({ channels: third, movies: third, series: Math.max(1, Math.round(third / 60)), seasons: 6, episodesPerSeason: 10 });
}

// ---------------------------------------------------------------- child: one parse, peak memory

if (process.argv[2] === '--child') {
  const [, , , parser, file] = process.argv;
  const text = readFileSync(file!, 'utf8');
  // Touch the text once so the baseline RSS includes it in its final form.
  let h = 0;
  for (let i = 0; i < text.length; i += 4096) h += text.charCodeAt(i);
  globalThis.gc?.();
  const before = process.memoryUsage();
  const kept = keep(parser as Parser, text);
  const count = kept.length;
  const rssPeak = process.resourceUsage().maxRSS;
  globalThis.gc?.();
  const after = process.memoryUsage();
  process.stdout.write(
    JSON.stringify({ count, h, peakMB: rssPeak / 1024, retainedMB: (after.heapUsed - before.heapUsed) / 1048576 }),
  );
  if (kept.length < 0) console.log(kept);
  process.exit(0);
}

// ---------------------------------------------------------------- main

const sizes = option('sizes', '10000,100000,300000').split(',').map(Number);
const runs = Number(option('runs', '5'));
const dir = mkdtempSync(join(tmpdir(), 'zivo-bench-m3u-'));
const self = fileURLToPath(import.meta.url);

// next to the checkout (…/shared beside it), or beside the folder of worktrees
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const realDir = option('real', [join(root, '../shared/realdata/m3u'), join(root, '../../shared/realdata/m3u')].find(existsSync) ?? join(root, '../shared/realdata/m3u'));

try {
  console.log('(the machine is shared with other work: figures vary run to run; the parsers take turns within each run)');
  if (existsSync(realDir)) {
    const files = readdirSync(realDir).filter((f) => /\.m3u8?$/i.test(f));
    const sum: Record<string, number> = { zivo: 0, baseline: 0 };
    let bytes = 0;
    let read = 0;
    let plain = 0;
    let checked = 0;
    const unequal: string[] = [];
    for (const f of files) {
      const text = readFileSync(join(realDir, f), 'utf8');
      bytes += text.length;
      const check = differences(text);
      checked += check.entries;
      if (check.differ) unequal.push(`${f}: ${check.differ} of ${check.entries} differ, e.g. ${check.example}`);
      // small files are read many times a round, so each round lasts long enough to time
      const repeat = Math.max(1, Math.round(2_000_000 / Math.max(1, text.length)));
      const many = Array(repeat).fill(text).join('\n');
      const { times, counts } = timeAll(many, Math.max(3, runs), ['zivo', 'baseline']);
      for (const p of Object.keys(sum)) sum[p]! += times[p]! / repeat;
      read += counts.zivo! / repeat;
      plain += counts.baseline! / repeat;
    }
    console.log(`real playlists: ${files.length} files, ${(bytes / 1e6).toFixed(1)} MB, entries read: zivo ${read.toFixed(0)}, plain loop ${plain.toFixed(0)}`);
    console.log(
      unequal.length
        ? `  NOT THE SAME RESULT: the plain loop differs from the reader in ${unequal.length} lists:\n    ${unequal.join('\n    ')}`
        : `  same result: the plain loop gives the reader's ${checked} entries (name, group, logo, address, kind, in order) in all ${files.length} lists`,
    );
    // (iptv-playlist-parser refuses some of them: it is compared on the generated lists only)
    console.log(`  sum of medians: zivo ${sum.zivo!.toFixed(1)} ms, plain loop ${sum.baseline!.toFixed(1)} ms | zivo/plain ${(sum.zivo! / sum.baseline!).toFixed(2)}×`);
  } else console.log(`(no real playlists at ${realDir})`);
  console.log(`generated m3u_plus lists — median of ${runs} runs (ms), peak RSS above reading the file, heap kept by the result (MB)`);
  console.log('entries  MB     | zivo ms  npm ms plain ms group ms | npm/zivo  zivo/plain | zivo peak  npm peak plain peak | zivo kept  npm kept');
  const generatedSame: string[] = [];
  for (const size of sizes) {
    const file = join(dir, `list_${size}.m3u`);
    const bytes = await generateToFile('m3u', file, catalogOf(size));
    const text = readFileSync(file, 'utf8');
    const { times, counts } = timeAll(text, runs, ['zivo', 'npm', 'baseline']);
    const grouping = groupMs(text, runs);
    const mem: Record<string, { peakMB: number; retainedMB: number; count: number }> = {};
    for (const p of ['none', 'zivo', 'npm', 'baseline']) {
      const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', self, '--child', p, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (child.status !== 0) throw new Error(`child ${p} failed: ${child.stderr}`);
      mem[p] = JSON.parse(child.stdout);
    }
    const z = times.zivo!;
    const n = times.npm!;
    const b = times.baseline!;
    if (counts.zivo !== counts.npm || counts.zivo !== counts.baseline) console.log(`  (entries read: zivo ${counts.zivo}, npm ${counts.npm}, plain loop ${counts.baseline})`);
    const check = differences(text);
    if (check.differ) console.log(`  NOT THE SAME RESULT: the plain loop differs from the reader in ${check.differ} of ${check.entries} entries, e.g. ${check.example}`);
    else generatedSame.push(`${size} (${check.entries} entries)`);
    console.log(
      [
        String(size).padStart(7),
        (bytes / 1e6).toFixed(1).padStart(5),
        '|',
        z.toFixed(0).padStart(7),
        n.toFixed(0).padStart(7),
        b.toFixed(0).padStart(8),
        grouping.toFixed(0).padStart(8),
        '|',
        (n / z).toFixed(2).padStart(7) + '×',
        (z / b).toFixed(2).padStart(9) + '×',
        '|',
        (mem.zivo!.peakMB - mem.none!.peakMB).toFixed(0).padStart(9),
        (mem.npm!.peakMB - mem.none!.peakMB).toFixed(0).padStart(9),
        (mem.baseline!.peakMB - mem.none!.peakMB).toFixed(0).padStart(10),
        '|',
        mem.zivo!.retainedMB.toFixed(0).padStart(9),
        mem.npm!.retainedMB.toFixed(0).padStart(9),
      ].join(' '),
    );
  }
  if (generatedSame.length) console.log(`same result: the plain loop gives the reader's entries on the generated ${generatedSame.join(', ')}`);
  console.log('goals: zivo/plain ≤ 1.5× (real lists and 100k), npm/zivo ≥ 4×, zivo peak ≤ npm peak');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
