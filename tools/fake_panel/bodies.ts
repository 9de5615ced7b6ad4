// Answer bodies of the fake panel, produced piece by piece so that a catalog of hundreds of thousands of
// entries streams out without one giant string. Shared by the server and the generator CLI.
import { Catalog, type Json, type Kind, type RenderContext } from './catalog';

/** How a "wrong JSON types" fault spoils an answer. */
export type WrongTypes = 'name' | 'icon' | 'item' | 'list';

const CHUNK = 64 * 1024;

/** Joins small strings into pieces of about 64 KB. */
function* chunked(parts: Iterable<string>): Generator<string> {
  let buf = '';
  for (const p of parts) {
    buf += p;
    if (buf.length >= CHUNK) {
      yield buf;
      buf = '';
    }
  }
  if (buf) yield buf;
}

function* jsonArray(count: number, item: (i: number) => unknown, wrong?: WrongTypes): Generator<string> {
  if (wrong === 'list') {
    yield JSON.stringify({ user_info: { auth: 1 }, error: 'lista indisponível' });
    return;
  }
  yield '[';
  for (let i = 0; i < count; i++) {
    let v = item(i);
    if (i === 0 && v && typeof v === 'object') v = spoilObject(v as Json, wrong);
    if (i === 1 && wrong === 'item') v = 42;
    yield i === 0 ? JSON.stringify(v) : ',' + JSON.stringify(v);
  }
  if (wrong === 'item' && count < 2) yield (count ? ',' : '') + '"x"';
  yield ']';
}

/** Text members turned into other JSON types, as broken panels send them. */
function spoilObject(o: Json, wrong?: WrongTypes): Json {
  if (wrong === 'name') {
    const copy = { ...o };
    copy.name = 12345;
    if ('category_name' in copy) copy.category_name = 12345;
    if ('title' in copy) copy.title = 12345;
    return copy;
  }
  if (wrong === 'icon') {
    const copy = { ...o };
    if ('stream_icon' in copy) copy.stream_icon = { url: copy.stream_icon };
    if ('cover' in copy) copy.cover = 7;
    return copy;
  }
  return o;
}

export function isListAction(action: string): boolean {
  return /^get_(live|vod|series)_categories$|^get_(live|vod)_streams$|^get_series$/.test(action);
}

/** The list answers of the catalog actions. Undefined for any other action. */
export function listBody(cat: Catalog, ctx: RenderContext, action: string, wrong?: WrongTypes): Iterable<string> | undefined {
  const kindOfCategories: Record<string, Kind> = {
    get_live_categories: 'live',
    get_vod_categories: 'vod',
    get_series_categories: 'series',
  };
  const k = kindOfCategories[action];
  if (k) {
    const list = cat.categories(k);
    return chunked(jsonArray(list.length, (i) => list[i], wrong));
  }
  switch (action) {
    case 'get_live_streams':
      return chunked(jsonArray(cat.channels, (i) => cat.liveStream(i, ctx), wrong));
    case 'get_vod_streams':
      return chunked(jsonArray(cat.movies, (i) => cat.vodStream(i, ctx), wrong));
    case 'get_series':
      return chunked(jsonArray(cat.series, (i) => cat.seriesItem(i, ctx), wrong));
  }
  return undefined;
}

/** Wrong types inside the object answers (account, details, episodes, guide). */
export function spoilAnswer(action: string, v: unknown, wrong: WrongTypes): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return v;
  const o = structuredClone(v) as Json;
  switch (action) {
    case '': {
      if (wrong === 'list') return ['user_info'];
      o.user_info = wrong === 'item' ? 'ativo' : { ...(o.user_info as Json), status: 1, exp_date: { t: 1 }, max_connections: [] };
      return o;
    }
    case 'get_series_info': {
      const eps = o.episodes as Record<string, Json[]> | undefined;
      if (wrong === 'list') {
        o.episodes = eps ? Object.values(eps).flat() : [];
      } else if (eps) {
        const first = Object.keys(eps)[0];
        if (first !== undefined) {
          const list = [...eps[first]!];
          if (wrong === 'item') list.splice(1, 0, 42 as unknown as Json);
          else list[0] = { ...list[0], title: 12345 };
          eps[first] = list;
        }
        if (o.info && typeof o.info === 'object') (o.info as Json).name = 12345;
      }
      return o;
    }
    case 'get_vod_info': {
      if (wrong === 'list') o.info = [];
      else if (o.info && typeof o.info === 'object') {
        Object.assign(o.info as Json, { name: 12345, rating: { v: 1 }, plot: 7, backdrop_path: 3 });
      }
      return o;
    }
    case 'get_short_epg': {
      const l = o.epg_listings as Json[] | undefined;
      if (wrong === 'list') o.epg_listings = { '0': l?.[0] ?? {} };
      else if (l && l.length) {
        if (wrong === 'item') l.splice(1, 0, 42 as unknown as Json);
        else l[0] = { ...l[0], title: 12345, start_timestamp: { t: 1 } };
      }
      return o;
    }
  }
  return o;
}

export interface M3uOptions {
  /** m3u_plus: attributes (tvg-name, tvg-logo, group-title); plain m3u: only the name after the comma. */
  plus: boolean;
  /** Extension of live addresses. */
  output: 'ts' | 'm3u8';
  /** The plain /playlist.m3u flavour: some entries carry #EXTGRP instead of group-title. */
  extgrp?: boolean;
  /**
   * As many real m3u_plus lists: every address is /user/pass/id.ext (no live/movie/series part) and
   * episode names carry the markers real lists use ("S01E02", "S1 E2", "1x02", "T1 E2", "Temporada 1 Episódio 2").
   */
  flat?: boolean;
}

const EPISODE_LABELS: ((s: number, e: number) => string)[] = [
  (s, e) => `S${String(s).padStart(2, '0')}E${String(e).padStart(2, '0')}`,
  (s, e) => `S${s} E${e}`,
  (s, e) => `${s}x${String(e).padStart(2, '0')}`,
  (s, e) => `T${s} E${e}`,
  (s, e) => `Temporada ${s} Episódio ${e}`,
];

const attr = (s: string): string => s.replace(/"/g, "'");

function* m3uLines(cat: Catalog, ctx: RenderContext, o: M3uOptions): Generator<string> {
  const cred = `${ctx.username}/${ctx.password}`;
  const at = (kind: string) => (o.flat ? `${ctx.base}/${cred}` : `${ctx.base}/${kind}/${cred}`);
  yield '#EXTM3U\n';
  const entry = (name: string, group: string, logo: string, id: string, url: string, n: number): string => {
    if (!o.plus) return `#EXTINF:-1,${name}\n${url}\n`;
    if (o.extgrp && n % 7 === 3) {
      return `#EXTINF:-1 tvg-id="${id}" tvg-name="${attr(name)}" tvg-logo="${logo}",${name}\n#EXTGRP:${group}\n${url}\n`;
    }
    return `#EXTINF:-1 tvg-id="${id}" tvg-name="${attr(name)}" tvg-logo="${logo}" group-title="${attr(group)}",${name}\n${url}\n`;
  };
  for (let i = 0; i < cat.channels; i++) {
    const id = cat.liveId(i);
    yield entry(cat.channelName(i), cat.categoryName('live', cat.categoryOf('live', i)), i % 5 === 4 ? '' : `${ctx.base}/img/live/${id}.png`,
      `canal${id}.br`, `${at('live')}/${id}.${o.output}`, i);
  }
  for (let i = 0; i < cat.movies; i++) {
    const id = cat.vodId(i);
    yield entry(cat.movieName(i), cat.categoryName('vod', cat.categoryOf('vod', i)), `${ctx.base}/img/vod/${id}.png`, '',
      `${at('movie')}/${id}.${cat.movieExtension(i) ?? 'mp4'}`, i);
  }
  for (let i = 0; i < cat.series; i++) {
    const name = cat.seriesName(i);
    const group = cat.categoryName('series', cat.categoryOf('series', i));
    const logo = `${ctx.base}/img/series/${cat.seriesId(i)}.png`;
    for (let s = 1; s <= cat.seasons; s++) {
      for (let e = 1; e <= cat.episodesPerSeason; e++) {
        const epId = cat.episodeId(i, s, e);
        const label = `${name} ${(o.flat ? EPISODE_LABELS[i % EPISODE_LABELS.length]! : EPISODE_LABELS[0]!)(s, e)}`;
        yield entry(label, group, logo, '', `${at('series')}/${epId}.${o.flat ? (i % 2 ? 'mkv' : 'mp4') : cat.episodeExtension(i)}`, e);
      }
    }
  }
}

export function m3uBody(cat: Catalog, ctx: RenderContext, o: M3uOptions): Iterable<string> {
  return chunked(m3uLines(cat, ctx, o));
}
