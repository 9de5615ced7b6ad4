// The stamp beside a list's two cache files: which server and account the copy was downloaded from, written
// only once both files are whole. A copy without its stamp (a write broken off half-way, or a copy from
// before stamps) is shown but downloaded again; a copy from another server has its addresses moved there.
import { PlaylistType, type SavedPlaylist } from '../models/index';
import type { Files } from '../platform/ports';
import { XtreamService } from '../services/xtream_service';
import { originOf } from './carry_over';

export interface CacheStamp {
  /** The list's server ("http://host:port") the copy's addresses point at. */
  server: string;
  /** A fingerprint of the rest of the list's source (account, playlist path); never the password itself. */
  key: string;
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
    return { server, key: fingerprint(`xtream\n${list.xcUser ?? ''}\n${list.xcPass ?? ''}`) };
  }
  const url = (list.m3uUrl ?? '').trim();
  const server = originOf(url) ?? '';
  return { server, key: fingerprint(`m3u\n${url.slice(server.length)}`) };
}

export async function readStamp(files: Files, id: string): Promise<CacheStamp | undefined> {
  try {
    if (!(await files.exists(stampFile(id)))) return undefined;
    const json = JSON.parse(new TextDecoder().decode(await files.read(stampFile(id)))) as unknown;
    if (!json || typeof json !== 'object') return undefined;
    const { server, key } = json as Record<string, unknown>;
    return typeof server === 'string' && typeof key === 'string' ? { server, key } : undefined;
  } catch {
    return undefined;
  }
}

export async function writeStamp(files: Files, id: string, stamp: CacheStamp): Promise<void> {
  await files.write(stampFile(id), JSON.stringify({ server: stamp.server, key: stamp.key }));
}

/** Taken away before the cache files are rewritten: a write broken off leaves a copy without stamp. */
export async function dropStamp(files: Files, id: string): Promise<void> {
  try {
    await files.delete(stampFile(id));
  } catch {
    // none to drop
  }
}
