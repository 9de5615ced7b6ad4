// Loading a saved list's catalog: the on-disk copy shown at once, a download when the copy is missing,
// forced or older than 12 hours, the new copy written back, the subscription's expiry, and progress and
// failures in the viewer's words. Loads may overlap: the state's generation makes the newest one win.
import { guideUrlsFile } from './guide_state';
import { PlaylistType, type Channel, type SavedPlaylist } from '../models/index';
import { AppException, errorText, type Clock, type Files, type Http, type Workers } from '../platform/ports';
import { accountState, type AccountState } from '../services/account_state';
import { M3uService, NOT_A_LIST } from '../services/m3u_service';
import { readM3uThere, type M3uCatalog } from '../services/m3u_parts';
import { XtreamService, type CategoryNames } from '../services/xtream_service';
import { regroup } from '../services/panel_groups';
import { readLiveFile, readVodFile, writeLiveParts, writeVodParts, type VodContent } from './catalog_cache';
import { readStamp, stampFile, stampOf, writeStamp, type CacheStamp } from './cache_stamp';
import { catalogOnServer } from './carry_over';
import { loadReason } from './load_reason';
import type { PanelQueries } from './panel_queries';
import { NO_CATEGORY, type Kind, type PersonalData } from './personal_data';
import type { SavedLists } from './saved_lists';
import { CatalogContent, type StoreState } from './store_state';

export const STATUS_LOADING = 'Carregando sua lista…';
export const STATUS_DOWNLOADING = 'Baixando canais, filmes e séries…';
export const ERROR_STALE_SHOWN = 'Não foi possível atualizar a lista. Mostrando a última versão salva.';
const ERROR_LOAD_HEAD = 'Não foi possível carregar a lista: ';
const ERROR_LOAD_TAIL = ' Veja em Minhas listas > Verificar conexão.';

const FRESH_MS = 12 * 60 * 60 * 1000;

/** Whether any of `items` sits in a group of its own (not "Sem categoria"); most answer at the first. */
const grouped = (items: readonly { group?: string; category?: string }[]): boolean =>
  items.some((x) => {
    const g = x.group ?? x.category;
    return !!g && g !== NO_CATEGORY;
  });

/**
 * Why a download is a worse copy than the one the viewer has, if it is: a part that had entries came back
 * with none, or a part whose entries were in categories came back with all of them in "Sem categoria" (its
 * categories answer failed: the locked categories would show unlocked). The copy kept, the refresh fails.
 */
function worseCopy(next: CatalogContent, old: CatalogContent): string | undefined {
  const parts = [
    ['canais', next.live, old.live],
    ['filmes', next.movies, old.movies],
    ['séries', next.series, old.series],
  ] as const;
  for (const [label, now, before] of parts) {
    if (before.length > 0 && now.length === 0) return `o servidor devolveu a lista sem ${label}`;
    if (now.length > 0 && !grouped(now) && grouped(before)) return `o servidor devolveu ${label} sem as categorias`;
  }
  return undefined;
}

export interface LoadPorts {
  http: Http;
  files: Files;
  workers: Workers;
  clock: Clock;
}

export class CatalogLoad {
  loading = false;
  status = '';
  error: string | undefined = undefined;
  expiry: Date | undefined = undefined;
  /** The account was refused, expired or blocked: the sentence the menu shows. */
  accountProblem: string | undefined = undefined;
  updatedAt: Date | undefined = undefined;
  vodLoading = false;

  constructor(
    private readonly _state: StoreState,
    private readonly _lists: SavedLists,
    private readonly _personal: PersonalData,
    private readonly _panelQueries: PanelQueries,
    private readonly _ports: LoadPorts,
  ) {}

  cacheFile(id: string, kind: 'live' | 'vod'): string {
    return `lista_${id}_${kind}.json`;
  }

  /** Loads `list`; `shown` is called once its catalog (or its failure) is on screen, before the copy on disk is written. */
  async load(list: SavedPlaylist, force: boolean, shown?: () => void): Promise<void> {
    const state = this._state;
    const personal = this._personal;
    // a reload of the same list lets the copy of its last download finish first (another list drops it)
    if (this._writing === list.id) await this.written;
    const g = ++state.generation;
    const stale = () => g !== state.generation;
    this._panelQueries.reset();

    await personal.load(list.id);
    if (stale()) return;

    this.loading = true;
    this.error = undefined;
    this.vodLoading = false;
    this.status = STATUS_LOADING;
    state.notifyListeners();

    const { files, clock } = this._ports;
    let cacheWrite: Promise<void> | undefined;
    try {
      const liveFile = this.cacheFile(list.id, 'live');
      const vodFile = this.cacheFile(list.id, 'vod');
      const hasCache = (await files.exists(liveFile)) && (await files.exists(vodFile));
      if (stale()) return;
      const wanted = stampOf(list);
      const stamp = hasCache ? await readStamp(files, list.id) : undefined;
      if (stale()) return;
      // a copy made from another server: its addresses (and the viewer's) move to the list's server
      const moveFrom = stamp && stamp.key === wanted.key && stamp.server !== wanted.server ? stamp.server : undefined;
      if (moveFrom !== undefined) personal.moveServer(moveFrom, wanted.server);
      const onServer = (c: CatalogContent) => this._onServer(c, moveFrom, wanted.server);

      let download = true;
      if (!force && hasCache) {
        // an unreadable copy counts as none: the list is downloaded
        const channels = await this._readLive(liveFile).catch(() => undefined);
        if (stale()) return;
        if (channels) {
          const modified = await files.modified(liveFile);
          if (stale()) return;
          this._show(list.id, onServer(new CatalogContent(channels)));
          this.updatedAt = new Date(modified);
          this.vodLoading = true;
          // a copy stamped for another account or server, or left unfinished, is downloaded again
          const trusted = stamp === undefined || (stamp.complete && stamp.key === wanted.key && moveFrom === undefined);
          download = !trusted || clock.now() - modified > FRESH_MS;
          void this.loadVodCache(vodFile, g, onServer, () => {
            // the movie file cannot be read: download it all, keeping the channels shown
            if (!download && !stale()) void this.load(list, true);
          });
        }
      }

      if (download) {
        this.status = STATUS_DOWNLOADING;
        state.notifyListeners();
        try {
          const next = await this.download(list);
          if (stale()) return;
          const old = await this._previous(list.id, hasCache, onServer, g);
          if (stale()) return;
          // a list with no entries where there were some is a failed download, not an empty list
          if (next.isEmpty && old && !old.isEmpty) throw new AppException(NOT_A_LIST);
          const worse = old && worseCopy(next, old);
          if (worse) throw new AppException(worse);
          if (old) personal.carryOver(old, next);
          this._show(list.id, next);
          this.vodLoading = false;
          this.updatedAt = new Date(clock.now());
          // the menu comes up first; the copy is written behind it
          cacheWrite = this.writeCache(list.id, next, g, wanted);
        } catch (e) {
          if (stale()) return;
          // The viewer keeps the catalog they had (or the copy on disk), and the copy stays as it was.
          if (!(await this._keepShown(list.id, hasCache, onServer))) throw e;
          if (stale()) return;
          this.error = `${ERROR_STALE_SHOWN} Motivo: ${this._scrub(loadReason(e), list)}`;
          console.warn('falha ao atualizar a lista:', this._scrub(loadReason(e), list));
        }
      }
      if (!stale()) void this.loadExpiry(g);
    } catch (e) {
      if (!stale()) {
        this._show(undefined, CatalogContent.empty);
        this.expiry = undefined;
        this.accountProblem = undefined;
        this.updatedAt = undefined;
        this.vodLoading = false;
        this.error = ERROR_LOAD_HEAD + this._scrub(loadReason(e), list) + ERROR_LOAD_TAIL;
        console.warn('falha ao carregar a lista:', this._scrub(loadReason(e), list));
      }
    }
    if (!stale()) {
      this.loading = false;
      state.notifyListeners();
    }
    if (cacheWrite) {
      const done = cacheWrite.finally(() => {
        if (this.written === done) this._writing = undefined;
      });
      this.written = done;
      this._writing = list.id;
    }
    shown?.();
    await cacheWrite;
  }

  /** The list whose catalog is shown, if any. */
  private _shownFor: string | undefined;

  private _show(id: string | undefined, content: CatalogContent): void {
    this._shownFor = id;
    this._state.content = content;
  }

  private _onServer(content: CatalogContent, from: string | undefined, to: string): CatalogContent {
    if (from === undefined) return content;
    return catalogOnServer(content, from, to, (live, movies, series, episodes) => new CatalogContent(live, movies, series, episodes));
  }

  private _readLive(file: string): Promise<Channel[]> {
    return readLiveFile(file, this._ports.files, this._ports.workers, this._ports.clock);
  }

  /** The catalog a download replaces: the one shown for this list, else the copy on disk. */
  private async _previous(id: string, hasCache: boolean, onServer: (c: CatalogContent) => CatalogContent, g: number): Promise<CatalogContent | undefined> {
    const content = this._state.content;
    const shown = this._shownFor === id ? content : undefined;
    const p = this._personal;
    // the copy's movies are read only when the viewer has data that may point into them
    const wanted = p.positions.size > 0 || p.watchEntries.size > 0;
    if (shown && !shown.isEmpty && (!wanted || shown.movies.length > 0 || shown.series.length > 0 || !this.vodLoading)) return shown;
    if (!hasCache) return shown;
    const files = this._ports.files;
    try {
      const vod = await this._readVod(this.cacheFile(id, 'vod'));
      if (shown?.live.length) {
        const moved = onServer(new CatalogContent([], vod.movies, vod.series, vod.episodes));
        return new CatalogContent(shown.live, moved.movies, moved.series, moved.episodes);
      }
      const live = await this._readLive(this.cacheFile(id, 'live'));
      if (g !== this._state.generation) return shown;
      return onServer(new CatalogContent(live, vod.movies, vod.series, vod.episodes));
    } catch {
      return shown;
    }
  }

  /** After a failed download: keeps this list's catalog on screen, or shows the copy on disk. False when there is neither. */
  private async _keepShown(id: string, hasCache: boolean, onServer: (c: CatalogContent) => CatalogContent): Promise<boolean> {
    const files = this._ports.files;
    const shown = this._shownFor === id ? this._state.content : undefined;
    if (shown && !shown.isEmpty) {
      // the channels of the copy were shown, its movies not yet read (a newer load took over the reading)
      if (hasCache && shown.movies.length === 0 && shown.series.length === 0) {
        const vod = await this._readVod(this.cacheFile(id, 'vod')).catch(() => undefined);
        if (vod && this._state.content === shown) {
          const moved = onServer(new CatalogContent([], vod.movies, vod.series, vod.episodes));
          this._show(id, new CatalogContent(shown.live, moved.movies, moved.series, moved.episodes));
        }
      }
      this.vodLoading = false;
      return true;
    }
    if (!hasCache) return false;
    try {
      const liveFile = this.cacheFile(id, 'live');
      const live = await this._readLive(liveFile);
      const vod = await this._readVod(this.cacheFile(id, 'vod')).catch(() => undefined);
      const copy = onServer(new CatalogContent(live, vod?.movies, vod?.series, vod?.episodes));
      this._show(id, copy);
      this.updatedAt = new Date(await files.modified(liveFile));
      this.vodLoading = false;
      return !copy.isEmpty;
    } catch {
      return false;
    }
  }
  private _writing: string | undefined;

  /** The copy on disk of the last download, written once its catalog is shown. It never fails. */
  written: Promise<void> = Promise.resolve();

  /** Empties the catalog of a removed active list; `stopLoads` also keeps a running load from landing. */
  clear(stopLoads: boolean): void {
    this._show(undefined, CatalogContent.empty);
    this.expiry = undefined;
    this.accountProblem = undefined;
    if (stopLoads) {
      this._state.generation++;
      this.loading = false;
      this.vodLoading = false;
    }
  }

  async deleteCache(id: string): Promise<void> {
    for (const name of [this.cacheFile(id, 'live'), this.cacheFile(id, 'vod'), stampFile(id), guideUrlsFile(id)]) {
      try {
        await this._ports.files.delete(name);
      } catch {
        // a missing file is as good as a deleted one
      }
    }
  }

  /**
   * Writes both cache files between the stamp marked unfinished and marked complete. A failed write keeps
   * the downloaded catalog in use (only the next start downloads again), so it is logged instead of
   * throwing the catalog away.
   */
  async writeCache(id: string, content: CatalogContent, g: number, stamp?: CacheStamp): Promise<void> {
    const { files, workers, clock } = this._ports;
    const state = this._state;
    try {
      // once overtaken (another list, a newer load, the list removed), no further write starts
      const live = await writeLiveParts(content.live, workers, clock);
      if (g !== state.generation) return;
      if (stamp) await writeStamp(files, id, { ...stamp, complete: false });
      await files.write(this.cacheFile(id, 'live'), live);
      const vod = g === state.generation ? await writeVodParts(content, workers, clock) : undefined;
      if (vod === undefined || g !== state.generation) return;
      await files.write(this.cacheFile(id, 'vod'), vod);
      if (stamp) await writeStamp(files, id, { ...stamp, complete: true });
    } catch (e) {
      console.warn('falha ao gravar a cópia da lista:', errorText(e));
    }
  }

  private _readVod(file: string): Promise<VodContent> {
    return readVodFile(file, this._ports.files, this._ports.workers, this._ports.clock);
  }

  async loadVodCache(file: string, g: number, onServer = (c: CatalogContent) => c, unreadable?: () => void): Promise<void> {
    const state = this._state;
    let vod: VodContent;
    try {
      vod = await this._readVod(file);
    } catch {
      if (g === state.generation && this.vodLoading) {
        this.vodLoading = false;
        state.notifyListeners();
        unreadable?.();
      }
      return;
    }
    if (g !== state.generation || !this.vodLoading) return;
    const moved = onServer(new CatalogContent([], vod.movies, vod.series, vod.episodes));
    state.content = new CatalogContent(state.content.live, moved.movies, moved.series, moved.episodes);
    this.vodLoading = false;
    state.notifyListeners();
  }

  async loadExpiry(g: number): Promise<void> {
    const service = this._lists.panelOf(this._lists.active);
    let state: AccountState = {};
    try {
      state = service ? await accountState(service, this._ports.clock.now()) : {};
    } catch {
      state = {};
    }
    if (g !== this._state.generation) return;
    this.expiry = state.expiry;
    this.accountProblem = state.problem;
    this._state.notifyListeners();
  }

  async download(list: SavedPlaylist): Promise<CatalogContent> {
    const g = this._state.generation;
    if (list.type === PlaylistType.m3u && list.m3uUrl !== undefined) {
      const service = XtreamService.fromM3uUrl(this._ports, list.m3uUrl);
      if (service) {
        try {
          const api = await this.downloadApi(service);
          if (api.live.length > 0 || api.movies.length > 0) return api;
        } catch {
          // not a usable panel API: read the playlist itself
        }
      }
      const parsed = await this._readM3u(list.m3uUrl, service);
      const content = new CatalogContent(parsed.live, parsed.movies, parsed.series, parsed.episodes);
      // the guide addresses its header names, for the guide (once overtaken, nothing is written; nor for a
      // playlist with no entries, which fails the load and must not take the last good one's guide away)
      if (g === this._state.generation && !content.isEmpty)
        await this._ports.files.write(guideUrlsFile(list.id), JSON.stringify(parsed.guideUrls)).catch(() => undefined);
      return content;
    }
    if (list.xcServer === undefined || list.xcUser === undefined || list.xcPass === undefined) {
      throw new AppException('dados da lista incompletos');
    }
    return this.downloadApi(new XtreamService(this._ports, XtreamService.cleanServer(list.xcServer), list.xcUser, list.xcPass, 'ts'));
  }

  /**
   * A playlist's entries, its titles filed in the categories of the panel it comes from (when that panel
   * answers); read by a worker when the workers download themselves.
   */
  private async _readM3u(address: string, panel: XtreamService | undefined): Promise<M3uCatalog> {
    const { workers, clock } = this._ports;
    if (workers.runOn) return readM3uThere(address, workers, clock, panel && { vod: panel.categoryNamesSources('vod'), series: panel.categoryNamesSources('series') });
    const names = (kind: Kind): Promise<CategoryNames | undefined> => (panel ? panel.categoriesByName(kind).catch(() => undefined) : Promise.resolve(undefined));
    const vodNames = names('vod');
    const seriesNames = names('series');
    const parsed = await new M3uService(this._ports).fetchFromUrl(address);
    const grouped = M3uService.groupSeries(parsed.seriesEntries);
    return { ...parsed, movies: regroup(parsed.movies, await vodNames), series: regroup(grouped.series, await seriesNames), episodes: grouped.episodes };
  }

  async downloadApi(service: XtreamService): Promise<CatalogContent> {
    const [live, movies, series] = await Promise.all([service.getLiveChannels(), service.getVod(), service.getSeries()]);
    return new CatalogContent(live, movies, series);
  }

  /** Takes a list's password out of a text meant for the viewer or the log. */
  private _scrub(text: string, list: SavedPlaylist): string {
    const secret = list.xcPass;
    return secret && secret.length >= 3 ? text.split(secret).join('***') : text;
  }
}
