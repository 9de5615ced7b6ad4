// The pure functions that run on a worker thread, by name. Input and result cross the thread boundary by
// structured clone, so both must be plain data (no class instances).

import {
  decodeEpisodes,
  decodeLiveFile,
  decodeVodFile,
  decodeVodList,
  encodeEpisodeMembers,
  encodeLiveFile,
  encodeLiveItems,
  encodeVodFile,
  encodeVodItems,
  liveFileParts,
  vodFileParts,
} from './catalog_file';

import { xtreamTasks } from './xtream_decode';
import { m3uParts } from './m3u_parts';

export type WorkerTask = (input: any) => unknown;

const utf8 = new TextDecoder('utf-8');

export const workerTasks: Record<string, WorkerTask> = {
  /** Bytes → parsed JSON, malformed UTF-8 replaced rather than failing. */
  'json.decode': (bytes: Uint8Array) => JSON.parse(utf8.decode(bytes)),
  ...xtreamTasks,
  // The store's catalog cache files (packed records in and out, see catalog_file.ts).
  'cache.decodeLive': decodeLiveFile,
  'cache.decodeVod': decodeVodFile,
  'cache.encodeLive': encodeLiveFile,
  'cache.encodeVod': encodeVodFile,
  'cache.decodeVodList': decodeVodList,
  'cache.decodeEpisodes': decodeEpisodes,
  'cache.encodeLiveItems': encodeLiveItems,
  'cache.encodeVodItems': encodeVodItems,
  'cache.encodeEpisodeMembers': encodeEpisodeMembers,
  'cache.liveParts': liveFileParts,
  'cache.vodParts': vodFileParts,
  'm3u.parts': m3uParts,
};

export function runTask(name: string, input: unknown): unknown {
  const task = workerTasks[name];
  if (!task) throw new Error(`tarefa desconhecida: ${name}`);
  return task(input);
}
