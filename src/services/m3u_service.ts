// Reader of M3U playlists: live channels, movies and series episodes, grouped into series by the
// season/episode marker in their names.

import { catchupOf, Channel, Episode, VodItem, type CatchupInfo } from '../models';
import { AppException } from '../platform/ports';
import { fetchBody, type FetchPorts } from './fetch_body';
import { catchupDays, catchupMode, catchupSource, catchupType, ExtinfReader, groupTitle, isSpace, tvgId, tvgLogo } from './m3u_extinf';

export type _Kind = 'live' | 'movie' | 'series';

export interface M3uResult {
  live: Channel[];
  movies: VodItem[];
  seriesEntries: VodItem[];
  /** Guide addresses named by the header (`url-tvg`, `x-tvg-url`), in order, without repeats. */
  guideUrls: string[];
}

export interface GroupedSeries {
  series: VodItem[];
  episodes: Map<string, Episode[]>;
}

const noCategory = 'Sem categoria';
export const NOT_A_LIST = 'o endereço não devolveu uma lista de canais';
const fetchTimeout = 180_000;

/** Show name, season and episode: "Show S01E02", "Show - s1 e2", "Show.S1 E2"… */
export const _epRe = /^(.*?)[\s\-_.|]*[Ss](\d{1,2})\s*[Ee](\d{1,3})/;

// The same match found faster: the leftmost marker, then the separators before it walked back. (The
// shortest show name ends where the run of separators before the first marker begins.)
const marker = /[Ss](\d{1,2})\s*[Ee](\d{1,3})/;
const separator = /[\s\-_.|]/;

// The other markers real lists write: "1x02", "T1 E2" (temporada), "Temporada 1 Episódio 2".
const otherMarkers = [
  /(?<![\p{L}\d])(\d{1,2})[xX](\d{2,3})(?!\d)/u,
  /(?<!\p{L})[Tt](\d{1,2})\s*[Ee](\d{1,3})/u,
  /temp(?:orada)?\.?\s*(\d{1,2})\s*[-–:,|.]?\s*ep(?:is[oó]dio)?\.?\s*(\d{1,3})/iu,
];
const showEnd = /[\s\-_.|:–,]/;

/**
 * Show name, season and episode text of a name, or undefined. The "S01E02" marker is read as `_epRe`
 * reads it; a name without one may carry one of the other markers.
 */
export function _episodeMarker(name: string): [show: string, season: string, episode: string] | undefined {
  const m = marker.exec(name);
  if (m) {
    let p = m.index;
    while (p > 0 && separator.test(name[p - 1]!)) p--;
    return [name.slice(0, p), m[1]!, m[2]!];
  }
  let best: RegExpExecArray | undefined;
  for (const re of otherMarkers) {
    const found = re.exec(name);
    if (found && (!best || found.index < best.index)) best = found;
  }
  if (!best) return undefined;
  let p = best.index;
  while (p > 0 && showEnd.test(name[p - 1]!)) p--;
  return [name.slice(0, p), best[1]!, best[2]!];
}

const utf8 = new TextDecoder('utf-8');

const schemeStart = /^[A-Za-z][A-Za-z0-9+.\-]*:\/\//;
// What any series or movie address holds somewhere, in any case (the Kelvin sign lower-cases to "k"): an
// address without it is live, with no need to find its path.
const kindHint = /series|movie|\.(?:mp4|m[k\u212A]v|avi)/i;

const notLower = /[^\0-@\[-\x7F]/;

/** Whether `word` occurs in text[start, end). */
function within(text: string, word: string, start: number, end: number): boolean {
  const at = text.indexOf(word, start);
  return at >= 0 && at + word.length <= end;
}

/** Index of the first "?" or "#" (and `also`, when given) at or after `from`, else `none`. */
function firstOf(text: string, from: number, also: string, none: number): number {
  let end = none;
  const q = text.indexOf('?', from);
  if (q >= 0) end = q;
  const h = text.indexOf('#', from);
  if (h >= 0 && h < end) end = h;
  if (also) {
    const a = text.indexOf(also, from);
    if (a >= 0 && a < end) end = a;
  }
  return end;
}

/** The value of the first `name="…"` attribute in the line, or undefined. */
function attribute(line: string, prefix: string): string | undefined {
  const at = line.indexOf(prefix);
  if (at < 0) return undefined;
  const start = at + prefix.length;
  const end = line.indexOf('"', start);
  return end < 0 ? undefined : line.slice(start, end);
}

/** Catch-up of an entry by its attributes' values (see `M3uService._catchup`). */
function catchupFrom(typeValue: string | undefined, modeValue: string | undefined, daysValue: string | undefined, sourceValue: string | undefined): CatchupInfo | undefined {
  const type = typeValue?.trim().toLowerCase();
  let mode = modeValue?.trim().toLowerCase() || type;
  if (!mode || mode === 'disabled') return undefined;
  if (type === 'flussonic' || type === 'fs') mode = 'flussonic';
  if (mode === 'fs') mode = 'flussonic';
  const days = parseInt(daysValue ?? '', 10);
  return catchupOf(Number.isFinite(days) && days > 0 ? days : 1, mode, sourceValue || undefined);
}

/** Kind of an entry by its address, and by its name for an episode given as a plain file. */
function entryKind(address: string, name: string): _Kind {
  if (!kindHint.test(address)) return 'live';
  if (notLower.test(address)) {
    const kind = M3uService._kind(address);
    // Panels often give episodes plain file addresses (/user/pass/30111.mp4): the name tells them apart.
    return kind === 'movie' && M3uService._plainFile(address) && _episodeMarker(name) ? 'series' : kind;
  }
  // The same, read in place in an address already in lower case (most).
  // (a scheme holds no "?" nor "#": the first of them anywhere ends the authority or the path)
  const length = address.length;
  const end = firstOf(address, 0, '', length);
  let start = 0;
  if (schemeStart.test(address)) {
    const slash = address.indexOf('/', address.indexOf('://') + 3);
    start = slash >= 0 && slash < end ? slash : end;
  }
  if (within(address, '/series/', start, end)) return 'series';
  if (within(address, '/movie/', start, end) || within(address, '/movies/', start, end)) return 'movie';
  if (end - start >= 4 && (address.startsWith('.mp4', end - 4) || address.startsWith('.mkv', end - 4) || address.startsWith('.avi', end - 4))) {
    // (the address before its query or fragment is the part `_plainFile` looks at)
    const plainFile = !within(address, '/movie/', 0, end) && !within(address, '/movies/', 0, end);
    return plainFile && _episodeMarker(name) ? 'series' : 'movie';
  }
  return 'live';
}

export class M3uService {
  /** `ports` are needed to download (fetchFromUrl); reading a text (parse) needs none. */
  constructor(private readonly _ports?: FetchPorts) {}

  async fetchFromUrl(address: string): Promise<M3uResult> {
    if (!this._ports) throw new Error('leitor de listas sem acesso à rede');
    return this.read(await fetchBody(this._ports, M3uService.upgradeUrl(address), fetchTimeout));
  }

  /** A downloaded body's entries; a body that is no playlist fails. */
  read(bytes: Uint8Array): M3uResult {
    const text = utf8.decode(bytes);
    const result = this.parse(text);
    // A 200 answer that is neither a playlist nor has entries (an HTML page "Conta expirada", an empty
    // body) is a failed download, never an empty list.
    if (result.live.length + result.movies.length + result.seriesEntries.length === 0 && !/^\uFEFF?\s*#EXTM3U/.test(text)) {
      throw new AppException(NOT_A_LIST);
    }
    return result;
  }

  /** The download address of a playlist and how long it may take (for a worker that downloads it). */
  static source(address: string): { url: string; timeoutMs: number } {
    return { url: M3uService.upgradeUrl(address), timeoutMs: fetchTimeout };
  }

  parse(text: string): M3uResult {
    const live: Channel[] = [];
    const movies: VodItem[] = [];
    const seriesEntries: VodItem[] = [];
    // Many entries share a few categories: keep one string per category (lists mostly keep a category's
    // entries together, so the last one is tried first).
    const groups = new Map<string, string>();
    let lastCategory = '';
    const guideUrls: string[] = [];
    // Catch-up named on the header holds for every channel that names none.
    let listCatchup: CatchupInfo | undefined;

    // The entry an #EXTINF line opens, for the address line after it.
    let name: string | undefined;
    let groupStart = -1;
    let groupEnd = -1;
    let logo: string | undefined;
    let extGroup: string | undefined;
    let epgId: string | undefined;
    let catchup: CatchupInfo | undefined;
    const extinf = new ExtinfReader(text);

    // One walk over the text: lines end at LF, CR or CRLF (the empty line between CR and LF is skipped)
    // and are trimmed as String.prototype.trim does; a line is read in place, and only the values kept
    // are copied out.
    const length = text.length;
    let lf = -1;
    let cr = -1;
    let pos = 0;
    while (pos < length) {
      if (lf < pos) {
        lf = text.indexOf('\n', pos);
        if (lf < 0) lf = length;
      }
      if (cr < pos) {
        cr = text.indexOf('\r', pos);
        if (cr < 0) cr = length;
      }
      let end = lf < cr ? lf : cr;
      let start = pos;
      pos = end + 1;
      while (start < end && isSpace(text.charCodeAt(start))) start++;
      while (end > start && isSpace(text.charCodeAt(end - 1))) end--;
      if (start === end) continue;

      if (text.charCodeAt(start) === 35 /* # */) {
        if (text.startsWith('#EXTINF', start)) {
          // the display name after the comma wins; tvg-name only stands in for a missing one
          let at = extinf.read(start, end);
          if (at >= 0) while (at < end && isSpace(text.charCodeAt(at))) at++;
          name = at >= 0 && at < end ? text.slice(at, end) : attribute(text.slice(start, end), 'tvg-name="');
          groupStart = extinf.start(groupTitle);
          groupEnd = extinf.end(groupTitle);
          while (groupStart < groupEnd && isSpace(text.charCodeAt(groupStart))) groupStart++;
          while (groupEnd > groupStart && isSpace(text.charCodeAt(groupEnd - 1))) groupEnd--;
          logo = extinf.value(tvgLogo, false);
          epgId = extinf.value(tvgId, false);
          extGroup = undefined;
          catchup =
            extinf.has(catchupType) || extinf.has(catchupMode)
              ? (catchupFrom(extinf.value(catchupType), extinf.value(catchupMode), extinf.value(catchupDays), extinf.value(catchupSource)) ?? listCatchup)
              : listCatchup;
        } else if (text.startsWith('#EXTM3U', start)) {
          const line = text.slice(start, end);
          for (const key of ['url-tvg="', 'x-tvg-url="']) {
            for (const part of (attribute(line, key) ?? '').split(',')) {
              const address = part.trim();
              if (address && !guideUrls.includes(address)) guideUrls.push(address);
            }
          }
          listCatchup = M3uService._catchup(line);
        } else if (text.startsWith('#EXTGRP:', start)) {
          extGroup = text.slice(start + 8, end).trim();
        }
        continue;
      }

      // An entry without a name (none, or an empty one) is dropped.
      if (!name) continue;
      let category: string;
      if (groupStart >= 0 && groupEnd > groupStart) {
        if (groupEnd - groupStart === lastCategory.length && text.startsWith(lastCategory, groupStart)) category = lastCategory;
        else category = text.slice(groupStart, groupEnd);
      } else category = extGroup || noCategory;
      if (category === lastCategory) category = lastCategory;
      else {
        const known = groups.get(category);
        if (known === undefined) groups.set(category, category);
        else category = known;
        lastCategory = category;
      }
      const line = text.slice(start, end);
      const kind = entryKind(line, name);
      if (kind === 'live') live.push(new Channel(name, category, line, logo, epgId, catchup));
      else if (kind === 'movie') movies.push(new VodItem(line, name, line, logo, undefined, category, false));
      else seriesEntries.push(new VodItem(line, name, line, logo, undefined, category, true));
      name = logo = extGroup = epgId = undefined;
      groupStart = groupEnd = -1;
      catchup = undefined;
    }
    return { live, movies, seriesEntries, guideUrls };
  }

  /** The series among episode entries, and each series' episodes by season and number. */
  static groupSeries(entries: readonly VodItem[]): GroupedSeries {
    const series = new Map<string, VodItem>();
    const episodes = new Map<string, Episode[]>();
    for (const entry of entries) {
      const m = _episodeMarker(entry.name);
      const show = (m ? m[0] : entry.name).trim();
      const title = show || entry.name;
      const category = entry.category ?? noCategory;
      const key = `m3u:${category}|${title}`;
      let list = episodes.get(key);
      if (!list) {
        series.set(key, new VodItem(key, title, '', entry.poster, undefined, entry.category, true));
        list = [];
        episodes.set(key, list);
      }
      const season = m ? parseInt(m[1], 10) : 1;
      const number = m ? parseInt(m[2], 10) : list.length + 1;
      list.push(new Episode(entry.name, entry.url, season, number));
    }
    for (const list of episodes.values()) list.sort((a, b) => a.season - b.season || a.number - b.number);
    return { series: [...series.values()], episodes };
  }

  /** A panel's plain "get.php?type=m3u" playlist is asked for in its richer "m3u_plus" form. */
  static upgradeUrl(address: string): string {
    const trimmed = address.trim();
    let url: URL;
    try {
      url = new URL(trimmed);
    } catch {
      return address;
    }
    if (!url.pathname.endsWith('get.php') || url.searchParams.get('type') !== 'm3u') return trimmed;
    // Rebuild the query member by member so every other member keeps its exact spelling.
    const q = trimmed.indexOf('?');
    const hash = trimmed.indexOf('#', q);
    const query = trimmed.slice(q + 1, hash < 0 ? undefined : hash);
    const members = query.split('&').map((member) => {
      const eq = member.indexOf('=');
      const key = eq < 0 ? member : member.slice(0, eq);
      let decoded = key;
      try {
        decoded = decodeURIComponent(key.replace(/\+/g, ' '));
      } catch {
        // keep as written
      }
      return decoded === 'type' ? 'type=m3u_plus' : member;
    });
    return trimmed.slice(0, q + 1) + members.join('&') + (hash < 0 ? '' : trimmed.slice(hash));
  }

  /** Kind of an entry by its address path: series, movie or live. */
  static _kind(address: string): _Kind {
    if (!kindHint.test(address)) return 'live';
    // The path of a URI: drop scheme and authority, then query and fragment.
    let start = 0;
    if (schemeStart.test(address)) {
      start = firstOf(address, address.indexOf('://') + 3, '/', address.length);
    }
    const end = firstOf(address, start, '', address.length);
    // an address already in lower case (most) is searched in place, without copies
    if (notLower.test(address)) return M3uService._kindOfPath(address.slice(start, end).toLowerCase(), 0, end - start);
    return M3uService._kindOfPath(address, start, end);
  }

  /** Kind by the lower-case path in text[start, end). */
  private static _kindOfPath(text: string, start: number, end: number): _Kind {
    if (within(text, '/series/', start, end)) return 'series';
    if (within(text, '/movie/', start, end) || within(text, '/movies/', start, end)) return 'movie';
    if (end - start >= 4 && (text.startsWith('.mp4', end - 4) || text.startsWith('.mkv', end - 4) || text.startsWith('.avi', end - 4))) return 'movie';
    return 'live';
  }

  /** Whether a movie address is a plain file, not under a /movie/ or /movies/ folder. */
  static _plainFile(address: string): boolean {
    const path = address.replace(/[?#].*$/, '').toLowerCase();
    return !path.includes('/movie/') && !path.includes('/movies/');
  }

  /**
   * The catch-up attributes of a line: `catchup` (or `catchup-type`), `catchup-days` (1 when missing) and
   * `catchup-source`. A flussonic `catchup-type` names the address form, whatever `catchup` says.
   */
  static _catchup(line: string): CatchupInfo | undefined {
    return catchupFrom(attribute(line, 'catchup-type="'), attribute(line, 'catchup="'), attribute(line, 'catchup-days="'), attribute(line, 'catchup-source="'));
  }

  /** Display name of an #EXTINF line: what follows its name's comma (`parse` finds it in place: ExtinfReader). */
  static _lastName(line: string): string | undefined {
    const at = new ExtinfReader(line).read(0, line.length);
    return at < 0 ? undefined : line.slice(at).trim();
  }
}
