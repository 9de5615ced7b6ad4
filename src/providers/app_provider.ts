// The application's one state store: the saved lists, the active list's catalog (loaded from the provider
// and cached on disk), the viewer's personal data for that list, and the queries the screens make.
// Screens read it and redraw when it announces a change (addListener).
import {
  Channel,
  emptyVodInfo,
  Episode,
  PlaylistType,
  SavedPlaylist,
  streamIdFromUrl,
  VodItem,
  WatchEntry,
  type CategoryInfo,
  type EpgEntry,
  type Json,
  type JsonObject,
  type VodInfo,
} from '../models/index';
import { AppException, errorText, type Platform } from '../platform/ports';
import { platform } from '../platform/runtime';
import { M3uService } from '../services/m3u_service';
import { _norm, withoutYear, XtreamService, type CategoryNames } from '../services/xtream_service';
import { readLive, readVod, writeLive, writeVod, type VodContent } from './catalog_cache';

export type Kind = 'live' | 'vod' | 'series';

/** Special group keys: they begin with NUL, so no category can be called that. */
export const ALL = '\u0000todos';
export const FAVORITES = '\u0000favoritos';
export const WATCHING = '\u0000assistindo';
export const NO_CATEGORY = 'Sem categoria';

export const STATUS_LOADING = 'Carregando sua lista…';
export const STATUS_DOWNLOADING = 'Baixando canais, filmes e séries…';
export const ERROR_STALE_SHOWN = 'Não foi possível atualizar a lista. Mostrando a última versão salva.';
const ERROR_LOAD_HEAD = 'Não foi possível carregar a lista: ';
const ERROR_LOAD_TAIL = ' Veja em Minhas listas > Verificar conexão.';

const PLAYLISTS_KEY = 'playlists';
const FRESH_MS = 12 * 60 * 60 * 1000;
const MAX_POSITIONS = 400;
const MIN_RESUME_MS = 10_000;

/** The four catalog parts of one list; always replaced together, never edited. */
export class _Content {
  constructor(
    readonly live: readonly Channel[] = [],
    readonly movies: readonly VodItem[] = [],
    readonly series: readonly VodItem[] = [],
    readonly episodes: ReadonlyMap<string, readonly Episode[]> = new Map(),
  ) {}

  static readonly empty = new _Content();
}

export type Listener = () => void;

interface SearchChunk {
  first: number;
  lower: string;
  starts: Int32Array;
  names?: string[];
}

interface SearchIndex {
  chunks: SearchChunk[];
  next: number;
}

const SEARCH_CHUNK = 8192;

const urlish = /[a-z][a-z0-9+.-]*:\/\/\S+/gi;

/** The reason inside a load's error text; never carries an address. */
export function loadReason(error: unknown): string {
  const text = errorText(error);
  const plain = () => text.replace('Exception: ', '').replace(urlish, '…').trim();
  if (text.includes('host lookup') || text.includes('No address')) return 'o endereço do servidor não foi encontrado.';
  if (text.includes('Unsupported scheme') || text.includes('No host')) return 'endereço do servidor inválido.';
  if (text.includes('Timeout')) return 'o servidor demorou demais para responder.';
  if (text.includes('401') || text.includes('403')) return 'usuário ou senha recusados (ou assinatura vencida).';
  if (text.includes('Erro HTTP')) return `o servidor recusou (${plain()}).`;
  if (text.includes('SocketException') || text.includes('Connection')) return 'não foi possível conectar ao servidor.';
  return `${plain()}.`;
}

export class AppProvider {
  private readonly _platform: Platform;

  // ---- saved lists
  playlists: SavedPlaylist[] = [];

  // ---- catalog and its load
  private _content: _Content = _Content.empty;
  loading = false;
  status = '';
  error: string | undefined = undefined;
  expiry: Date | undefined = undefined;
  updatedAt: Date | undefined = undefined;
  vodLoading = false;
  generation = 0;

  // ---- personal data of the list `personalFor`
  favorites = new Set<string>();
  positions = new Map<string, [position: number, duration: number]>();
  watchEntries = new Map<string, WatchEntry>();
  locks = new Set<string>();
  unlockedNow = new Set<string>();
  personalFor: string | undefined = undefined;

  // ---- per-load caches (new objects at every load, so late answers land in the old ones)
  infoCache = new Map<string, VodInfo>();
  idMaps = new Map<Kind, Promise<Map<string, string>>>();

  // ---- change notification
  private readonly _listeners = new Set<Listener>();
  /** Increases at every announced change (a cheap snapshot key for screens). */
  revision = 0;

  // ---- query caches, keyed by the catalog arrays they were computed from
  private _derived = new WeakMap<object, unknown>();
  private _favVersion = 0;

  // ---- serialised personal saves
  private _saving: Promise<void> | undefined;
  private _saveAgain = false;

  /** Uses the given platform, or the one set at start-up. */
  constructor(platformPorts?: Platform) {
    this._platform = platformPorts ?? platform();
  }

  // ================================================================ change notification

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    this.revision++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('listener da loja falhou', e);
      }
    }
  }

  // ================================================================ catalog view

  get live(): readonly Channel[] {
    return this._content.live;
  }
  get movies(): readonly VodItem[] {
    return this._content.movies;
  }
  get series(): readonly VodItem[] {
    return this._content.series;
  }
  get episodes(): ReadonlyMap<string, readonly Episode[]> {
    return this._content.episodes;
  }

  private _setContent(content: _Content): void {
    this._content = content;
    if (content.live.length + content.movies.length + content.series.length > 0) this._warm(content);
  }

  /**
   * Prepares the lookups the screens make on a new catalog (categories, search texts) in small slices in
   * the background, so that even the first query of a big catalog is quick.
   */
  private _warm(content: _Content): void {
    const clock = this._platform.clock;
    const turn = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 0));
    const current = () => this._content === content;
    const idle = () => new Promise<void>((resolve) => clock.setTimeout(resolve, 100));
    void (async () => {
      await turn();
      // after the load: its own slices come first
      while (current() && (this.loading || this.vodLoading)) await idle();
      if (current()) this._favoriteChannels();
      for (const items of [content.live, content.movies, content.series]) {
        if (!current()) return;
        if (items === content.live) void this.liveCategories;
        else void this.vodCategories(items === content.series);
        const index = this._searchIndex(items);
        while (index.next < items.length) {
          await turn();
          if (!current()) return;
          this._extendSearch(items, index);
        }
      }
    })().catch(() => undefined);
  }

  // ================================================================ saved lists

  get activePlaylist(): SavedPlaylist | undefined {
    return this.playlists.find((p) => p.isActive);
  }

  /** A panel client for the active list, or none (made anew on every read). */
  get xtream(): XtreamService | undefined {
    const list = this.activePlaylist;
    if (!list) return undefined;
    if (list.type === PlaylistType.xtream) {
      if (list.xcServer === undefined || list.xcUser === undefined || list.xcPass === undefined) return undefined;
      return new XtreamService(XtreamService.cleanServer(list.xcServer), list.xcUser, list.xcPass, 'ts');
    }
    if (list.m3uUrl !== undefined) return XtreamService.fromM3uUrl(list.m3uUrl);
    return undefined;
  }

  async init(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = (await this._platform.prefs.getStringList(PLAYLISTS_KEY)) ?? [];
    } catch (e) {
      console.warn('preferência de listas ilegível', errorText(e));
    }
    const lists: SavedPlaylist[] = [];
    stored.forEach((text, index) => {
      try {
        lists.push(SavedPlaylist.fromJson(JSON.parse(text)));
      } catch (e) {
        // Never log the entry itself: it holds a password.
        const why = e instanceof SyntaxError ? 'JSON inválido' : e instanceof Error ? e.message : String(e);
        console.warn(`lista salva nº ${index + 1} ignorada: ${why}`);
      }
    });
    this.playlists = lists;
    const active = this.activePlaylist;
    if (active) await this._load(active, false);
  }

  async addPlaylist(list: SavedPlaylist): Promise<void> {
    for (const p of this.playlists) p.isActive = false;
    list.isActive = true;
    this.playlists = [...this.playlists, list];
    await this._savePrefs();
    await this._load(list, true);
  }

  async selectPlaylist(list: SavedPlaylist): Promise<void> {
    for (const p of this.playlists) p.isActive = false;
    list.isActive = true;
    await this._savePrefs();
    await this._load(list, false);
  }

  async removePlaylist(list: SavedPlaylist): Promise<void> {
    const wasActive = list.isActive;
    this.playlists = this.playlists.filter((p) => p !== list);
    const files = this._platform.files;
    for (const kind of ['live', 'vod'] as const) {
      try {
        await files.delete(this._cacheFile(list.id, kind));
      } catch {
        // a missing file is as good as a deleted one
      }
    }
    const prefs = this._platform.prefs;
    for (const prefix of ['fav_', 'pos_', 'watch_', 'lock_']) await prefs.remove(prefix + list.id);
    if (this.personalFor === list.id) this.personalFor = undefined;
    if (wasActive) {
      this._setContent(_Content.empty);
      this.expiry = undefined;
      const first = this.playlists[0];
      if (first) {
        first.isActive = true;
        await this._load(first, false);
      } else {
        // A load of the removed list may still be running: it must not bring its catalog back.
        this.generation++;
        this.loading = false;
        this.vodLoading = false;
      }
    }
    await this._savePrefs();
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const active = this.activePlaylist;
    if (active) await this._load(active, true);
  }

  async _savePrefs(): Promise<void> {
    await this._platform.prefs.setStringList(
      PLAYLISTS_KEY,
      this.playlists.map((p) => JSON.stringify(p.toJson())),
    );
  }

  // ================================================================ loading

  _cacheFile(id: string, kind: 'live' | 'vod'): string {
    return `lista_${id}_${kind}.json`;
  }

  async _load(list: SavedPlaylist, force: boolean): Promise<void> {
    const g = ++this.generation;
    const stale = () => g !== this.generation;
    this.infoCache = new Map();
    this.idMaps = new Map();

    await this._loadPersonal(list.id);
    if (stale()) return;

    this.loading = true;
    this.error = undefined;
    this.vodLoading = false;
    this.status = STATUS_LOADING;
    this.notifyListeners();

    const { files, clock } = this._platform;
    try {
      const liveFile = this._cacheFile(list.id, 'live');
      const vodFile = this._cacheFile(list.id, 'vod');
      const fromCache = !force && (await files.exists(liveFile)) && (await files.exists(vodFile));
      if (stale()) return;

      let download = true;
      if (fromCache) {
        const channels = await this._decodeLive(await files.read(liveFile));
        if (stale()) return;
        const modified = await files.modified(liveFile);
        if (stale()) return;
        this._setContent(new _Content(channels));
        this.updatedAt = new Date(modified);
        this.vodLoading = true;
        void this._loadVodCache(vodFile, g);
        if (clock.now() - modified <= FRESH_MS) download = false;
      }

      if (download) {
        this.status = STATUS_DOWNLOADING;
        this.notifyListeners();
        try {
          const next = await this._download(list, g);
          if (stale()) return;
          if (fromCache && (this.favorites.size > 0 || this.watchEntries.size > 0)) {
            let old = this._content;
            if (old.movies.length === 0 && old.series.length === 0 && this.watchEntries.size > 0) {
              try {
                const vod = await this._decodeVod(await files.read(vodFile));
                if (stale()) return;
                old = new _Content(old.live, vod.movies, vod.series, vod.episodes);
              } catch {
                // keep what is shown as the old catalog
              }
            }
            this._carryOver(old, next);
          }
          this._setContent(next);
          this.vodLoading = false;
          await this._writeCache(list.id, next, g);
          if (stale()) return;
          this.updatedAt = new Date(clock.now());
        } catch (e) {
          if (!fromCache) throw e;
          if (!stale()) this.error = ERROR_STALE_SHOWN;
        }
      }
      if (!stale()) void this._loadExpiry(g);
    } catch (e) {
      if (!stale()) {
        this._setContent(_Content.empty);
        this.expiry = undefined;
        this.updatedAt = undefined;
        this.vodLoading = false;
        this.error = ERROR_LOAD_HEAD + this._scrub(this._why(e), list) + ERROR_LOAD_TAIL;
        console.warn('falha ao carregar a lista:', this._scrub(loadReason(e), list));
      }
    }
    if (!stale()) {
      this.loading = false;
      this.notifyListeners();
    }
  }

  /**
   * Writes both cache files. A failed write keeps the downloaded catalog in use (only the next start
   * loses the copy), so it is logged instead of throwing the catalog away.
   */
  private async _writeCache(id: string, content: _Content, g: number): Promise<void> {
    const { files, workers, clock } = this._platform;
    try {
      // once overtaken (another list, a newer load, the list removed), no further write starts
      const live = await writeLive(content.live, workers, clock);
      if (g !== this.generation) return;
      await files.write(this._cacheFile(id, 'live'), live);
      const vod = g === this.generation ? await writeVod(content, workers, clock) : undefined;
      if (vod === undefined || g !== this.generation) return;
      await files.write(this._cacheFile(id, 'vod'), vod);
    } catch (e) {
      console.warn('falha ao gravar a cópia da lista:', errorText(e));
    }
  }

  private _decodeLive(bytes: Uint8Array): Promise<Channel[]> {
    return readLive(bytes, this._platform.workers, this._platform.clock);
  }

  private _decodeVod(bytes: Uint8Array): Promise<VodContent> {
    return readVod(bytes, this._platform.workers, this._platform.clock);
  }

  async _loadVodCache(file: string, g: number): Promise<void> {
    let vod: VodContent;
    try {
      vod = await this._decodeVod(await this._platform.files.read(file));
    } catch {
      if (g === this.generation && this.vodLoading) {
        this.vodLoading = false;
        this.notifyListeners();
      }
      return;
    }
    if (g !== this.generation || !this.vodLoading) return;
    this._setContent(new _Content(this._content.live, vod.movies, vod.series, vod.episodes));
    this.vodLoading = false;
    this.notifyListeners();
  }

  async _loadExpiry(g: number): Promise<void> {
    const service = this.xtream;
    let value: Date | undefined;
    try {
      value = service ? await service.expiry() : undefined;
    } catch {
      value = undefined;
    }
    if (g !== this.generation) return;
    this.expiry = value;
    this.notifyListeners();
  }

  async _download(list: SavedPlaylist, _g: number): Promise<_Content> {
    if (list.type === PlaylistType.m3u && list.m3uUrl !== undefined) {
      const service = XtreamService.fromM3uUrl(list.m3uUrl);
      if (service) {
        try {
          const api = await this._downloadApi(service);
          if (api.live.length > 0 || api.movies.length > 0) return api;
        } catch {
          // not a usable panel API: read the playlist itself
        }
      }
      const names = (kind: Kind): Promise<CategoryNames | undefined> =>
        service ? service.categoriesByName(kind).catch(() => undefined) : Promise.resolve(undefined);
      const vodNames = names('vod');
      const seriesNames = names('series');
      const parsed = await new M3uService().fetchFromUrl(list.m3uUrl);
      const grouped = M3uService.groupSeries(parsed.seriesEntries);
      return new _Content(
        parsed.live,
        this._regroup(parsed.movies, await vodNames),
        this._regroup(grouped.series, await seriesNames),
        grouped.episodes,
      );
    }
    if (list.xcServer === undefined || list.xcUser === undefined || list.xcPass === undefined) {
      throw new AppException('dados da lista incompletos');
    }
    return this._downloadApi(new XtreamService(XtreamService.cleanServer(list.xcServer), list.xcUser, list.xcPass, 'ts'));
  }

  async _downloadApi(service: XtreamService): Promise<_Content> {
    const [live, movies, series] = await Promise.all([service.getLiveChannels(), service.getVod(), service.getSeries()]);
    return new _Content(live, movies, series);
  }

  _regroup(items: readonly VodItem[], names: CategoryNames | undefined): VodItem[] {
    if (!names || names.byName.size === 0) return [...items];
    const groups = new Map<string, VodItem[]>();
    for (const name of names.names) groups.set(name, []);
    for (let item of items) {
      const category = names.byName.get(_norm(item.name)) ?? names.byName.get(_norm(withoutYear(item.name)));
      if (category !== undefined) {
        item = new VodItem(item.id, item.name, item.url, item.poster, item.rating, category, item.isSeries);
      }
      const key = item.category ?? NO_CATEGORY;
      let list = groups.get(key);
      if (!list) groups.set(key, (list = []));
      list.push(item);
    }
    return ([] as VodItem[]).concat(...groups.values());
  }

  _carryOver(old: _Content, next: _Content): void {
    if (this.favorites.size > 0) {
      const newUrls = new Set<string>();
      const newByName = new Map<string, string>();
      for (const c of next.live) {
        newUrls.add(c.url);
        const key = _norm(c.name);
        if (!newByName.has(key)) newByName.set(key, c.url);
      }
      const oldName = new Map<string, string>();
      for (const c of old.live) oldName.set(c.url, _norm(c.name));
      const rebuilt = new Set<string>();
      for (const url of this.favorites) {
        if (newUrls.has(url)) {
          rebuilt.add(url);
          continue;
        }
        const name = oldName.get(url);
        const moved = name === undefined ? undefined : newByName.get(name);
        rebuilt.add(moved ?? url);
      }
      this.favorites = rebuilt;
    }
    if (this.watchEntries.size > 0) {
      const firstByName = (items: readonly VodItem[]) => {
        const map = new Map<string, VodItem>();
        for (const item of items) {
          const key = _norm(item.name);
          if (!map.has(key)) map.set(key, item);
        }
        return map;
      };
      const movies = firstByName(next.movies);
      const series = firstByName(next.series);
      for (const [key, entry] of [...this.watchEntries]) {
        const found = (entry.item.isSeries ? series : movies).get(_norm(entry.item.name));
        if (!found || (found.id === entry.item.id && found.url === entry.item.url)) continue;
        this.watchEntries.delete(key);
        if (entry.item.isSeries) {
          const moved = new WatchEntry(found, entry.url, entry.episodeTitle, entry.season, entry.episode, entry.position, entry.duration, entry.watchedAt);
          this.watchEntries.set(moved.key, moved);
        } else {
          const moved = new WatchEntry(found, found.url, '', 0, 0, entry.position, entry.duration, entry.watchedAt);
          this.watchEntries.set(moved.key, moved);
          const pos = this.positions.get(entry.url);
          if (pos) {
            this.positions.delete(entry.url);
            this.positions.set(found.url, pos);
          }
        }
      }
    }
    void this._savePersonal();
  }

  _why(error: unknown): string {
    return loadReason(error);
  }

  /** Takes a list's password out of a text meant for the viewer or the log. */
  private _scrub(text: string, list: SavedPlaylist): string {
    const secret = list.xcPass;
    return secret && secret.length >= 3 ? text.split(secret).join('***') : text;
  }

  // ================================================================ personal data

  async _loadPersonal(id: string): Promise<void> {
    if (this.personalFor === id) {
      // Same list: memory is current (unlocks made since start stay), once a read under way is done.
      await this._personalRead;
      return;
    }
    const read = this._readPersonal(id);
    this._personalRead = read;
    await read;
  }

  private _personalRead: Promise<void> | undefined;

  private async _readPersonal(id: string): Promise<void> {
    this.personalFor = id;
    this.favorites = new Set();
    this.positions = new Map();
    this.watchEntries = new Map();
    this.locks = new Set();
    this.unlockedNow = new Set();
    const prefs = this._platform.prefs;
    // Each key is read on its own and a bad element is skipped: the next save rewrites every collection
    // whole, so whatever is not read here would be lost for good.
    const favorites = await this._readPref(() => prefs.getStringList('fav_' + id));
    const locks = await this._readPref(() => prefs.getStringList('lock_' + id));
    const positions = await this._readPref(() => prefs.getString('pos_' + id));
    const watch = await this._readPref(() => prefs.getString('watch_' + id));
    if (this.personalFor !== id) return; // another list's load took over meanwhile
    for (const url of favorites ?? []) if (typeof url === 'string') this.favorites.add(url);
    this._favVersion++;
    for (const key of locks ?? []) if (typeof key === 'string') this.locks.add(key);
    const posJson = this._parse(positions);
    if (posJson && typeof posJson === 'object' && !Array.isArray(posJson)) {
      for (const [url, pair] of Object.entries(posJson)) {
        if (Array.isArray(pair) && pair.length === 2 && Number.isInteger(pair[0]) && Number.isInteger(pair[1])) {
          this.positions.set(url, [pair[0] as number, pair[1] as number]);
        }
      }
    }
    const watchJson = this._parse(watch);
    if (Array.isArray(watchJson)) {
      for (const json of watchJson) {
        try {
          const entry = WatchEntry.fromJson(json);
          this.watchEntries.set(entry.key, entry);
        } catch {
          // skip the unreadable entry, keep the others
        }
      }
    }
  }

  private async _readPref<T>(read: () => Promise<T>): Promise<T | undefined> {
    try {
      return await read();
    } catch {
      return undefined;
    }
  }

  private _parse(text: string | undefined): Json | undefined {
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as Json;
    } catch {
      return undefined;
    }
  }

  /**
   * Saves the personal data, whole. Saves run one at a time and a save asked for while one runs is done
   * once more after it, with the state of that moment.
   */
  async _savePersonal(): Promise<void> {
    if (this._saving) {
      this._saveAgain = true;
      return this._saving;
    }
    this._saving = (async () => {
      try {
        do {
          this._saveAgain = false;
          await this._writePersonal();
        } while (this._saveAgain);
      } finally {
        this._saving = undefined;
      }
    })();
    return this._saving;
  }

  private async _writePersonal(): Promise<void> {
    const active = this.activePlaylist;
    // The data in memory belongs to `personalFor`; written under any other id it would overwrite that
    // list's data (for a moment after a list switch, before the new list's data is read).
    const id = this.personalFor;
    if (!active || id === undefined) return;
    // Snapshot first, so the four keys describe one state even if a load replaces them meanwhile.
    const favorites = [...this.favorites];
    const locks = [...this.locks];
    const positions: JsonObject = Object.create(null);
    for (const [url, [p, d]] of this.positions) positions[url] = [p, d];
    const watch = [...this.watchEntries.values()].map((e) => e.toJson());
    const prefs = this._platform.prefs;
    try {
      await prefs.setStringList('fav_' + id, favorites);
      await prefs.setStringList('lock_' + id, locks);
      await prefs.setString('pos_' + id, JSON.stringify(positions));
      await prefs.setString('watch_' + id, JSON.stringify(watch));
    } catch (e) {
      console.warn('falha ao salvar dados pessoais', errorText(e));
    }
  }

  // ---- favourites

  toggleFavorite(channel: Channel): void {
    if (this.favorites.has(channel.url)) this.favorites.delete(channel.url);
    else this.favorites.add(channel.url);
    this._favVersion++;
    this.notifyListeners();
    void this._savePersonal();
  }

  isFavorite(channel: Channel): boolean {
    return this.favorites.has(channel.url);
  }

  get favoriteCount(): number {
    return this.channelsIn(FAVORITES).length;
  }

  // ---- locks

  private static _lockKey(kind: Kind, category: string): string {
    return `${kind}|${category}`;
  }

  isLockSet(kind: Kind, category: string): boolean {
    return this.locks.has(AppProvider._lockKey(kind, category));
  }

  isLocked(kind: Kind, category: string): boolean {
    const key = AppProvider._lockKey(kind, category);
    return this.locks.has(key) && !this.unlockedNow.has(key);
  }

  setLock(kind: Kind, category: string, locked: boolean): void {
    const key = AppProvider._lockKey(kind, category);
    if (locked) {
      this.locks.add(key);
      this.unlockedNow.delete(key);
    } else {
      this.locks.delete(key);
    }
    this.notifyListeners();
    void this._savePersonal();
  }

  unlockForNow(kind: Kind, category: string): void {
    this.unlockedNow.add(AppProvider._lockKey(kind, category));
    this.notifyListeners();
  }

  lockedCategories(kind: Kind): Set<string> {
    const prefix = kind + '|';
    const out = new Set<string>();
    for (const key of this.locks) if (key.startsWith(prefix)) out.add(key.slice(prefix.length));
    return out;
  }

  /** Categories of a kind hidden right now (locked and not unlocked for now), or none. */
  private _hidden(kind: Kind): Set<string> | undefined {
    if (this.locks.size === 0) return undefined;
    const prefix = kind + '|';
    let out: Set<string> | undefined;
    for (const key of this.locks) {
      if (key.startsWith(prefix) && !this.unlockedNow.has(key)) (out ??= new Set()).add(key.slice(prefix.length));
    }
    return out;
  }

  // ---- progress

  saveProgress(item: VodItem, url: string, position: number, duration: number, episode?: Episode, next?: Episode): void {
    // Stored forms hold integers; the player may report fractions.
    const p = Math.round(position);
    const d = Math.max(0, Math.round(duration));
    if (!(p >= MIN_RESUME_MS)) return;
    const finished = d >= 1 && (p >= 0.95 * d || (d > 1_200_000 && d - p < 180_000));

    this.positions.delete(url);
    if (!finished) this.positions.set(url, [p, d]);
    while (this.positions.size > MAX_POSITIONS) {
      const oldest = this.positions.keys().next().value as string;
      this.positions.delete(oldest);
    }

    const now = this._platform.clock.now();
    const key = item.isSeries ? `s:${item.id}` : `m:${item.url}`;
    if (!item.isSeries) {
      if (!finished) this.watchEntries.set(key, new WatchEntry(item, url, '', 0, 0, p, d, now));
      else this.watchEntries.delete(key);
    } else if (episode) {
      if (!finished) {
        this.watchEntries.set(key, new WatchEntry(item, url, episode.title, episode.season, episode.number, p, d, now));
      } else if (next) {
        this.watchEntries.set(key, new WatchEntry(item, next.url, next.title, next.season, next.number, 0, 0, now));
      } else {
        this.watchEntries.delete(key);
      }
    }
    // Not during this call: the player calls it from its own teardown.
    this._platform.clock.setTimeout(() => this.notifyListeners(), 0);
    void this._savePersonal();
  }

  /** The saved position of an address in ms, when at least 10 s. */
  resumeOf(url: string): number | undefined {
    const saved = this.positions.get(url);
    return saved && saved[0] >= MIN_RESUME_MS ? saved[0] : undefined;
  }

  progressOf(url: string): number {
    const saved = this.positions.get(url);
    if (!saved || saved[1] < 1) return 0;
    return Math.min(1, Math.max(0, saved[0] / saved[1]));
  }

  watchOf(item: VodItem): WatchEntry | undefined {
    return this.watchEntries.get(item.isSeries ? `s:${item.id}` : `m:${item.url}`);
  }

  watching(isSeries: boolean): WatchEntry[] {
    const hidden = this._hidden(isSeries ? 'series' : 'vod');
    const out: WatchEntry[] = [];
    for (const entry of this.watchEntries.values()) {
      if (entry.item.isSeries !== isSeries) continue;
      if (hidden?.has(entry.item.category ?? NO_CATEGORY)) continue;
      out.push(entry);
    }
    return out.sort((a, b) => b.watchedAt - a.watchedAt);
  }

  removeWatching(entry: WatchEntry): void {
    this.watchEntries.delete(entry.key);
    this.positions.delete(entry.url);
    this.notifyListeners();
    void this._savePersonal();
  }

  // ================================================================ queries

  private _cached<T>(source: object, tag: string, make: () => T): T {
    let byTag = this._derived.get(source) as Map<string, unknown> | undefined;
    if (!byTag) this._derived.set(source, (byTag = new Map()));
    if (!byTag.has(tag)) byTag.set(tag, make());
    return byTag.get(tag) as T;
  }

  // The lower-cased names of a catalog part, joined by line breaks in chunks: a search is then a run of
  // indexOf over a few texts instead of lower-casing every name at every keystroke.
  private _searchIndex(items: readonly { name: string }[]): SearchIndex {
    return this._cached(items, 'search', () => ({ chunks: [], next: 0 }));
  }

  private _extendSearch(items: readonly { name: string }[], index: SearchIndex): void {
    const first = index.next;
    const end = Math.min(items.length, first + SEARCH_CHUNK);
    const names: string[] = [];
    for (let i = first; i < end; i++) names.push(items[i]!.name);
    const lower = names.join('\n').toLowerCase();
    const starts = new Int32Array(names.length);
    let at = 0;
    for (let i = 1; i < names.length && at >= 0; i++) {
      at = lower.indexOf('\n', at);
      if (at >= 0) starts[i] = ++at;
    }
    // a name holding a line break would shift the later ones: that chunk keeps its names apart
    const clean = at >= 0 && lower.indexOf('\n', at) < 0;
    index.chunks.push(clean ? { first, lower, starts } : { first, lower: '', starts, names: names.map((n) => n.toLowerCase()) });
    index.next = end;
  }

  /** Indexes, ascending, of the items whose lower-cased name contains `needle` (already lower-cased). */
  private _searchHits(items: readonly { name: string }[], needle: string): number[] {
    const index = this._searchIndex(items);
    while (index.next < items.length) this._extendSearch(items, index);
    const hits: number[] = [];
    for (const chunk of index.chunks) {
      if (chunk.names) {
        chunk.names.forEach((name, i) => {
          if (name.includes(needle)) hits.push(chunk.first + i);
        });
        continue;
      }
      if (needle.includes('\n')) continue;
      const { lower, starts, first } = chunk;
      const n = starts.length;
      let item = 0;
      for (let pos = lower.indexOf(needle); pos >= 0; ) {
        while (item + 1 < n && starts[item + 1]! <= pos) item++;
        hits.push(first + item);
        if (item + 1 >= n) break;
        pos = lower.indexOf(needle, starts[++item]!);
      }
    }
    return hits;
  }

  /** The favourites present in the catalog, in favourite order (the last channel of an address stands for it). */
  private _favoriteChannels(): readonly Channel[] {
    const live = this._content.live;
    const favorites = this.favorites;
    const cached = this._cached(live, 'favorites', () => ({ favorites: undefined as Set<string> | undefined, version: -1, size: -1, list: [] as Channel[] }));
    if (cached.favorites === favorites && cached.version === this._favVersion && cached.size === favorites.size) return cached.list;
    const byUrl = new Map<string, Channel>();
    if (favorites.size > 0) for (const c of live) if (favorites.has(c.url)) byUrl.set(c.url, c);
    const list: Channel[] = [];
    for (const url of favorites) {
      const c = byUrl.get(url);
      if (c) list.push(c);
    }
    Object.assign(cached, { favorites, version: this._favVersion, size: favorites.size, list });
    return list;
  }

  channelsIn(group: string, search = ''): Channel[] {
    const live = this._content.live;
    const special = group === ALL || group === FAVORITES;
    const hidden = special || search !== '' ? this._hidden('live') : undefined;
    const needle = search.toLowerCase();
    const out: Channel[] = [];
    if (group === FAVORITES) {
      for (const c of this._favoriteChannels()) {
        if (hidden?.has(c.group)) continue;
        if (needle && !c.name.toLowerCase().includes(needle)) continue;
        out.push(c);
      }
      return out;
    }
    if (needle) {
      for (const i of this._searchHits(live, needle)) {
        const c = live[i]!;
        if (group !== ALL && c.group !== group) continue;
        if (hidden?.has(c.group)) continue;
        out.push(c);
      }
      return out;
    }
    for (const c of live) {
      if (group !== ALL && c.group !== group) continue;
      if (hidden?.has(c.group)) continue;
      out.push(c);
    }
    return out;
  }

  get liveCategories(): CategoryInfo[] {
    const live = this._content.live;
    return this._cached(live, 'categories', () => AppProvider._categoriesOf(live, (c) => c.group));
  }

  vodIn(isSeries: boolean, group: string, search = ''): VodItem[] {
    const items = isSeries ? this._content.series : this._content.movies;
    const hidden = group === ALL || search !== '' ? this._hidden(isSeries ? 'series' : 'vod') : undefined;
    const needle = search.toLowerCase();
    const out: VodItem[] = [];
    const consider = (item: VodItem) => {
      const category = item.category ?? NO_CATEGORY;
      if (group !== ALL && category !== group) return;
      if (hidden?.has(category)) return;
      out.push(item);
    };
    if (needle) for (const i of this._searchHits(items, needle)) consider(items[i]!);
    else for (const item of items) consider(item);
    return out;
  }

  vodCategories(isSeries: boolean): CategoryInfo[] {
    const items = isSeries ? this._content.series : this._content.movies;
    return this._cached(items, 'categories', () => AppProvider._categoriesOf(items, (v) => v.category ?? NO_CATEGORY));
  }

  static _categoriesOf<T>(items: readonly T[], nameOf: (item: T) => string): CategoryInfo[] {
    const counts = new Map<string, number>();
    // entries of a category mostly come in runs: count a run, then add it
    let run: string | undefined;
    let length = 0;
    for (const item of items) {
      const name = nameOf(item);
      if (name === run) {
        length++;
        continue;
      }
      if (run !== undefined) counts.set(run, (counts.get(run) ?? 0) + length);
      run = name;
      length = 1;
    }
    if (run !== undefined) counts.set(run, (counts.get(run) ?? 0) + length);
    return Object.freeze([...counts].map(([name, count]) => Object.freeze({ name, count }))) as CategoryInfo[];
  }

  async episodesOf(series: VodItem): Promise<Episode[]> {
    const known = this._content.episodes.get(series.id);
    if (known) return [...known];
    const service = this.xtream;
    if (service) return service.getEpisodes(series.id);
    return [];
  }

  async _panelId(kind: Kind, name: string, url: string, known?: string): Promise<string | undefined> {
    if (known !== undefined) return known;
    if (url !== '') {
      const id = streamIdFromUrl(url);
      if (id !== undefined) return id;
    }
    const service = this.xtream;
    if (!service) return undefined;
    const maps = this.idMaps;
    let pending = maps.get(kind);
    if (!pending) {
      const created: Promise<Map<string, string>> = service.idsByName(kind).catch(() => {
        // forget the failure so that a later query downloads again
        if (maps.get(kind) === created) maps.delete(kind);
        return new Map<string, string>();
      });
      pending = created;
      maps.set(kind, pending);
    }
    const ids = await pending;
    return ids.get(_norm(name));
  }

  prefetchIds(kind: Kind): void {
    if (!this.xtream) return;
    if (kind !== 'live' && this.activePlaylist?.type === PlaylistType.xtream) return;
    void this._panelId(kind, '', '').catch(() => undefined);
  }

  async infoOf(item: VodItem): Promise<VodInfo> {
    const cache = this.infoCache;
    const cached = cache.get(item.id);
    if (cached) return cached;
    const service = this.xtream;
    if (!service) return emptyVodInfo;
    try {
      let info: VodInfo;
      if (item.isSeries) {
        const known = item.id.startsWith('m3u:') ? undefined : item.id;
        const id = await this._panelId('series', item.name, '', known);
        if (id === undefined) return emptyVodInfo;
        info = await service.seriesInfo(id);
      } else {
        const known = this.activePlaylist?.type === PlaylistType.xtream ? item.id : undefined;
        const id = await this._panelId('vod', item.name, item.url, known);
        if (id === undefined) return emptyVodInfo;
        info = await service.vodInfo(id);
      }
      cache.set(item.id, info);
      return info;
    } catch {
      return emptyVodInfo;
    }
  }

  async epgOf(channel: Channel): Promise<EpgEntry[]> {
    const service = this.xtream;
    if (!service) return [];
    try {
      const id = await this._panelId('live', channel.name, channel.url);
      if (id === undefined) return [];
      return await service.shortEpg(id);
    } catch {
      return [];
    }
  }
}
