// The state and actions of the movies/series browser, apart from its drawing: the chosen group, the
// search, the items of the grid and what each poster shows, and the roads from a poster to the bubble,
// the resume question and the player. What needs the page comes through `VodScreenHost`, so the screen
// logic runs in Node tests against the real store.
import type { PlayItem, VodInfo, VodItem, WatchEntry } from '../models/index';
import { ALL, MINE, WATCHING, type AppProvider, type Kind } from '../providers/app_provider';
import { shownInAll } from '../providers/catalog_queries';
import type { CategoryEntry } from '../widgets/category_column';
import type { PosterRect } from '../widgets/info_bubble_layout';
import type { Option as MenuOption } from '../widgets/dialogs';
import type { IconName } from '../widgets/icons';
import type { PlayerParams } from './player_control';
import { PLAYED_TO_END } from './player_ui';
import { isolated } from '../services/list_text';

export const NOTICE_MS = 2000;
export const WATCHING_LABEL = 'Estou assistindo';
export const REMOVE_WATCHING = 'Remover de "Estou assistindo"';
export const MINE_LABEL = 'Minha lista';
export const ADD_MINE = 'Adicionar à Minha lista';
export const REMOVE_MINE = 'Remover da Minha lista';
export const MINE_EMPTY = 'Nada na Minha lista ainda.\nSegure OK em um pôster para adicionar.';

// ---------------------------------------------------------------- the grid's geometry

export const GRID_MARGIN = 12;
export const GRID_GAP = 10;
export const COLUMN_WIDTH = 170;
export const CELL_ASPECT = 0.62;

/** Columns for a content region `width` units wide: one per 170, at least 2, at most 8. */
export function gridColumns(width: number): number {
  return Math.max(2, Math.min(8, Math.floor(width / COLUMN_WIDTH)));
}

export interface GridGeometry {
  columns: number;
  posterWidth: number;
  posterHeight: number;
  /** Poster height plus the gap under it. */
  rowHeight: number;
}

export function gridGeometry(width: number): GridGeometry {
  const columns = gridColumns(width);
  const posterWidth = Math.max(1, (width - 2 * GRID_MARGIN - (columns - 1) * GRID_GAP) / columns);
  const posterHeight = posterWidth / CELL_ASPECT;
  return { columns, posterWidth, posterHeight, rowHeight: posterHeight + GRID_GAP };
}

// ---------------------------------------------------------------- the screen

export interface VodScreenHost {
  isShown(): boolean;
  redraw(): void;
  afterNextFrame(fn: () => void): void;
  scrollGridToTop(): void;
  focusFirstPoster(): void;
  /** Focuses poster `index` of the grid (scrolled into view). */
  focusPoster(index: number): void;
  askSearch(initial: string, hint: string): Promise<string | undefined>;
  askPassword(title?: string): Promise<boolean>;
  showOptions<T>(title: string, options: MenuOption<T>[]): Promise<T | undefined>;
  askResume(positionMs: number): Promise<number | undefined>;
  showInfoBubble(rect: PosterRect, details: Promise<VodInfo>, item: VodItem, play: () => void): Promise<void>;
  openSeries(series: VodItem): Promise<unknown>;
  openPlayer(params: PlayerParams): Promise<unknown>;
  snack(text: string): void;
}

export type ContentView = 'locked' | 'watching-empty' | 'mine-empty' | 'grid' | 'empty';

export interface PosterSpec {
  item: VodItem;
  progress?: number;
  badge?: string;
  /** Present only in "Estou assistindo". */
  entry?: WatchEntry;
  /** A movie watched to its end. */
  watched?: boolean;
}

export class VodScreenModel {
  currentGroup = ALL;
  query = '';
  private _memo?: { key: string; items: VodItem[]; entries?: WatchEntry[] };
  /** The viewer has picked a group (or searched): a late catalog no longer moves the start group. */
  private _chosen = false;

  constructor(
    readonly store: AppProvider,
    readonly host: VodScreenHost,
    readonly seriesMode: boolean,
  ) {}

  get _kind(): Kind {
    return this.seriesMode ? 'series' : 'vod';
  }

  get title(): string {
    return this.seriesMode ? 'Séries' : 'Filmes';
  }

  get loadingText(): string {
    return this.seriesMode ? 'Carregando séries…' : 'Carregando filmes…';
  }

  /** Items of this kind in the list (all of them, locks aside). */
  get total(): number {
    return this.seriesMode ? this.store.series.length : this.store.movies.length;
  }

  get emptyListText(): string {
    return this.seriesMode ? 'Nenhuma série nesta lista.' : 'Nenhum filme nesta lista.';
  }

  get watchingEmptyText(): string {
    return this.seriesMode
      ? 'As séries que você começar a ver aparecem aqui,\njá no episódio onde parou.'
      : 'Os filmes que você começar a ver aparecem aqui,\npara continuar de onde parou.';
  }

  get searching(): boolean {
    return this.query !== '';
  }

  start(): void {
    this._startGroup();
    this.store.prefetchIds(this._kind);
  }

  private _startGroup(): void {
    if (this.store.watching(this.seriesMode).length > 0) this.currentGroup = WATCHING;
    else {
      const first = this.store.vodCategories(this.seriesMode)[0];
      this.currentGroup = first ? first.name : ALL;
    }
  }

  /** A catalog that arrives after the screen opened (still loading then) gets the start group too. */
  onStoreChange(): void {
    if (!this._chosen && this.currentGroup === ALL && this.total > 0) this._startGroup();
  }

  // ---- what is drawn

  /** The grid's items, computed again whenever the store changed (progress, removals, locks). */
  private _current(): { items: VodItem[]; entries?: WatchEntry[] } {
    const key = `${this.store.revision}\u0000${this.currentGroup}\u0000${this.query}\u0000${this.total}`;
    if (this._memo?.key === key) return this._memo;
    let memo: { key: string; items: VodItem[]; entries?: WatchEntry[] };
    if (!this.searching && this.currentGroup === WATCHING) {
      const entries = this.store.watching(this.seriesMode);
      memo = { key, items: entries.map((e) => e.item), entries };
    } else {
      memo = { key, items: this.store.vodIn(this.seriesMode, this.searching ? ALL : this.currentGroup, this.query) };
    }
    this._memo = memo;
    return memo;
  }

  get items(): readonly VodItem[] {
    return this._current().items;
  }

  poster(i: number): PosterSpec {
    const { items, entries } = this._current();
    const item = items[i]!;
    const e = entries?.[i];
    if (!e) return !item.isSeries && this.store.isWatched(item.url) ? { item, watched: true } : { item };
    if (!item.isSeries) return { item, entry: e, progress: e.progress };
    return { item, entry: e, progress: e.position > 0 ? e.progress : undefined, badge: `T${e.season} E${e.episode}` };
  }

  get view(): ContentView {
    if (!this.searching && this.store.isLocked(this._kind, this.currentGroup)) return 'locked';
    const n = this.items.length;
    if (n === 0 && !this.searching && this.currentGroup === WATCHING) return 'watching-empty';
    if (n === 0 && !this.searching && this.currentGroup === MINE) return 'mine-empty';
    return n > 0 ? 'grid' : 'empty';
  }

  get subtitle(): string {
    if (this.searching) return `Busca: "${isolated(this.query)}" · ${this.items.length}`;
    if (this.currentGroup === ALL) return 'Todos';
    if (this.currentGroup === WATCHING) return WATCHING_LABEL;
    if (this.currentGroup === MINE) return MINE_LABEL;
    return this.currentGroup;
  }

  get groups(): CategoryEntry[] {
    return [
      { key: WATCHING, label: WATCHING_LABEL, count: this.store.watching(this.seriesMode).length },
      ...this.store.vodCategories(this.seriesMode).map((c) => ({ key: c.name, label: c.name, count: c.count })),
      // the viewer's own choice, beside everything
      { key: MINE, label: MINE_LABEL, count: this.store.vodIn(this.seriesMode, MINE).length },
      // what the group shows: locked categories are left out of it
      { key: ALL, label: 'Todos', count: shownInAll(this.store.vodCategories(this.seriesMode), this.total, (c) => this.store.isLocked(this._kind, c)) },
    ];
  }

  get selected(): string {
    return this.searching ? '' : this.currentGroup;
  }

  // ---- actions

  _selectGroup(key: string): void {
    if (key === this.currentGroup && !this.searching) return;
    this._chosen = true;
    this.currentGroup = key;
    this.query = '';
    this.host.redraw();
    this.host.scrollGridToTop();
  }

  _details(item: VodItem, rect: PosterRect): Promise<void> {
    return this.host.showInfoBubble(rect, this.store.infoOf(item), item, () => void this._open(item, rect));
  }

  /** Plays `item`; a movie watched to its end comes back to its details (beside `rect`, when given). */
  async _open(item: VodItem, rect?: PosterRect): Promise<void> {
    if (item.isSeries) {
      await this.host.openSeries(item);
      return;
    }
    let start = this.store.resumeOf(item.url);
    if (start !== undefined) {
      const answer = await this.host.askResume(start);
      if (answer === undefined || !this.host.isShown()) return;
      start = answer;
    }
    const play: PlayItem = item.category !== undefined ? { title: item.name, url: item.url, subtitle: item.category } : { title: item.name, url: item.url };
    const chosen = start;
    const closed = await this.host.openPlayer({
      items: [play],
      index: 0,
      startAt: () => chosen,
      onProgress: (_i, position, duration) => this.store.saveProgress(item, item.url, position, duration),
    });
    if (closed === PLAYED_TO_END && rect && this.host.isShown()) await this._details(item, rect);
  }

  /** Held OK on a poster: "Minha lista" in or out, and in "Estou assistindo" the removal first. */
  async _posterMenu(item: VodItem, entry?: WatchEntry, index = -1): Promise<void> {
    const name = item.name;
    const mine = this.store.isMine(item);
    const options: MenuOption<'remove' | 'mine'>[] = [];
    if (entry) options.push({ value: 'remove', icon: 'remove_circle_outline', label: REMOVE_WATCHING });
    options.push(mine ? { value: 'mine', icon: 'star_border', label: REMOVE_MINE } : { value: 'mine', icon: 'star', label: ADD_MINE });
    const chosen = await this.host.showOptions(name, options);
    if (!chosen || !this.host.isShown()) return;
    const before = this.items.length;
    if (chosen === 'remove' && entry) {
      this.store.removeWatching(entry);
      this.host.snack(`${isolated(name)} saiu da lista.`);
    } else {
      this.store.toggleMine(item);
      this.host.snack(mine ? `${isolated(name)} saiu da Minha lista.` : `${isolated(name)} foi para a Minha lista.`);
    }
    // a poster gone from the grid: the focus stays there, on the one that took its place, else the last one
    const n = this.items.length;
    if (index >= 0 && n > 0 && n < before) this.host.afterNextFrame(() => this.host.isShown() && this.host.focusPoster(Math.min(index, n - 1)));
  }

  _watchMenu(entry: WatchEntry, index = -1): Promise<void> {
    return this._posterMenu(entry.item, entry, index);
  }

  async _categoryMenu(key: string): Promise<void> {
    if (key === WATCHING || key === MINE || key === ALL) return;
    const kind = this._kind;
    const locked = this.store.isLockSet(kind, key);
    const chosen = await this.host.showOptions(key, [
      locked
        ? { value: true, icon: 'lock_open' as IconName, label: 'Desbloquear categoria' }
        : { value: true, icon: 'lock' as IconName, label: 'Bloquear categoria' },
    ]);
    if (chosen !== true || !this.host.isShown()) return;
    if (locked) {
      const ok = await this.host.askPassword(`Desbloquear "${isolated(key)}"`);
      if (!ok || !this.host.isShown()) return;
    }
    this.store.setLock(kind, key, !locked);
    this.host.snack(locked ? 'Categoria desbloqueada.' : 'Categoria bloqueada 🔒');
  }

  async _unlockNow(): Promise<void> {
    const ok = await this.host.askPassword();
    if (!ok || !this.host.isShown()) return;
    this.store.unlockForNow(this._kind, this.currentGroup);
    this.host.redraw();
    this.host.afterNextFrame(() => this.host.isShown() && this.host.focusFirstPoster());
  }

  async _askSearch(): Promise<void> {
    const answer = await this.host.askSearch(this.query, this.seriesMode ? 'Nome da série' : 'Nome do filme');
    if (answer === undefined || !this.host.isShown()) return;
    this._chosen = true;
    this.query = answer;
    this.host.redraw();
    this.host.scrollGridToTop();
  }

  clearSearch(): void {
    this.query = '';
    this.host.redraw();
    this.host.scrollGridToTop();
  }
}
