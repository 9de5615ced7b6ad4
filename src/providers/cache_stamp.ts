// The stamp beside a list's two cache files: which server and account the copy was downloaded from, and
// whether both files were written whole. It is marked unfinished before the files are rewritten and
// finished after: a copy left unfinished (a write broken off half-way) is shown but downloaded again, and
// a copy from another server has its addresses moved there. A copy without a stamp is taken as it is.
import { PlaylistType, type SavedPlaylist } from '../models/index';
import type { Files } from '../platform/ports';
import { XtreamService } from '../services/xtream_service';
import { originOf } from './carry_over';

export interface CacheStamp {
  /** The list's server ("http://host:port") the copy's addresses point at. */
  server: string;
  /** A fingerprint of the rest of the list's source (account, playlist path); never the password itself. */
  key: string;
  /** Both cache files were written whole after this stamp was marked unfinished. */
  complete: boolean;
}

export function stampFile(id: string): string {
  return `lista_${id}_stamp.json`;
}

/** FNV-1a, twice with different seeds: a short fingerprint, not a secret-keeping hash. */
function fingerprint(text: string): string {
  const run = (seed: number) => {
    let h = seed >>> 0;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    return h.toString(16).padStart(8, '0');
  };
  return run(0x811c9dc5) + run(0x050c5d1f);
}

/** The stamp a fresh download of `list` gets. */
export function stampOf(list: SavedPlaylist): CacheStamp {
  if (list.type === PlaylistType.xtream) {
    const server = XtreamService.cleanServer(list.xcServer ?? '');
    return { server, key: fingerprint(`xtream\n${list.xcUser ?? ''}\n${list.xcPass ?? ''}`), complete: true };
  }
  const url = (list.m3uUrl ?? '').trim();
  const server = originOf(url) ?? '';
  return { server, key: fingerprint(`m3u\n${url.slice(server.length)}`), complete: true };
}

export async function readStamp(files: Files, id: string): Promise<CacheStamp | undefined> {
  try {
    if (!(await files.exists(stampFile(id)))) return undefined;
    const json = JSON.parse(new TextDecoder().decode(await files.read(stampFile(id)))) as unknown;
    if (!json || typeof json !== 'object') return undefined;
    const { server, key, complete } = json as Record<string, unknown>;
    return typeof server === 'string' && typeof key === 'string' ? { server, key, complete: complete === true } : undefined;
  } catch {
    return undefined;
  }
}

export async function writeStamp(files: Files, id: string, stamp: CacheStamp): Promise<void> {
  await files.write(stampFile(id), JSON.stringify({ server: stamp.server, key: stamp.key, complete: stamp.complete }));
}
