// Deterministic catalog for the fake panel. Everything is computed from an index on demand, so a catalog of
// 100,000 channels or 300,000 movies costs nothing until it is streamed out.
//
// The JSON shapes copy what real panels send, quirks included:
//   - "num" is a number, or its text for every third channel;
//   - "stream_id" is a number, or its text for every fourth entry; category ids are always text;
//   - movie/series "rating" cycles through "7.3", "", null, "n/A", 8.5, "6.1";
//   - every tenth movie has no "container_extension";
//   - series "backdrop_path" is a list, an empty list or a text; "last_modified" is text;
//   - episodes in get_series_info are an object of arrays keyed by season number;
//   - every fifth channel has an empty "stream_icon".

export type Kind = 'live' | 'vod' | 'series';

/**
 * Each value passes through the constructor's clamping: fractions are rounded down and
 * out-of-range numbers move to the nearest limit. Zero is a valid count of channels, movies or
 * series.
 */
export interface CatalogOptions {
  channels?: number;
  movies?: number;
  series?: number;
  /** Seasons per series (1..9). */
  seasons?: number;
  /** Episodes per season (1..99). */
  episodesPerSeason?: number;
  /**
   * When a count is left out, the length of the matching fixed name list decides it, or the number
   * of entries if that list is missing or empty.
   */
  liveCategories?: number;
  vodCategories?: number;
  seriesCategories?: number;
  /** Fixed names; an index past the end of a list falls back to a generated name. */
  names?: Partial<Record<'liveCategories' | 'vodCategories' | 'seriesCategories' | 'channels' | 'movies' | 'series', string[]>>;
}

/** What a catalog needs to know about the server to write addresses into its answers. */
export interface RenderContext {
  /**
   * Must have no trailing slash, because image addresses are built by appending "/img/...".
   */
  base: string; // http://127.0.0.1:port
  username: string;
  password: string;
}

export type Json = Record<string, unknown>;

/**
 * An entry's id is its base plus its zero-based index. The lookup methods subtract the same
 * constant, so ids and lookups move together when a base changes.
 */
export const LIVE_ID_BASE = 1000;
export const VOD_ID_BASE = 1_000_000;
export const SERIES_ID_BASE = 5_000_000;
/**
 * Lies above the highest id the other kinds can reach under the constructor's limits (just under
 * 11 million), so an episode id never equals a channel, movie or series id.
 */
export const EPISODE_ID_BASE = 100_000_000;

const LIVE_CATEGORY_NAMES = [
  'Abertos', 'Notícias', 'Esportes', 'Filmes', 'Séries', 'Infantil', 'Documentários', 'Música', 'Variedades',
  'Religiosos', 'Regionais', 'Internacionais', 'Culinária', 'Novelas', 'Reality Shows', 'Futebol', 'Lutas',
  'Cinema Nacional', 'Rádios', 'Pay-per-view',
];
const VOD_CATEGORY_NAMES = [
  'Ação', 'Comédia', 'Drama', 'Terror', 'Suspense', 'Romance', 'Animação', 'Aventura', 'Ficção Científica',
  'Documentários', 'Nacionais', 'Lançamentos', 'Infantis', 'Clássicos', 'Faroeste', 'Musicais',
];
const SERIES_CATEGORY_NAMES = [
  'Séries Nacionais', 'Séries Policiais', 'Animação', 'Comédia', 'Drama', 'Novelas', 'Anime', 'Documentais',
  'Ficção', 'Infantis',
];
const CHANNEL_BRANDS = [
  'Rede Aurora', 'TV Horizonte', 'Canal Sol', 'Rede Planalto', 'TV Litoral', 'Canal Serra', 'Rede Cerrado',
  'TV Pampa', 'Canal Atlântico', 'Rede Ipê', 'TV São João', 'Canal Maré',
];
/**
 * The 12 brands are a multiple of these 4 suffixes, so a brand keeps the same suffix on each
 * round; the number between them is what makes generated names distinct.
 */
const CHANNEL_SUFFIXES = [' HD', ' FHD', '', ' SD'];
/** "Title (2019)": the year a fixed movie name ends with. */
const YEAR_IN_NAME = /\s*\((\d{4})\)\s*$/;
/**
 * Combined with the tails this gives 16 x 12 = 192 different titles before a round number has to
 * be added.
 */
const MOVIE_HEADS = [
  'A Casa', 'O Rio', 'A Noite', 'O Segredo', 'A Estrada', 'O Último Verão', 'A Ilha', 'O Caçador', 'A Promessa',
  'O Silêncio', 'A Viagem', 'O Herdeiro', 'A Fuga', 'O Jardim', 'A Tempestade', 'O Farol',
];
const MOVIE_TAILS = [
  'do Lago', 'das Sombras', 'do Norte', 'sem Fim', 'de Cristal', 'do Sertão', 'de Inverno', 'da Meia-Noite',
  'do Passado', 'em Chamas', 'de Ouro', 'sem Volta',
];
const SERIES_HEADS = ['Família', 'Detetives', 'Hospital', 'Fronteira', 'Cidade', 'Guardiões', 'Herança', 'Vizinhos', 'Escola', 'Reino'];
const SERIES_TAILS = ['do Sul', 'Central', 'Sem Lei', 'de Papel', 'Paralela', 'da Serra'];
/** The guide's programme titles, in the order the slots cycle through them. */
export const PROGRAMMES = [
  'Jornal da Manhã', 'Bom Dia Cidade', 'Esporte Total', 'Sessão da Tarde', 'Desenhos Animados', 'Novela das Seis',
  'Telejornal', 'Futebol ao Vivo', 'Documentário Especial', 'Programa de Auditório', 'Cozinha Fácil',
  'Filme da Noite', 'Madrugada Musical', 'Revista da Semana',
];
const GENRES = ['Ação, Aventura', 'Comédia', 'Drama', 'Terror, Suspense', 'Romance, Drama', 'Animação, Família'];
const CAST = ['Ana Ribeiro, Carlos Menezes', 'Beatriz Lopes, João Vieira, Marta Azevedo', 'Paulo Andrade', ''];
/**
 * The order matters: vodStream sends a 5-based rating of 0 for the movies that get the null at
 * index 2. Moving that entry would separate the two.
 */
const LIST_RATINGS: unknown[] = ['7.3', '', null, 'n/A', 8.5, '6.1'];

/**
 * The second modulo keeps negative indexes in range: -1 in a list of 4 gives (-1 + 4) % 4 = 3.
 * Slots before the epoch are negative, so the guide relies on this. The list must not be empty.
 */
function pick<T>(list: readonly T[], i: number): T {
  return list[((i % list.length) + list.length) % list.length] as T;
}

/**
 * Past the end the list starts over with a round number, which keeps the names apart: with 20
 * names, index 20 is the first name plus " 2" and index 45 is the sixth plus " 3".
 */
function nameFrom(list: readonly string[], i: number): string {
  const round = Math.floor(i / list.length);
  return round === 0 ? pick(list, i) : `${pick(list, i)} ${round + 1}`;
}

/**
 * NaN and the infinities count as missing and give the default, not a limit. The default itself is
 * returned unclamped, so callers must pass one that is already in range. For seasons (1 to 9), 12
 * becomes 9 and 2.9 becomes 2.
 */
function clampInt(v: number | undefined, dflt: number, min: number, max: number): number {
  if (v === undefined || !Number.isFinite(v)) return dflt;
  return Math.max(min, Math.min(max, Math.floor(v)));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in the process's local time, as panels write their guide. */
export function localDateTime(ms: number): string {
  // The getters follow the process's time zone, so the same instant gives different text on
  // machines set to different zones. Months count from 0, hence the + 1 below.
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/**
 * Encodes the UTF-8 bytes, so accented titles survive only if the reader decodes them as UTF-8
 * too.
 */
const b64 = (s: string): string => Buffer.from(s, 'utf8').toString('base64');

/**
 * The parts read back from an episode id. The series is a zero-based index, while season and
 * episode count from 1.
 */
export interface EpisodeRef {
  seriesIndex: number;
  season: number;
  episode: number;
  id: number;
  extension: 'mp4' | 'm3u8';
}

/**
 * Holds only clamped counts and fixed names, all set once in the constructor; names, ids and
 * answers are worked out from a zero-based index on each call. That is why a list entry and its
 * details agree without a shared record. Methods that take an index don't check it, so callers
 * stay within 0 to count - 1; methods that take an id do check.
 */
export class Catalog {
  readonly channels: number;
  readonly movies: number;
  readonly series: number;
  readonly seasons: number;
  readonly episodesPerSeason: number;
  readonly liveCategoryCount: number;
  readonly vodCategoryCount: number;
  readonly seriesCategoryCount: number;
  private readonly _names: NonNullable<CatalogOptions['names']>;

  constructor(o: CatalogOptions = {}) {
    this.channels = clampInt(o.channels, 10, 0, 10_000_000);
    this.movies = clampInt(o.movies, 10, 0, 10_000_000);
    this.series = clampInt(o.series, 4, 0, 1_000_000);
    // The upper limits of 9 seasons and 99 episodes come from episodeId, which leaves one decimal
    // digit for the season and two for the episode. Higher limits would make ids of different
    // series collide.
    this.seasons = clampInt(o.seasons, 2, 1, 9);
    this.episodesPerSeason = clampInt(o.episodesPerSeason, 3, 1, 99);
    // The lists are kept by reference, so a caller that edits them later changes the names, but
    // not the category counts worked out below.
    this._names = o.names ?? {};
    // Default: 3 categories for small catalogs, one per ~500 entries for big ones (at most 200).
    const cats = (n: number | undefined, count: number, names: string[] | undefined) =>
      clampInt(n, names?.length || Math.max(1, Math.min(count || 1, Math.max(3, Math.min(200, Math.round(count / 500))))), 1, 10_000);
    // Needs the entry counts and names set above. Without a count or names, 10 channels give 3
    // categories, 2 give 2, none gives 1, 30,000 give 60 and 100,000 give 200.
    this.liveCategoryCount = cats(o.liveCategories, this.channels, this._names.liveCategories);
    this.vodCategoryCount = cats(o.vodCategories, this.movies, this._names.vodCategories);
    this.seriesCategoryCount = cats(o.seriesCategories, this.series, this._names.seriesCategories);
  }

  // ---- categories -------------------------------------------------------------------------------------

  /** Category ids are text, as every real panel sends them. Live 1.., vod 101.., series 201.. (+ 1000s for big counts). */
  categoryId(kind: Kind, c: number): string {
    // The bases are 100,000 apart and a kind has at most 10,000 categories, so the three ranges
    // can't meet. The first movie category is "100001".
    const base = kind === 'live' ? 1 : kind === 'vod' ? 100_001 : 200_001;
    return String(base + c);
  }

  categoryName(kind: Kind, c: number): string {
    const fixed = this._names[kind === 'live' ? 'liveCategories' : kind === 'vod' ? 'vodCategories' : 'seriesCategories'];
    // The generated name continues at the same index rather than from 0: with two fixed live
    // names, category 2 is "Esportes".
    if (fixed && c < fixed.length) return fixed[c]!;
    return nameFrom(kind === 'live' ? LIVE_CATEGORY_NAMES : kind === 'vod' ? VOD_CATEGORY_NAMES : SERIES_CATEGORY_NAMES, c);
  }

  categoryCount(kind: Kind): number {
    return kind === 'live' ? this.liveCategoryCount : kind === 'vod' ? this.vodCategoryCount : this.seriesCategoryCount;
  }

  /**
   * Uses the same categoryId as the entries do, which is what lets a client match the two. The
   * array is built anew on each call, so callers should keep it while they loop.
   */
  categories(kind: Kind): Json[] {
    const out: Json[] = [];
    for (let c = 0; c < this.categoryCount(kind); c++) {
      out.push({ category_id: this.categoryId(kind, c), category_name: this.categoryName(kind, c), parent_id: 0 });
    }
    return out;
  }

  /** Entries fill their categories in contiguous blocks, the way panels number them. */
  categoryOf(kind: Kind, i: number): number {
    const n = kind === 'live' ? this.channels : kind === 'vod' ? this.movies : this.series;
    // Ten channels in 3 categories split 4, 3, 3: index 3 gives floor(9 / 10) = 0, index 4 gives
    // floor(12 / 10) = 1 and index 7 gives floor(21 / 10) = 2. With fewer entries than categories
    // some stay empty. The zero check avoids a division that would give NaN.
    return n === 0 ? 0 : Math.floor((i * this.categoryCount(kind)) / n);
  }

  count(kind: Kind): number {
    return kind === 'live' ? this.channels : kind === 'vod' ? this.movies : this.series;
  }

  // ---- names and ids ----------------------------------------------------------------------------------

  channelName(i: number): string {
    const fixed = this._names.channels;
    if (fixed && i < fixed.length) return fixed[i]!;
    return `${pick(CHANNEL_BRANDS, i)} ${i + 1}${pick(CHANNEL_SUFFIXES, i)}`;
  }

  movieTitle(i: number): string {
    const fixed = this._names.movies;
    // Drops the year that movieName keeps, so "A Casa da Vovó (2018)" has the title "A Casa da
    // Vovó".
    if (fixed && i < fixed.length) return fixed[i]!.replace(YEAR_IN_NAME, '');
    // The head changes with each index and the tail after each 16, so a pair repeats only after
    // 192. Index 17 is "O Rio das Sombras"; index 192 is "A Casa do Lago 2".
    const combos = MOVIE_HEADS.length * MOVIE_TAILS.length;
    const k = i % combos;
    const base = `${MOVIE_HEADS[k % MOVIE_HEADS.length]} ${MOVIE_TAILS[Math.floor(k / MOVIE_HEADS.length)]}`;
    const round = Math.floor(i / combos);
    return round === 0 ? base : `${base} ${round + 1}`;
  }

  /** A fixed name's own year when it carries one, so the list and the details agree. */
  movieYear(i: number): number {
    const fixed = this._names.movies;
    // The pattern has no g flag, so exec starts from the beginning on each call. With one, the
    // result would depend on the call before.
    const named = fixed && i < fixed.length ? YEAR_IN_NAME.exec(fixed[i]!) : null;
    if (named) return Number(named[1]);
    // Runs through 1980 to 2024; index 3 gives 1980 + 21 = 2001. Fixed names without a year get
    // theirs here too.
    return 1980 + ((i * 7) % 45);
  }

  /** Panel names carry the year in parentheses, except every sixth. */
  movieName(i: number): string {
    const fixed = this._names.movies;
    if (fixed && i < fixed.length) return fixed[i]!;
    // Index 5 shows no year in its name, yet movieYear still gives 2015 and the details report it.
    return i % 6 === 5 ? this.movieTitle(i) : `${this.movieTitle(i)} (${this.movieYear(i)})`;
  }

  seriesName(i: number): string {
    const fixed = this._names.series;
    if (fixed && i < fixed.length) return fixed[i]!;
    // Works like movieTitle with 10 x 6 = 60 pairs, so index 60 is "Família do Sul 2".
    const combos = SERIES_HEADS.length * SERIES_TAILS.length;
    const k = i % combos;
    const base = `${SERIES_HEADS[k % SERIES_HEADS.length]} ${SERIES_TAILS[Math.floor(k / SERIES_HEADS.length)]}`;
    const round = Math.floor(i / combos);
    return round === 0 ? base : `${base} ${round + 1}`;
  }

  liveId(i: number): number {
    return LIVE_ID_BASE + i;
  }
  vodId(i: number): number {
    return VOD_ID_BASE + i;
  }
  seriesId(i: number): number {
    return SERIES_ID_BASE + i;
  }
  episodeId(seriesIndex: number, season: number, episode: number): number {
    // Packs the three parts into decimal digits that episode() takes apart again: series index 3,
    // season 2, episode 5 gives 100,003,205.
    return EPISODE_ID_BASE + seriesIndex * 1000 + season * 100 + episode;
  }

  /**
   * Takes text as well as numbers because the list answers send ids in both forms. Signs,
   * decimals, empty text and ids outside the catalog give -1, which callers must test before using
   * the index. With base 1000 and 10 channels, "1005" gives 5 and "1010" gives -1.
   */
  private _index(id: string | number, base: number, count: number): number {
    const s = String(id).trim();
    if (!/^\d+$/.test(s)) return -1;
    const i = Number(s) - base;
    return i >= 0 && i < count ? i : -1;
  }
  liveIndex(id: string | number): number {
    return this._index(id, LIVE_ID_BASE, this.channels);
  }
  vodIndex(id: string | number): number {
    return this._index(id, VOD_ID_BASE, this.movies);
  }
  seriesIndex(id: string | number): number {
    return this._index(id, SERIES_ID_BASE, this.series);
  }

  /** Odd series are HLS (m3u8) episodes, even ones MP4. */
  episodeExtension(seriesIndex: number): 'mp4' | 'm3u8' {
    return seriesIndex % 2 === 1 ? 'm3u8' : 'mp4';
  }

  episode(id: string | number): EpisodeRef | undefined {
    const s = String(id).trim();
    if (!/^\d+$/.test(s)) return undefined;
    // Undoes episodeId: 100,003,205 leaves 3205, which splits into series index 3, season 2 and
    // episode 5.
    const rest = Number(s) - EPISODE_ID_BASE;
    if (rest < 0) return undefined;
    const seriesIndex = Math.floor(rest / 1000);
    const season = Math.floor((rest % 1000) / 100);
    const episode = rest % 100;
    // Digits alone don't prove that an episode exists: 100,001,005 would be season 0 of series
    // index 1. Checking against this catalog's own counts rejects such gaps.
    if (seriesIndex >= this.series || season < 1 || season > this.seasons || episode < 1 || episode > this.episodesPerSeason) {
      return undefined;
    }
    return { seriesIndex, season, episode, id: Number(s), extension: this.episodeExtension(seriesIndex) };
  }

  movieExtension(i: number): string | undefined {
    // Callers settle the missing case themselves: vodStream leaves the member out, while vodInfo
    // and the playlist fall back to "mp4".
    return i % 10 === 9 ? undefined : 'mp4';
  }

  // ---- list answers -----------------------------------------------------------------------------------

  liveStream(i: number, ctx: RenderContext): Json {
    // The quirks run on cycles of 2, 3, 4 and 5, so they meet in changing combinations. Index 5
    // has both its number and its id as text and a null guide id, but still has an icon. The
    // playlist leaves out logos by the same rule as the icons here.
    const id = this.liveId(i);
    return {
      num: i % 3 === 2 ? String(i + 1) : i + 1,
      name: this.channelName(i),
      stream_type: 'live',
      stream_id: i % 4 === 1 ? String(id) : id,
      stream_icon: i % 5 === 4 ? '' : `${ctx.base}/img/live/${id}.png`,
      epg_channel_id: i % 2 === 0 ? `canal${id}.br` : null,
      added: String(1_700_000_000 + i * 60),
      category_id: this.categoryId('live', this.categoryOf('live', i)),
      custom_sid: '',
      tv_archive: this.archiveDays(i) > 0 ? 1 : 0,
      direct_source: '',
      tv_archive_duration: this.archiveDays(i),
    };
  }

  vodStream(i: number, ctx: RenderContext): Json {
    const id = this.vodId(i);
    // The 5-based rating is 0 where the rating is null, and otherwise runs from 0.1 to 5.0: index
    // 1 gives (37 + 1) / 10 = 3.8.
    const o: Json = {
      num: i + 1,
      name: this.movieName(i),
      stream_type: 'movie',
      stream_id: i % 4 === 1 ? String(id) : id,
      stream_icon: `${ctx.base}/img/vod/${id}.png`,
      rating: pick(LIST_RATINGS, i),
      rating_5based: i % 6 === 2 ? 0 : Math.round(((i * 37) % 50) + 1) / 10,
      added: String(1_700_000_000 + i * 60),
      category_id: this.categoryId('vod', this.categoryOf('vod', i)),
      custom_sid: '',
      direct_source: '',
    };
    const ext = this.movieExtension(i);
    if (ext) o.container_extension = ext;
    return o;
  }

  seriesItem(i: number, ctx: RenderContext): Json {
    // Ratings start one step later than for movies, so series 0 gets the empty text. The release
    // month stays within 1 to 9, which is what makes the literal 0 before it valid: index 10 gives
    // 2010-02-15.
    const id = this.seriesId(i);
    return {
      num: i + 1,
      name: this.seriesName(i),
      series_id: i % 4 === 1 ? String(id) : id,
      cover: `${ctx.base}/img/series/${id}.png`,
      plot: `Temporadas de ${this.seriesName(i)}, uma série de teste.`,
      cast: pick(CAST, i),
      director: 'Direção de Teste',
      genre: pick(GENRES, i),
      releaseDate: `${2000 + (i % 25)}-0${1 + (i % 9)}-15`,
      last_modified: String(1_700_000_000 + i * 60),
      rating: pick(LIST_RATINGS, i + 1),
      rating_5based: Math.round(((i * 29) % 50) + 1) / 10,
      backdrop_path: this._backdrop(i, ctx, 'series', id),
      youtube_trailer: null,
      episode_run_time: '42',
      category_id: this.categoryId('series', this.categoryOf('series', i)),
    };
  }

  /**
   * The index picks the JSON type, so a series has the same form in the list and in its details.
   * The kind is the path part after /img/, and the id is the public one, not the index.
   */
  private _backdrop(i: number, ctx: RenderContext, kind: string, id: number): unknown {
    switch (i % 3) {
      case 0: return [`${ctx.base}/img/${kind}/${id}.png?fundo=1`, `${ctx.base}/img/${kind}/${id}.png?fundo=2`];
      case 1: return [];
      default: return `${ctx.base}/img/${kind}/${id}.png?fundo=1`;
    }
  }

  // ---- detail answers ---------------------------------------------------------------------------------

  /** get_vod_info: ratings in the forms panels use (decimal comma, 0 with a 5-based value, above 10, "n/A"). */
  vodInfo(id: string | number, ctx: RenderContext): Json | undefined {
    const i = this.vodIndex(id);
    if (i < 0) return undefined;
    const vid = this.vodId(i);
    // Each pair holds a rating and its 5-based value, picked together so that they stay matched.
    // Movie 7 takes the second pair, 0 with 4.5. These differ from the list's ratings for the same
    // movie.
    const ratings: Array<[unknown, unknown]> = [['8,4', 4.2], [0, 4.5], ['12', 5], ['n/A', 3.6], [7.1, 3.5], ['', null]];
    const [rating, r5] = pick(ratings, i);
    // Gives 80 to 139 minutes, so the hour is 1 or 2 and the literal 0 in the duration text holds.
    // Index 45 gives 125 minutes: 7500 seconds and "02:05:00".
    const minutes = 80 + (i % 60);
    // Index 3 of each four has no release date, as empty text in one member and null in the other,
    // but keeps its year. Index 4 of each five has the word "null" as its plot, while the
    // description keeps the real text.
    return {
      info: {
        name: this.movieName(i),
        o_name: this.movieTitle(i),
        cover_big: `${ctx.base}/img/vod/${vid}.png`,
        movie_image: `${ctx.base}/img/vod/${vid}.png`,
        releasedate: i % 4 === 3 ? '' : `${this.movieYear(i)}-0${1 + (i % 9)}-10`,
        release_date: i % 4 === 3 ? null : `${this.movieYear(i)}-0${1 + (i % 9)}-10`,
        year: String(this.movieYear(i)),
        youtube_trailer: '',
        director: 'Direção de Teste',
        actors: pick(CAST, i),
        cast: pick(CAST, i),
        description: `${this.movieTitle(i)}: um filme de teste do painel.`,
        plot: i % 5 === 4 ? 'null' : `${this.movieTitle(i)}: um filme de teste do painel.`,
        age: '',
        country: 'Brasil',
        genre: pick(GENRES, i),
        backdrop_path: this._backdrop(i, ctx, 'vod', vid),
        duration_secs: minutes * 60,
        duration: `0${Math.floor(minutes / 60)}:${pad2(minutes % 60)}:00`,
        bitrate: 0,
        rating,
        rating_5based: r5,
        subtitles: [],
      },
      movie_data: {
        stream_id: vid,
        name: this.movieName(i),
        added: String(1_700_000_000 + i * 60),
        category_id: this.categoryId('vod', this.categoryOf('vod', i)),
        container_extension: this.movieExtension(i) ?? 'mp4',
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  seriesInfo(id: string | number, ctx: RenderContext): Json | undefined {
    const i = this.seriesIndex(id);
    if (i < 0) return undefined;
    const sid = this.seriesId(i);
    const name = this.seriesName(i);
    const ext = this.episodeExtension(i);
    const seasons: Json[] = [];
    const episodes: Record<string, Json[]> = {};
    // Seasons and episodes are filled in one pass, so each season listed has its array under the
    // same number. The season's id appends one digit to the series id, which again relies on at
    // most 9 seasons.
    for (let s = 1; s <= this.seasons; s++) {
      seasons.push({
        air_date: `${2000 + (i % 25) + s - 1}-03-01`,
        episode_count: this.episodesPerSeason,
        id: sid * 10 + s,
        name: `Temporada ${s}`,
        overview: '',
        season_number: s,
        cover: `${ctx.base}/img/series/${sid}.png`,
      });
      const list: Json[] = [];
      for (let e = 1; e <= this.episodesPerSeason; e++) {
        // The id is sent as text and can be given back to episode() unchanged. The episode number
        // switches between text and number by series, not within one.
        const epId = this.episodeId(i, s, e);
        list.push({
          id: String(epId),
          episode_num: i % 3 === 2 ? e : String(e),
          title: `${name} - S${pad2(s)}E${pad2(e)} - Capítulo ${e}`,
          container_extension: ext,
          info: {
            plot: `Episódio ${e} da temporada ${s}.`,
            duration_secs: 64,
            duration: '00:01:04',
            movie_image: `${ctx.base}/img/series/${sid}.png`,
            rating: '',
            season: String(s),
          },
          custom_sid: '',
          added: String(1_700_000_000 + e),
          season: s,
          direct_source: '',
        });
      }
      // Keys that look like whole numbers are enumerated in ascending order, so the first key is
      // season 1, the one spoilAnswer alters.
      episodes[String(s)] = list;
    }
    return {
      seasons,
      info: {
        name,
        cover: `${ctx.base}/img/series/${sid}.png`,
        plot: `Temporadas de ${name}, uma série de teste.`,
        cast: pick(CAST, i),
        director: 'Direção de Teste',
        genre: pick(GENRES, i),
        releaseDate: `${2000 + (i % 25)}-03-01`,
        last_modified: String(1_700_000_000 + i * 60),
        rating: pick(['7', '8,2', '', 'n/A'], i),
        rating_5based: 3.5,
        backdrop_path: this._backdrop(i, ctx, 'series', sid),
        youtube_trailer: null,
        episode_run_time: '42',
        category_id: this.categoryId('series', this.categoryOf('series', i)),
      },
      episodes,
    };
  }

  /** Days of recordings a channel keeps: every third channel, from the first, keeps 3. */
  archiveDays(i: number): number {
    return i % 3 === 0 ? 3 : 0;
  }

  /** Programme slot length of a channel (ms): 30 min on even channels, 60 on odd ones, aligned to the epoch. */
  slotMs(i: number): number {
    // Slot numbers mean something only together with their channel: ten hours after the epoch is
    // slot 20 on an even channel and slot 10 on an odd one.
    return (i % 2 === 0 ? 30 : 60) * 60_000;
  }

  /** Title of a channel's programme in slot number `slot` (start / slotMs). */
  programmeTitle(i: number, slot: number): string {
    // Adding the index shifts the cycle so that neighbouring channels differ in the same slot
    // number: slot 0 is "Jornal da Manhã" on channel 0 and "Esporte Total" on channel 2.
    return pick(PROGRAMMES, slot + i);
  }

  /**
   * get_short_epg: the programme on now and the next ones, title and description in Base64 as panels send
   * them. Slots are 30 min on even channels and 60 on odd ones, aligned to the epoch.
   */
  shortEpg(id: string | number, limit: number, nowMs: number): Json {
    const i = this.liveIndex(id);
    // An unknown channel gets an empty guide, not undefined as in vodInfo and seriesInfo.
    if (i < 0) return { epg_listings: [] };
    const slot = this.slotMs(i);
    // Rounds down to the slot already running. At 6,000,000 ms an even channel is in slot 3, begun
    // at 5,400,000, and an odd one in slot 1, begun at 3,600,000.
    const first = Math.floor(nowMs / slot);
    // Zero, negative and non-finite limits give 4 programmes. Others are rounded down and kept
    // within 1 to 50, so 0.5 gives 1 and 200 gives 50.
    const n = Math.max(1, Math.min(50, Number.isFinite(limit) && limit > 0 ? Math.floor(limit) : 4));
    const listings: Json[] = [];
    for (let k = 0; k < n; k++) {
      // Slots are whole minutes long, so the divisions below by 60,000 and 1000 leave no fraction
      // in the id and timestamps. Each end equals the next start, with no gaps.
      const start = (first + k) * slot;
      const end = start + slot;
      const title = this.programmeTitle(i, first + k);
      listings.push({
        id: String(start / 60_000 + i),
        epg_id: String(i + 1),
        title: b64(title),
        lang: 'pt',
        start: localDateTime(start),
        end: localDateTime(end),
        description: b64(`${title}: programação de hoje no ${this.channelName(i)}.`),
        channel_id: `canal${this.liveId(i)}.br`,
        start_timestamp: String(start / 1000),
        stop_timestamp: String(end / 1000),
      });
    }
    return { epg_listings: listings };
  }
}

/** A small catalog with fixed, readable names: the one a newcomer sees with --demo. */
export function demoCatalog(): Catalog {
  // Counts and name order belong together, because categoryOf assigns blocks by position: 12
  // channels in 4 categories puts three in each, so the fourth to sixth names land in "Notícias".
  // The first two series fall in "Séries Nacionais" and the third in "Animação". Changing a count
  // or reordering names moves titles to other categories.
  return new Catalog({
    channels: 12,
    movies: 9,
    series: 3,
    seasons: 2,
    episodesPerSeason: 3,
    liveCategories: 4,
    vodCategories: 3,
    seriesCategories: 2,
    names: {
      liveCategories: ['Abertos', 'Notícias', 'Esportes', 'Infantil'],
      channels: [
        'Rede Aurora HD', 'TV Horizonte', 'Canal Sol FHD',
        'Notícias 24h', 'Jornal Brasil', 'Canal Informação',
        'Esporte Total HD', 'Futebol Clube TV', 'Arena Lutas',
        'Turminha TV', 'Desenhos Já', 'Canal Criança',
      ],
      vodCategories: ['Ação', 'Comédia', 'Drama'],
      movies: [
        'O Caçador do Sertão (2019)', 'A Fuga em Chamas (2021)', 'Estrada sem Volta (2016)',
        'A Casa da Vovó (2018)', 'Férias Trocadas (2022)', 'O Vizinho Barulhento (2015)',
        'O Último Verão (2012)', 'A Promessa de Cristal (2020)', 'Cartas ao Mar (2017)',
      ],
      seriesCategories: ['Séries Nacionais', 'Animação'],
      series: ['Detetives do Sul', 'Hospital Central', 'Aventuras no Espaço'],
    },
  });
}
