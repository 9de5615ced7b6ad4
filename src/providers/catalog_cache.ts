// The store's catalog cache files, read and written through the workers: big files go out in pieces,
// decoded at once and rebuilt on the UI thread in slices as they come back (see services/catalog_file.ts
// for the bytes and services/catalog_records.ts for the packed form).
import type { Channel, Episode, VodItem } from '../models/index';
import type { Clock, Files, Workers } from '../platform/ports';
import { maybeYield } from '../services/ui_turns';
import { ascii, liveRanges, pieceOf, VOD_HEAD, VOD_SERIES, vodRanges, type FilePiece, type Range, type VodPart } from '../services/catalog_file';
import {
  packChannels,
  packEpisodeMap,
  packVodItems,
  unpackChannels,
  unpackEpisodes,
  unpackVod,
  unpackVodItems,
  type PackedEpisodes,
  type PackedRecords,
  type PackedVod,
  type VodContent,
  type VodSource,
} from '../services/catalog_records';

export type { VodContent, VodSource } from '../services/catalog_records';

/** Big files go to the workers in pieces of about this size, decoded at once and rebuilt as they come back. */
const PIECE_BYTES = 2_000_000;
/** Records per encoding task. */
const ENCODE_CHUNK = 25_000;

const piecesFor = (bytes: Uint8Array) => Math.ceil(bytes.length / PIECE_BYTES);

/** Starts every task at once, then hands the results over in order as they arrive. */
async function inOrder<T>(tasks: Promise<T>[], use: (result: T) => Promise<void> | void): Promise<void> {
  // a handler on each at once, so a later failure is never left unhandled while an earlier one is awaited
  for (const t of tasks) t.catch(() => undefined);
  for (const t of tasks) await use(await t);
}

/** Copies the pieces out and hands them to the workers, a few per turn of the event loop. */
async function startPieces<T>(bytes: Uint8Array, ranges: Range[], task: string, workers: Workers, clock: Clock | undefined): Promise<Promise<T>[]> {
  const tasks: Promise<T>[] = [];
  let started = clock?.now() ?? 0;
  for (const range of ranges) {
    const t = workers.run<T>(task, pieceOf(bytes, range));
    t.catch(() => undefined);
    tasks.push(t);
    if (clock && clock.now() - started >= 8) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      started = clock.now();
    }
  }
  return tasks;
}

export async function readLive(bytes: Uint8Array, workers: Workers, clock?: Clock): Promise<Channel[]> {
  const out: Channel[] = [];
  const ranges = liveRanges(bytes, piecesFor(bytes));
  const tasks = ranges ? await startPieces<PackedRecords>(bytes, ranges, 'cache.decodeLive', workers, clock) : [workers.run<PackedRecords>('cache.decodeLive', bytes)];
  await inOrder(tasks, (packed) => unpackChannels(packed, clock, out).then(() => undefined));
  return out;
}

export async function readVod(bytes: Uint8Array, workers: Workers, clock?: Clock): Promise<VodContent> {
  const ranges = await vodRanges(bytes, piecesFor(bytes), clock);
  if (!ranges) return unpackVod(await workers.run<PackedVod>('cache.decodeVod', bytes), clock);
  const movies: VodItem[] = [];
  const series: VodItem[] = [];
  const e = workers.run<PackedEpisodes>('cache.decodeEpisodes', bytes.slice(ranges.eps[0], ranges.eps[1] + 1));
  e.catch(() => undefined);
  const m = await startPieces<PackedRecords>(bytes, ranges.movies, 'cache.decodeVodList', workers, clock);
  const s = await startPieces<PackedRecords>(bytes, ranges.series, 'cache.decodeVodList', workers, clock);
  await inOrder(m, (packed) => unpackVodItems(packed, clock, movies).then(() => undefined));
  await inOrder(s, (packed) => unpackVodItems(packed, clock, series).then(() => undefined));
  return { movies, series, episodes: await unpackEpisodes(await e, clock) };
}

/** Workers reading one cache file side by side, each decoding a share of its pieces. */
const READ_SHARES = 2;

/** The pieces of file `name` as `task` decodes them in READ_SHARES workers, handed to `use` in the file's order. */
async function readShared<T>(name: string, task: string, workers: Workers, use: (piece: T) => Promise<void> | void): Promise<void> {
  const got = new Map<number, T>();
  let wake: (() => void) | undefined;
  const signal = () => {
    const w = wake;
    wake = undefined;
    w?.();
  };
  let failed: { error: unknown } | undefined;
  let running = READ_SHARES;
  for (let share = 0; share < READ_SHARES; share++) {
    workers
      .runOn!({ bytes: { file: name } }, task, { share, of: READ_SHARES }, (value) => {
        const { at, piece } = value as FilePiece<T>;
        got.set(at, piece);
        signal();
      })
      .catch((error: unknown) => void (failed ??= { error }))
      .finally(() => {
        running--;
        signal();
      });
  }
  for (let at = 0; ; at++) {
    while (!got.has(at)) {
      if (failed) throw failed.error;
      if (running === 0) return;
      await new Promise<void>((resolve) => (wake = resolve));
    }
    const piece = got.get(at)!;
    got.delete(at);
    await use(piece);
  }
}

/** The channels of the live file `name`, read by workers when the workers take files themselves. */
export async function readLiveFile(name: string, files: Pick<Files, 'read'>, workers: Workers, clock?: Clock): Promise<Channel[]> {
  if (!workers.runOn) return readLive(await files.read(name), workers, clock);
  const out: Channel[] = [];
  await readShared<PackedRecords>(name, 'cache.liveParts', workers, (packed) => unpackChannels(packed, clock, out).then(() => undefined));
  return out;
}

/** The content of the vod file `name`, read by workers when the workers take files themselves. */
export async function readVodFile(name: string, files: Pick<Files, 'read'>, workers: Workers, clock?: Clock): Promise<VodContent> {
  if (!workers.runOn) return readVod(await files.read(name), workers, clock);
  const movies: VodItem[] = [];
  const series: VodItem[] = [];
  let episodes = new Map<string, Episode[]>();
  await readShared<VodPart>(name, 'cache.vodParts', workers, async (part) => {
    if ('movies' in part) await unpackVodItems(part.movies, clock, movies);
    else if ('series' in part) await unpackVodItems(part.series, clock, series);
    else episodes = await unpackEpisodes(part.eps, clock);
  });
  return { movies, series, episodes };
}

/** Joins byte pieces into one, copying a few at a time between turns of the event loop. */
async function joinBytes(parts: Uint8Array[], clock?: Clock): Promise<Uint8Array> {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  let started = clock?.now() ?? 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
    if (clock && clock.now() - started >= 8) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
      started = clock.now();
    }
  }
  return out;
}

const COMMA = ascii(',');

/** Pieces of `list`, encoded by the workers (packing the next piece while the previous one encodes). */
async function encodeItems<T>(
  list: readonly T[],
  pack: (list: readonly T[], clock: Clock | undefined, from: number, to: number) => Promise<PackedRecords>,
  task: string,
  workers: Workers,
  clock: Clock | undefined,
  out: Uint8Array[],
): Promise<void> {
  const tasks: Promise<Uint8Array>[] = [];
  for (let from = 0; from < list.length; from += ENCODE_CHUNK) {
    const t = workers.run<Uint8Array>(task, await pack(list, clock, from, Math.min(list.length, from + ENCODE_CHUNK)));
    t.catch(() => undefined);
    tasks.push(t);
  }
  let first = true;
  await inOrder(tasks, (bytes) => {
    if (!first) out.push(COMMA);
    out.push(bytes);
    first = false;
  });
}

/** Episodes handed to a worker at a time: packing them and sending them stays a short stretch here. */
const EPISODE_PIECE = 10_000;

/** The members of the "eps" object, encoded by the workers a piece of about EPISODE_PIECE episodes at a time. */
async function encodeEpisodes(episodes: ReadonlyMap<string, readonly Episode[]>, workers: Workers, clock: Clock | undefined, out: Uint8Array[]): Promise<void> {
  const tasks: Promise<Uint8Array>[] = [];
  let group = new Map<string, readonly Episode[]>();
  let count = 0;
  const post = async () => {
    const t = workers.run<Uint8Array>('cache.encodeEpisodeMembers', packEpisodeMap(group));
    t.catch(() => undefined);
    tasks.push(t);
    group = new Map();
    count = 0;
    if (clock) await maybeYield(clock, 6);
  };
  for (const [id, list] of episodes) {
    group.set(id, list);
    if ((count += list.length + 1) >= EPISODE_PIECE) await post();
  }
  if (group.size > 0) await post();
  let first = true;
  await inOrder(tasks, (bytes) => {
    if (!first) out.push(COMMA);
    out.push(bytes);
    first = false;
  });
}

/** The live file's bytes for these channels, in pieces (each moved here from the worker that encoded it). */
export async function writeLiveParts(list: readonly Channel[], workers: Workers, clock?: Clock): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [ascii('[')];
  await encodeItems(list, packChannels, 'cache.encodeLiveItems', workers, clock, out);
  out.push(ascii(']'));
  return out;
}

/** The vod file's bytes for this content, in pieces. */
export async function writeVodParts(content: VodSource, workers: Workers, clock?: Clock): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [VOD_HEAD];
  await encodeItems(content.movies, packVodItems, 'cache.encodeVodItems', workers, clock, out);
  out.push(VOD_SERIES);
  await encodeItems(content.series, packVodItems, 'cache.encodeVodItems', workers, clock, out);
  out.push(ascii('],"eps":{'));
  await encodeEpisodes(content.episodes, workers, clock, out);
  out.push(ascii('}}'));
  return out;
}

/** The live file's bytes for these channels. */
export async function writeLive(list: readonly Channel[], workers: Workers, clock?: Clock): Promise<Uint8Array> {
  return joinBytes(await writeLiveParts(list, workers, clock), clock);
}

/** The vod file's bytes for this content. */
export async function writeVod(content: VodSource, workers: Workers, clock?: Clock): Promise<Uint8Array> {
  return joinBytes(await writeVodParts(content, workers, clock), clock);
}
