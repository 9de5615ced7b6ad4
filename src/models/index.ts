// Catalog records and their stored JSON forms. The forms are stored data: what one build writes the next
// one reads, so keys, order and defaults are fixed.

export enum PlaylistType {
  /**
   * The number is the stored value: SavedPlaylist writes it as is and checks it on reading, so
   * renumbering would make saved playlists load as the other type.
   */
  m3u = 0,
  xtream = 1,
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * The declared `never` is what narrows `v` in the readers below: after the call TypeScript knows
 * the bad case is gone, so their plain `return v` compiles. Null is named apart because `typeof
 * null` is "object".
 */
function bad(key: string, expected: string, value: unknown): never {
  throw new TypeError(`campo "${key}": esperado ${expected}, veio ${value === null ? 'null' : typeof value}`);
}

/**
 * Only a missing or null field takes the fallback. A value of the wrong type throws instead of
 * being converted, and an empty string is kept as it is.
 */
function text(json: JsonObject, key: string, fallback: string): string {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') bad(key, 'texto', v);
  return v;
}

/**
 * Stored null comes back as undefined, which undoes the `?? null` of the toJson methods.
 */
function optText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') bad(key, 'texto', v);
  return v;
}

function int(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  // Fractions are refused, not rounded: 1.5 throws, while 2 and -2 pass. No range is checked here,
  // so callers that need one test it themselves.
  if (typeof v !== 'number' || !Number.isInteger(v)) bad(key, 'inteiro', v);
  return v;
}

function bool(json: JsonObject, key: string, fallback: boolean): boolean {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') bad(key, 'booleano', v);
  return v;
}

function object(json: unknown, what: string): JsonObject {
  // Arrays need their own test because `typeof []` is also "object". Undefined fails too, so a
  // missing nested record throws here.
  if (json === null || typeof json !== 'object' || Array.isArray(json)) bad(what, 'objeto', json);
  return json as JsonObject;
}

export class SavedPlaylist {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: PlaylistType,
    readonly m3uUrl?: string,
    readonly xcServer?: string,
    readonly xcUser?: string,
    readonly xcPass?: string,
    public isActive = false,
  ) {}

  /**
   * Absent optional fields are written as null, so every key is present in the stored text; an
   * undefined value would be dropped by JSON.stringify.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      m3uUrl: this.m3uUrl ?? null,
      xcServer: this.xcServer ?? null,
      xcUser: this.xcUser ?? null,
      xcPass: this.xcPass ?? null,
      isActive: this.isActive,
    };
  }

  static fromJson(json: unknown): SavedPlaylist {
    const o = object(json, 'playlist');
    const type = int(o, 'type', PlaylistType.m3u);
    // A record without `type` has already become m3u through the fallback. Any other integer, such
    // as 2, throws rather than being taken for one of the two types.
    if (type !== PlaylistType.m3u && type !== PlaylistType.xtream) bad('type', '0 ou 1', type);
    return new SavedPlaylist(
      text(o, 'id', ''),
      text(o, 'name', ''),
      type,
      optText(o, 'm3uUrl'),
      optText(o, 'xcServer'),
      optText(o, 'xcUser'),
      optText(o, 'xcPass'),
      bool(o, 'isActive', false),
    );
  }
}

/** How a channel's past programmes are reached, when its provider keeps them. */
export interface CatchupInfo {
  /** Days kept back. */
  readonly days: number;
  /** "xc" (panel timeshift), or an M3U `catchup` mode: "default", "append", "shift", "flussonic", … */
  readonly mode: string;
  /** The M3U `catchup-source` template, when given. */
  readonly source?: string;
}

// Channels, movies and episodes are built by the hundred thousand: their fields are declared and assigned
// in the constructor (plain stores), not class fields, which the build turns into a helper call per field.
export class Channel {
  /**
   * `declare` emits no code, so a field added here needs its own assignment in the constructor or
   * it never exists at run time.
   */
  declare readonly name: string;
  declare readonly group: string;
  declare readonly url: string;
  declare readonly logo?: string;
  /** The guide's channel id (`tvg-id`, `epg_channel_id`). */
  declare readonly epgId?: string;
  declare readonly catchup?: CatchupInfo;

  constructor(name: string, group: string, url: string, logo?: string, epgId?: string, catchup?: CatchupInfo) {
    this.name = name;
    this.group = group;
    this.url = url;
    this.logo = logo;
    this.epgId = epgId;
    this.catchup = catchup;
  }

  toJson(): JsonObject {
    // The logo is always written, as null when absent, while the guide id and catch-up keys below
    // are left out when there is nothing to store.
    const json: JsonObject = { n: this.name, g: this.group, u: this.url, l: this.logo ?? null };
    if (this.epgId !== undefined) json['e'] = this.epgId;
    // Days and mode are written together because fromJson needs both to rebuild the object. Seven
    // days of "shift" without a source give cd 7 and cm "shift", and no cs.
    if (this.catchup) {
      json['cd'] = this.catchup.days;
      json['cm'] = this.catchup.mode;
      if (this.catchup.source !== undefined) json['cs'] = this.catchup.source;
    }
    return json;
  }

  static fromJson(json: unknown): Channel {
    const o = object(json, 'channel');
    // A record without `cd` reads as 0 days, which catchupOf turns into no catch-up at all.
    const days = int(o, 'cd', 0);
    const mode = optText(o, 'cm');
    return new Channel(
      text(o, 'n', ''),
      text(o, 'g', ''),
      text(o, 'u', ''),
      optText(o, 'l'),
      optText(o, 'e'),
      catchupOf(days, mode, optText(o, 'cs')),
    );
  }
}

/** Catch-up facts, or undefined when nothing is kept. */
export function catchupOf(days: number, mode: string | undefined, source?: string): CatchupInfo | undefined {
  // Written as `!(days > 0)` so that NaN is refused too; `days <= 0` would let it through. An
  // empty mode also means no catch-up, whatever the days.
  if (!mode || !(days > 0)) return undefined;
  // Without a source the key itself is left out, not set to undefined.
  return source === undefined ? { days, mode } : { days, mode, source };
}

export class VodItem {
  declare readonly id: string;
  declare readonly name: string;
  declare readonly url: string;
  declare readonly poster?: string;
  declare readonly rating?: string;
  declare readonly category?: string;
  declare readonly isSeries: boolean;

  constructor(id: string, name: string, url: string, poster?: string, rating?: string, category?: string, isSeries = false) {
    this.id = id;
    this.name = name;
    this.url = url;
    this.poster = poster;
    this.rating = rating;
    this.category = category;
    this.isSeries = isSeries;
  }

  toJson(): JsonObject {
    return {
      i: this.id,
      n: this.name,
      u: this.url,
      p: this.poster ?? null,
      r: this.rating ?? null,
      c: this.category ?? null,
      s: this.isSeries,
    };
  }

  static fromJson(json: unknown): VodItem {
    const o = object(json, 'vod');
    return new VodItem(
      text(o, 'i', ''),
      text(o, 'n', ''),
      text(o, 'u', ''),
      optText(o, 'p'),
      optText(o, 'r'),
      optText(o, 'c'),
      bool(o, 's', false),
    );
  }
}

export class Episode {
  declare readonly title: string;
  declare readonly url: string;
  declare readonly season: number;
  declare readonly number: number;

  constructor(title: string, url: string, season: number, number: number) {
    this.title = title;
    this.url = url;
    this.season = season;
    this.number = number;
  }

  toJson(): JsonObject {
    return { t: this.title, u: this.url, s: this.season, e: this.number };
  }

  static fromJson(json: unknown): Episode {
    const o = object(json, 'episode');
    // The fallbacks differ: an episode stored without numbers becomes season 1, episode 0.
    return new Episode(text(o, 't', ''), text(o, 'u', ''), int(o, 's', 1), int(o, 'e', 0));
  }
}

export class WatchEntry {
  constructor(
    readonly item: VodItem,
    readonly url: string,
    readonly episodeTitle = '',
    readonly season = 0,
    readonly episode = 0,
    readonly position = 0,
    readonly duration = 0,
    readonly watchedAt = 0,
  ) {}

  /** One entry per series, one per movie address. */
  get key(): string {
    // A series is keyed by its id, so its episodes share one key and `url` plays no part. A movie
    // uses the item's address, not the entry's own. The prefixes keep a series id from ever
    // matching a movie address.
    return this.item.isSeries ? `s:${this.item.id}` : `m:${this.item.url}`;
  }

  get progress(): number {
    // This covers the default duration of 0, where 0 / 0 would give NaN.
    if (this.duration < 1) return 0;
    // The result stays within 0 to 1: position 30 of 120 gives 0.25, 150 of 120 gives 1, and a
    // negative position gives 0.
    return Math.min(1, Math.max(0, this.position / this.duration));
  }

  toJson(): JsonObject {
    return {
      i: this.item.toJson(),
      u: this.url,
      t: this.episodeTitle,
      s: this.season,
      e: this.episode,
      p: this.position,
      d: this.duration,
      a: this.watchedAt,
    };
  }

  /**
   * A missing or null `i` makes the whole read throw, while an empty object passes and yields an
   * item with blank fields.
   */
  static fromJson(json: unknown): WatchEntry {
    const o = object(json, 'watch');
    // The item is required: an entry without it cannot be resumed.
    return new WatchEntry(
      VodItem.fromJson(o['i']),
      text(o, 'u', ''),
      text(o, 't', ''),
      int(o, 's', 0),
      int(o, 'e', 0),
      int(o, 'p', 0),
      int(o, 'd', 0),
      int(o, 'a', 0),
    );
  }
}

export interface CategoryInfo {
  readonly name: string;
  readonly count: number;
}

export interface VodInfo {
  readonly plot: string;
  readonly genre: string;
  readonly year: string;
  /** 0–10, present only when above 0. */
  readonly rating?: number;
  readonly duration: string;
  readonly cast: string;
  readonly backdrop?: string;
}

/**
 * One shared object stands for "no details", so it is frozen: a change made by one user would show
 * up for all the others. Its values are plain strings, so a shallow freeze is enough.
 */
export const emptyVodInfo: VodInfo = Object.freeze({ plot: '', genre: '', year: '', duration: '', cast: '' });

export interface EpgEntry {
  readonly title: string;
  readonly description: string;
  readonly start: Date;
  readonly end: Date;
}

export interface PlayItem {
  readonly title: string;
  readonly url: string;
  readonly subtitle?: string;
  readonly logo?: string;
}

/**
 * The last path segment must be digits with at most one extension: "/live/a/b/123.ts" and "/a/123"
 * both give "123", while "/a/123x.ts" and "/a/123/" give nothing.
 */
const streamIdPattern = /\/(\d+)(\.\w+)?$/;

/** The panel's numeric stream id at the end of a stream address, or undefined. */
export function streamIdFromUrl(address: string): string | undefined {
  let subject = address;
  try {
    subject = new URL(address).pathname;
  } catch {
    // not a URI: match on the whole text
  }
  return streamIdPattern.exec(subject)?.[1];
}
