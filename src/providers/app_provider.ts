// The application's one state store, as the screens know it. It composes its parts, each in its own module:
// the saved lists (saved_lists.ts), the catalog's load and cache (catalog_load.ts), the viewer's personal
// data (personal_data.ts) and the queries (catalog_queries.ts, panel_queries.ts), around one shared state
// (store_state.ts). Screens read it and redraw when it announces a change (addListener).
import type { CategoryInfo, Channel, EpgEntry, Episode, SavedPlaylist, VodInfo, VodItem, WatchEntry } from '../models/index';
import type { Platform } from '../platform/ports';
import { platform } from '../platform/runtime';
import type { XtreamService } from '../services/xtream_service';
import { CatalogLoad } from './catalog_load';
import { GuideState } from './guide_state';
import { ALL, FAVORITES, categoriesOf, channelsIn, favoriteChannels, liveCategories, vodCategories, vodIn, warmQueries } from './catalog_queries';
import { PanelQueries } from './panel_queries';
import { PersonalData, type Kind } from './personal_data';
import { SavedLists } from './saved_lists';
import { StoreState, type Listener } from './store_state';
import type { NameIds } from '../services/name_index';

export { ALL, FAVORITES, MINE, WATCHING } from './catalog_queries';
export { ERROR_STALE_SHOWN, STATUS_DOWNLOADING, STATUS_LOADING } from './catalog_load';
export { loadReason } from './load_reason';
export { NO_CATEGORY, type Kind } from './personal_data';
export { CatalogContent, type Listener } from './store_state';

export class AppProvider {
  /** The parts; screens use the members below, tests and benchmarks may reach a part itself. */
  readonly state = new StoreState();
  readonly lists: SavedLists;
  readonly personal: PersonalData;
  readonly panelQueries: PanelQueries;
  readonly catalog: CatalogLoad;
  /** The full programme guide of the active list. */
  readonly guide: GuideState;
  private readonly _clock: Platform['clock'];

  /** Uses the given platform, or the one set at start-up. */
  constructor(platformPorts?: Platform) {
    const ports = platformPorts ?? platform();
    this.lists = new SavedLists(ports.prefs, ports);
    this.personal = new PersonalData(this.state, this.lists, ports.prefs, ports.clock);
    this.panelQueries = new PanelQueries(this.state, this.lists);
    this.catalog = new CatalogLoad(this.state, this.lists, this.personal, this.panelQueries, ports);
    this.guide = new GuideState(this, ports);
    this._clock = ports.clock;
    this.state.onContent((content) => {
      if (content.isEmpty) return;
      const current = () => this.state.content === content;
      warmQueries(content, this.personal, ports.clock, current, () => this.catalog.loading || this.catalog.vodLoading);
    });
  }

  // ================================================================ change notification

  addListener(listener: Listener): () => void {
    return this.state.addListener(listener);
  }

  notifyListeners(): void {
    this.state.notifyListeners();
  }

  /** Increases at every announced change (a cheap snapshot key for screens). */
  get revision(): number {
    return this.state.revision;
  }

  get generation(): number {
    return this.state.generation;
  }

  // ================================================================ catalog view

  get live(): readonly Channel[] {
    return this.state.content.live;
  }
  get movies(): readonly VodItem[] {
    return this.state.content.movies;
  }
  get series(): readonly VodItem[] {
    return this.state.content.series;
  }
  get episodes(): ReadonlyMap<string, readonly Episode[]> {
    return this.state.content.episodes;
  }

  // ================================================================ saved lists

  get playlists(): SavedPlaylist[] {
    return this.lists.playlists;
  }
  set playlists(lists: SavedPlaylist[]) {
    this.lists.playlists = lists;
  }

  get activePlaylist(): SavedPlaylist | undefined {
    return this.lists.active;
  }

  /** A panel client for the active list, or none (made anew on every read). */
  get xtream(): XtreamService | undefined {
    return this.lists.panelOf(this.lists.active);
  }

  /**
   * Reads the lists and loads the active one (a download's copy on disk written too). `shown` is called
   * as soon as the catalog is on screen, before that copy is written: the splash goes on to the menu then.
   */
  async init(shown?: () => void): Promise<void> {
    await this.lists.read();
    const active = this.lists.active;
    if (active) await this.catalog.load(active, false, shown);
    shown?.();
  }

  async addPlaylist(list: SavedPlaylist): Promise<void> {
    this.lists.add(list);
    await this.lists.save();
    await this.catalog.load(list, true);
  }

  async selectPlaylist(list: SavedPlaylist): Promise<void> {
    this.lists.activate(list);
    await this.lists.save();
    await this.catalog.load(list, false);
  }

  async removePlaylist(list: SavedPlaylist): Promise<void> {
    const wasActive = list.isActive;
    this.lists.drop(list);
    await this.catalog.deleteCache(list.id);
    await this.personal.forget(list.id);
    this.guide.forget(list.id);
    if (wasActive) {
      const first = this.lists.playlists[0];
      // Without another list, a load of the removed one may still be running: it must not bring its catalog back.
      this.catalog.clear(!first);
      if (first) {
        first.isActive = true;
        await this.catalog.load(first, false);
      }
    }
    await this.lists.save();
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    const active = this.lists.active;
    if (active) await this.catalog.load(active, true);
  }

  // ================================================================ loading (catalog_load.ts)

  get loading(): boolean {
    return this.catalog.loading;
  }
  get status(): string {
    return this.catalog.status;
  }
  get error(): string | undefined {
    return this.catalog.error;
  }
  get expiry(): Date | undefined {
    return this.catalog.expiry;
  }
  /** The account was refused, expired or blocked: the sentence the menu shows. */
  get accountProblem(): string | undefined {
    return this.catalog.accountProblem;
  }
  get updatedAt(): Date | undefined {
    return this.catalog.updatedAt;
  }
  get vodLoading(): boolean {
    return this.catalog.vodLoading;
  }

  _load(list: SavedPlaylist, force: boolean): Promise<void> {
    return this.catalog.load(list, force);
  }

  // ================================================================ personal data (personal_data.ts)

  get favorites(): Set<string> {
    return this.personal.favorites;
  }
  set favorites(value: Set<string>) {
    this.personal.favorites = value;
  }
  get positions(): Map<string, [position: number, duration: number]> {
    return this.personal.positions;
  }
  set positions(value: Map<string, [position: number, duration: number]>) {
    this.personal.positions = value;
  }
  get watchEntries(): Map<string, WatchEntry> {
    return this.personal.watchEntries;
  }
  set watchEntries(value: Map<string, WatchEntry>) {
    this.personal.watchEntries = value;
  }
  get locks(): Set<string> {
    return this.personal.locks;
  }
  set locks(value: Set<string>) {
    this.personal.locks = value;
  }
  get unlockedNow(): Set<string> {
    return this.personal.unlockedNow;
  }
  set unlockedNow(value: Set<string>) {
    this.personal.unlockedNow = value;
  }
  get personalFor(): string | undefined {
    return this.personal.personalFor;
  }

  _loadPersonal(id: string): Promise<void> {
    return this.personal.load(id);
  }

  _savePersonal(): Promise<void> {
    return this.personal.save();
  }

  toggleFavorite(channel: Channel): void {
    this.personal.toggleFavorite(channel);
  }

  isFavorite(channel: Channel): boolean {
    return this.personal.isFavorite(channel);
  }

  get favoriteCount(): number {
    return this.channelsIn(FAVORITES).length;
  }

  isLockSet(kind: Kind, category: string): boolean {
    return this.personal.isLockSet(kind, category);
  }

  isLocked(kind: Kind, category: string): boolean {
    return this.personal.isLocked(kind, category);
  }

  setLock(kind: Kind, category: string, locked: boolean): void {
    this.personal.setLock(kind, category, locked);
  }

  unlockForNow(kind: Kind, category: string): void {
    this.personal.unlockForNow(kind, category);
  }

  lockedCategories(kind: Kind): Set<string> {
    return this.personal.lockedCategories(kind);
  }

  saveProgress(item: VodItem, url: string, position: number, duration: number, episode?: Episode, next?: Episode): void {
    this.personal.saveProgress(item, url, position, duration, episode, next);
  }

  /** The saved position of an address in ms, when at least 10 s. */
  resumeOf(url: string): number | undefined {
    return this.personal.resumeOf(url);
  }

  progressOf(url: string): number {
    return this.personal.progressOf(url);
  }

  watchOf(item: VodItem): WatchEntry | undefined {
    return this.personal.watchOf(item);
  }

  watching(isSeries: boolean): WatchEntry[] {
    return this.personal.watching(isSeries);
  }

  removeWatching(entry: WatchEntry): void {
    this.personal.removeWatching(entry);
  }

  isMine(item: VodItem): boolean {
    return this.personal.isMine(item);
  }

  /** Adds the movie or series to "Minha lista", or takes it out. */
  toggleMine(item: VodItem): void {
    this.personal.toggleMine(item);
  }

  /** The movie or episode at `url` was watched to its end. */
  isWatched(url: string): boolean {
    return this.personal.isWatched(url);
  }

  // ================================================================ queries (catalog_queries.ts, panel_queries.ts)

  get infoCache(): Map<string, VodInfo> {
    return this.panelQueries.infoCache;
  }
  get idMaps(): Map<Kind, Promise<NameIds>> {
    return this.panelQueries.idMaps;
  }

  channelsIn(group: string, search = ''): Channel[] {
    return channelsIn(this.state.content.live, this.personal, group, search);
  }

  get liveCategories(): CategoryInfo[] {
    return liveCategories(this.state.content.live);
  }

  vodIn(isSeries: boolean, group: string, search = ''): VodItem[] {
    const content = this.state.content;
    return vodIn(isSeries ? content.series : content.movies, this.personal, isSeries, group, search);
  }

  vodCategories(isSeries: boolean): CategoryInfo[] {
    const content = this.state.content;
    return vodCategories(isSeries ? content.series : content.movies);
  }

  static _categoriesOf<Item>(items: readonly Item[], nameOf: (item: Item) => string): CategoryInfo[] {
    return categoriesOf(items, nameOf);
  }

  /** The favourite channels present in the catalog, in favourite order. */
  _favoriteChannels(): readonly Channel[] {
    return favoriteChannels(this.state.content.live, this.personal);
  }

  episodesOf(series: VodItem): Promise<Episode[]> {
    return this.panelQueries.episodesOf(series);
  }

  _panelId(kind: Kind, name: string, url: string, known?: string): Promise<string | undefined> {
    return this.panelQueries.panelId(kind, name, url, known);
  }

  prefetchIds(kind: Kind): void {
    this.panelQueries.prefetchIds(kind);
  }

  infoOf(item: VodItem): Promise<VodInfo> {
    return this.panelQueries.infoOf(item);
  }

  /** The preview's guide: from the full guide when the list has one, else the panel's short guide. */
  async epgOf(channel: Channel): Promise<EpgEntry[]> {
    return (await this.guide.epgOf(channel, this._clock.now())) ?? this.panelQueries.epgOf(channel);
  }
}
