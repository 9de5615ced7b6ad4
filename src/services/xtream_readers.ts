// Pure readers of a panel's small answers: a title's details, the short guide and its Base64 and date-time
// texts, a series' episodes. Nothing here touches a port; the service fetches and hands the JSON over.
import { Episode, emptyVodInfo, type EpgEntry, type VodInfo } from '../models';
import { badAnswer, isObject, textOf, toInt, toReal } from './xtream_decode';

const utf8 = new TextDecoder('utf-8');

const base64Text = /^(?:[A-Za-z0-9+/\-_]{4})*(?:[A-Za-z0-9+/\-_]{2}==|[A-Za-z0-9+/\-_]{3}=)?$/;

/** Base64 → UTF-8 text (malformed sequences replaced), trimmed; the text as it came when not Base64. */
export function fromBase64(text: string): string {
  if (!base64Text.test(text)) return text;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return utf8.decode(bytes).trim();
  } catch {
    return text;
  }
}

const dateTimeText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** An ISO 8601 style date-time ("2024-05-01 20:00:00", "…T…", optional zone; local time without one). */
export function parseDateTime(text: string): Date | undefined {
  const m = dateTimeText.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = frac ? Math.round(parseFloat('0.' + frac) * 1000) : 0;
  let date: Date;
  if (zone === undefined) {
    date = new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, ms);
  } else {
    let offset = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offset = sign * (parseInt(digits.slice(0, 2), 10) * 60 + (digits.length > 2 ? parseInt(digits.slice(2), 10) : 0));
    }
    date = new Date(Date.UTC(+y!, +mo! - 1, +d!, +h, +mi, +s, ms) - offset * 60_000);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

export function epochSeconds(value: unknown): Date | undefined {
  const n = toInt(textOf(value));
  return n === undefined ? undefined : new Date(n * 1000);
}

/** Ratings are out of 10: above it the field is broken, not the film great. */
const ABSURD_RATING = 10;

/** A 5-based rating on the 10 scale, when it is one. */
function fiveBased(text: string): number | undefined {
  const five = toReal(text);
  return five !== undefined && five >= 0 && five <= 5 ? five * 2 : undefined;
}

export function vodInfoOf(info: unknown): VodInfo {
  if (!isObject(info)) return emptyVodInfo;
  const lookup = (...names: string[]): string => {
    for (const name of names) {
      const v = info[name];
      if (v === undefined || v === null) continue;
      const t = textOf(v).trim();
      if (t !== '' && t !== 'null') return t;
    }
    return '';
  };
  const release = lookup('releasedate', 'releaseDate', 'release_date', 'year');
  let rating = toReal(lookup('rating', 'rating_10').replace(/,/g, '.'));
  if (rating === undefined) {
    const five = toReal(lookup('rating_5based'));
    if (five !== undefined) rating = five * 2;
  }
  const backdropValue = info['backdrop_path'];
  let backdrop: string | undefined;
  if (Array.isArray(backdropValue)) {
    const first = backdropValue[0];
    if (first !== undefined && first !== null && textOf(first) !== '') backdrop = textOf(first);
  } else if (typeof backdropValue === 'string' && backdropValue !== '') {
    backdrop = backdropValue;
  }
  const result: { -readonly [K in keyof VodInfo]: VodInfo[K] } = {
    plot: lookup('plot', 'description', 'overview'),
    genre: lookup('genre'),
    year: /\d{4}/.exec(release)?.[0] ?? '',
    duration: lookup('duration'),
    cast: lookup('cast', 'actors'),
  };
  // off the 10 scale: the 5-based value, or no rating
  if (rating !== undefined && rating > ABSURD_RATING) rating = fiveBased(lookup('rating_5based'));
  if (rating !== undefined && rating > 0) result.rating = rating;
  if (backdrop !== undefined) result.backdrop = backdrop;
  return result;
}

/** The short guide's listings still on or to come at `now`, titles and descriptions decoded. */
export function epgEntriesOf(json: unknown, now: number): EpgEntry[] {
  const listings = isObject(json) ? (json['epg_listings'] ?? []) : [];
  if (!Array.isArray(listings)) throw badAnswer('lista esperada');
  const out: EpgEntry[] = [];
  for (const item of listings) {
    if (!isObject(item)) continue;
    const start = epochSeconds(item['start_timestamp']) ?? parseDateTime(textOf(item['start']));
    const end = epochSeconds(item['stop_timestamp']) ?? parseDateTime(textOf(item['end']));
    if (!start || !end) continue;
    if (end.getTime() < now) continue;
    out.push({
      title: fromBase64(textOf(item['title'])),
      description: fromBase64(textOf(item['description'])),
      start,
      end,
    });
  }
  return out;
}

/** A series' episodes from its info answer, by season and number; `urlOf` makes an episode's address. */
export function episodesOf(json: unknown, urlOf: (episodeId: unknown, extension: unknown) => string): Episode[] {
  const seasons = isObject(json) ? json['episodes'] : undefined;
  if (!isObject(seasons)) return [];
  const out: Episode[] = [];
  for (const [key, list] of Object.entries(seasons)) {
    if (!Array.isArray(list)) continue;
    for (const ep of list) {
      if (!isObject(ep)) continue;
      const numText = textOf(ep['episode_num']);
      const title = ep['title'];
      const seasonValue = ep['season'];
      const season = toInt(seasonValue === undefined || seasonValue === null ? key : textOf(seasonValue)) ?? 1;
      const number = toInt(numText) ?? out.length + 1;
      out.push(
        new Episode(
          title === undefined || title === null ? 'Episódio ' + numText : textOf(title),
          urlOf(ep['id'], ep['container_extension']),
          season,
          number,
        ),
      );
    }
  }
  return out.sort((a, b) => a.season - b.season || a.number - b.number);
}
