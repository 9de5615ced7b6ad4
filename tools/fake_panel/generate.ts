// Writes fake panel bodies of any size to a file, for benchmarks:
//   node --import tsx tools/fake_panel/generate.ts --what m3u|m3u_plain|playlist|live|vod|series|live_categories|vod_categories|series_categories
//     --out FILE [--channels N] [--movies N] [--series N] [--seasons N] [--episodes N] [--base http://127.0.0.1:8081]
// "live", "vod" and "series" are the get_live_streams, get_vod_streams and get_series answers.
import fs from 'node:fs';
import { once } from 'node:events';
import { Catalog, type CatalogOptions, type RenderContext } from './catalog';
import { listBody, m3uBody } from './bodies';

export type What = 'm3u' | 'm3u_plain' | 'playlist' | 'live' | 'vod' | 'series' | 'live_categories' | 'vod_categories' | 'series_categories';

/**
 * The m3u kinds are missing because bodyOf answers them before it looks here. Plain string keys
 * let a name from the command line miss and give undefined.
 */
const ACTIONS: Record<string, string> = {
  live: 'get_live_streams',
  vod: 'get_vod_streams',
  series: 'get_series',
  live_categories: 'get_live_categories',
  vod_categories: 'get_vod_categories',
  series_categories: 'get_series_categories',
};

/** The body pieces of one answer, as the server would send them. */
export function bodyOf(what: What, catalog: Catalog, ctx: RenderContext): Iterable<string> {
  // The three playlist kinds use the option sets of the server's routes: get.php with
  // type=m3u_plus, get.php with another type, and /playlist.m3u, which adds `extgrp`.
  if (what === 'm3u') return m3uBody(catalog, ctx, { plus: true, output: 'ts' });
  if (what === 'm3u_plain') return m3uBody(catalog, ctx, { plus: false, output: 'ts' });
  if (what === 'playlist') return m3uBody(catalog, ctx, { plus: true, output: 'ts', extgrp: true });
  const action = ACTIONS[what];
  const body = action ? listBody(catalog, ctx, action) : undefined;
  // The command line casts --what without checking it, so an unknown kind is caught here.
  if (!body) throw new Error(`tipo desconhecido: ${what}`);
  return body;
}

/** Writes one answer to a file, piece by piece; returns its size in bytes. */
export async function generateToFile(what: What, file: string, catalog: CatalogOptions | Catalog, ctx?: Partial<RenderContext>): Promise<number> {
  const cat = catalog instanceof Catalog ? catalog : new Catalog(catalog);
  // `ctx` is spread last, so a key that is present but undefined would wipe out its default.
  const full: RenderContext = { base: 'http://127.0.0.1:8081', username: 'user', password: 'pass', ...ctx };
  const out = fs.createWriteStream(file);
  let bytes = 0;
  for (const piece of bodyOf(what, cat, full)) {
    // Counts UTF-8 bytes rather than string length: "é" adds 2, not 1.
    bytes += Buffer.byteLength(piece);
    // A false return means the stream's buffer is full. Waiting for the drain keeps a huge catalog
    // from piling up in memory.
    if (!out.write(piece)) await once(out, 'drain');
  }
  out.end();
  // The size is returned only once everything has been handed to the system, so a caller can read
  // the file right away.
  await once(out, 'finish');
  return bytes;
}

// True only when this module is the script being run, so importing generateToFile parses no
// arguments.
if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const opts: CatalogOptions = {};
  let what: What | undefined;
  let out: string | undefined;
  let base: string | undefined;
  try {
    for (let i = 0; i < argv.length; i++) {
      const a = argv[i]!;
      // Every option here takes a value, so each pass consumes two entries: at i = 0 the value is
      // argv[1], and the next option is read at i = 2.
      const v = argv[++i];
      if (v === undefined) throw new Error(`falta o valor de ${a}`);
      // Runs only for the size options, since the others keep `v` as text. Zero passes; "2.5",
      // "-1" and "abc" throw.
      const int = () => {
        const n = Number(v);
        if (!Number.isInteger(n) || n < 0) throw new Error(`valor inválido para ${a}`);
        return n;
      };
      switch (a) {
        case '--what': what = v as What; break;
        case '--out': out = v; break;
        case '--base': base = v.replace(/\/+$/, ''); break;
        case '--channels': opts.channels = int(); break;
        case '--movies': opts.movies = int(); break;
        case '--series': opts.series = int(); break;
        case '--seasons': opts.seasons = int(); break;
        case '--episodes': opts.episodesPerSeason = int(); break;
        default: throw new Error(`opção desconhecida: ${a}`);
      }
    }
    if (!what || !out) throw new Error('uso: generate.ts --what m3u|m3u_plain|playlist|live|vod|series|..._categories --out ARQUIVO [--channels N] [--movies N] [--series N]');
    const t0 = performance.now();
    // Without --base the context stays empty, rather than holding an undefined base that would
    // replace the default.
    const bytes = await generateToFile(what, out, opts, base ? { base } : {});
    console.log(`${out}: ${bytes} bytes em ${Math.round(performance.now() - t0)} ms`);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}
