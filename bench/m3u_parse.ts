// M3U reading speed and peak memory: M3uService.parse + groupSeries against iptv-playlist-parser and a
// plain split-lines + one-regex baseline, on the fake panel's m3u_plus playlists of 10k/100k/300k entries.
//   node --import tsx bench/m3u_parse.ts [--sizes 10000,100000,300000] [--runs 5]
// Memory: each parse runs in a fresh child process; peak RSS minus that of a child that only reads the file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { M3uService } from '../src/services/m3u_service';
import { Catalog } from '../tools/fake_panel/catalog';
import { generateToFile } from '../tools/fake_panel/generate';
import { median, option } from './support/figures';

const require = createRequire(import.meta.url);
const npmParser: { parse(text: string): { items: unknown[] } } = require('iptv-playlist-parser');

type Parser = 'zivo' | 'npm' | 'baseline';

/** The least a reader can do: split the lines, one regex per #EXTINF, the next address line. */
function baseline(text: string): { name: string; group: string; logo: string; url: string }[] {
  const re = /tvg-logo="([^"]*)".*?group-title="([^"]*)".*,(.*)$/;
  const out: { name: string; group: string; logo: string; url: string }[] = [];
  const lines = text.split(/\r\n|\r|\n/);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (!line.startsWith('#EXTINF')) continue;
    const m = re.exec(line);
    const url = lines[i + 1];
    if (m && url !== undefined) out.push({ name: m[3]!, group: m[2]!, logo: m[1]!, url: url.trim() });
  }
  return out;
}

function run(parser: Parser, text: string): number {
  if (parser === 'npm') return npmParser.parse(text).items.length;
  if (parser === 'baseline') return baseline(text).length;
  const r = new M3uService().parse(text);
  const g = M3uService.groupSeries(r.seriesEntries);
  return r.live.length + r.movies.length + r.seriesEntries.length + (g.series.length > 0 ? 0 : 0);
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

try {
  console.log(`M3U parse — median of ${runs} runs (ms), peak RSS above reading the file, heap kept by the result (MB)`);
  console.log('entries  MB     | zivo ms  npm ms  base ms | npm/zivo  zivo/base | zivo peak  npm peak  base peak | zivo kept  npm kept');
  for (const size of sizes) {
    const file = join(dir, `list_${size}.m3u`);
    const bytes = await generateToFile('m3u', file, catalogOf(size));
    const text = readFileSync(file, 'utf8');
    const times: Record<Parser, number[]> = { zivo: [], npm: [], baseline: [] };
    const counts: Partial<Record<Parser, number>> = {};
    for (let r = 0; r < runs + 1; r++) {
      for (const p of ['zivo', 'npm', 'baseline'] as Parser[]) {
        const t = performance.now();
        counts[p] = run(p, text);
        const ms = performance.now() - t;
        if (r > 0) times[p].push(ms); // first round warms up
      }
    }
    const mem: Record<string, { peakMB: number; retainedMB: number; count: number }> = {};
    for (const p of ['none', 'zivo', 'npm', 'baseline']) {
      const child = spawnSync(process.execPath, [...process.execArgv, '--expose-gc', self, '--child', p, file], { encoding: 'utf8', maxBuffer: 1 << 20 });
      if (child.status !== 0) throw new Error(`child ${p} failed: ${child.stderr}`);
      mem[p] = JSON.parse(child.stdout);
    }
    const z = median(times.zivo);
    const n = median(times.npm);
    const b = median(times.baseline);
    if (counts.zivo !== counts.npm) console.log(`  (entries read: zivo ${counts.zivo}, npm ${counts.npm}, baseline ${counts.baseline})`);
    console.log(
      [
        String(size).padStart(7),
        (bytes / 1e6).toFixed(1).padStart(5),
        '|',
        z.toFixed(0).padStart(7),
        n.toFixed(0).padStart(7),
        b.toFixed(0).padStart(7),
        '|',
        (n / z).toFixed(2).padStart(7) + '×',
        (z / b).toFixed(2).padStart(8) + '×',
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
  console.log('goals: npm/zivo ≥ 4×, zivo/base ≤ 1.5×, zivo peak ≤ npm peak');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
