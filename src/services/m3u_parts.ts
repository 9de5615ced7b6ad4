// A playlist read by a worker: downloaded, read and grouped there, handed to the UI thread as packed
// records a piece at a time (a list of 300,000 entries read on the UI thread held it for seconds).
import type { Channel, Episode, VodItem } from '../models';
import type { Clock, Workers, WorkerSource } from '../platform/ports';
import { packChannelRange, packEpisodeMap, packVodRange, unpackChannels, unpackEpisodes, unpackVodItems, type PackedEpisodes, type PackedRecords } from './catalog_records';
import { M3uService, type GroupedSeries } from './m3u_service';
import { categoryNamesFrom, regroup } from './panel_groups';

/** Records per piece handed over. */
const PIECE = 20_000;

export type M3uPart = { live: PackedRecords } | { movies: PackedRecords } | { series: PackedRecords } | { episodes: PackedEpisodes };

/** A playlist's entries, its series grouped with their episodes. */
export interface M3uCatalog extends GroupedSeries {
  live: Channel[];
  movies: VodItem[];
  guideUrls: string[];
}

function* pieces<T>(list: readonly T[], pack: (list: readonly T[], from: number, to: number) => PackedRecords, as: (p: PackedRecords) => M3uPart): Generator<M3uPart> {
  for (let from = 0; from < list.length; from += PIECE) yield as(pack(list, from, Math.min(list.length, from + PIECE)));
}

/** The episodes in groups of about PIECE. */
function* episodePieces(episodes: ReadonlyMap<string, readonly Episode[]>): Generator<M3uPart> {
  let group = new Map<string, readonly Episode[]>();
  let count = 0;
  for (const [id, list] of episodes) {
    group.set(id, list);
    count += list.length;
    if (count >= PIECE) {
      yield { episodes: packEpisodeMap(group) };
      group = new Map();
      count = 0;
    }
  }
  if (group.size > 0) yield { episodes: packEpisodeMap(group) };
}

/** The playlist's body and, for a playlist from a panel, the panel's answers that file its titles. */
export interface M3uPartsInput {
  bytes: Uint8Array;
  /** The streams' id member of each kind the panel answers were asked for (see PanelAnswers). */
  idMembers?: { vod: string; series: string };
  vodCategories?: Uint8Array;
  vodStreams?: Uint8Array;
  seriesCategories?: Uint8Array;
  seriesStreams?: Uint8Array;
}

/**
 * Worker task: a downloaded playlist → its pieces (see M3uPart), its movies and series filed in the
 * panel's categories when the panel's answers came; the guide addresses as the result.
 */
export function m3uParts(input: M3uPartsInput): Generator<M3uPart, { guideUrls: string[] }> {
  const read = new M3uService().read(input.bytes);
  const grouped = M3uService.groupSeries(read.seriesEntries);
  const ids = input.idMembers;
  const movies = ids ? regroup(read.movies, categoryNamesFrom(input.vodCategories, input.vodStreams, ids.vod)) : read.movies;
  const series = ids ? regroup(grouped.series, categoryNamesFrom(input.seriesCategories, input.seriesStreams, ids.series)) : grouped.series;
  return (function* () {
    yield* pieces(read.live, packChannelRange, (live) => ({ live }));
    yield* pieces(movies, packVodRange, (movies) => ({ movies }));
    yield* pieces(series, packVodRange, (series) => ({ series }));
    yield* episodePieces(grouped.episodes);
    return { guideUrls: read.guideUrls };
  })();
}

/** Where the worker takes a panel's answers for filing a playlist's titles (either of a kind may fail). */
export interface PanelAnswers {
  vod: { categories: WorkerSource; streams: WorkerSource; idMember: string };
  series: { categories: WorkerSource; streams: WorkerSource; idMember: string };
}

/**
 * The playlist at `address`, downloaded and read by a worker, with the panel's answers when it comes from
 * one; the records rebuilt here a slice at a time.
 */
export async function readM3uThere(address: string, workers: Workers, clock: Clock, panel?: PanelAnswers): Promise<M3uCatalog> {
  const out: M3uCatalog = { live: [], movies: [], series: [], episodes: new Map(), guideUrls: [] };
  const sources: Record<string, WorkerSource> = { bytes: M3uService.source(address) };
  const input: Partial<M3uPartsInput> = {};
  if (panel) {
    Object.assign(sources, { vodCategories: panel.vod.categories, vodStreams: panel.vod.streams, seriesCategories: panel.series.categories, seriesStreams: panel.series.streams });
    input.idMembers = { vod: panel.vod.idMember, series: panel.series.idMember };
  }
  const done = await workers.runOn!<{ guideUrls: string[] }>(sources, 'm3u.parts', input, async (value) => {
    const part = value as M3uPart;
    if ('live' in part) await unpackChannels(part.live, clock, out.live);
    else if ('movies' in part) await unpackVodItems(part.movies, clock, out.movies);
    else if ('series' in part) await unpackVodItems(part.series, clock, out.series);
    else await unpackEpisodes(part.episodes, clock, out.episodes);
  });
  out.guideUrls = done.guideUrls;
  return out;
}
