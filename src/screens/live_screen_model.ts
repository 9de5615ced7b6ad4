// The state and actions of the live TV screen, apart from its drawing: the chosen group, the search, the
// channel rows, the preview session and its guide. No DOM here: what needs the page (dialogs, focus,
// frames, the player screen) comes through `LiveScreenHost`, so the whole screen logic runs in Node tests.
import type { Channel, EpgEntry, PlayItem } from '../models/index';
import { mediaEngine } from '../platform/media_engine';
import type { Clock, TimerHandle } from '../platform/ports';
import { ALL, FAVORITES, type AppProvider } from '../providers/app_provider';
import { shownInAll } from '../providers/catalog_queries';
import { Playback } from '../services/playback';
import { ChannelNumberEntry } from './channel_number';
import type { Option as MenuOption } from '../widgets/dialogs';
import { isolated } from '../services/list_text';

export const GROUP_DELAY_MS = 180;
export const NOTICE_MS = 2000;
export const SEARCH_HINT = 'Nome do canal';

export interface GroupEntry {
  key: string;
  label: string;
  count: number;
}

export interface PlayerRequest {
  items: PlayItem[];
  index: number;
  live: true;
  playback: Playback;
}

/** What the screen needs from the page around it. */
export interface LiveScreenHost {
  /** The screen is still in the stack (checked after every wait). */
  isShown(): boolean;
  redraw(): void;
  /** Runs `fn` after the next frame is drawn. */
  afterNextFrame(fn: () => void): void;
  /** The focus is inside the channel list region. */
  listHasFocus(): boolean;
  /** Puts the focus on the first channel row. */
  focusFirstRow(): void;
  /** Puts the focus on row `index` of the channel list, scrolling it into view. */
  focusRow(index: number): void;
  /** Jumps the channel list to its top (nothing before it is laid out). */
  scrollListToTop(): void;
  askSearch(initial: string, hint: string): Promise<string | undefined>;
  askPassword(title?: string): Promise<boolean>;
  showOptions<T>(title: string, options: MenuOption<T>[]): Promise<T | undefined>;
  /** Opens the full-screen player; settles when it closes. */
  openPlayer(request: PlayerRequest): Promise<unknown>;
  snack(text: string): void;
}

/** The item a channel plays as, in the preview and in full screen. */
export function itemOf(c: Channel): PlayItem {
  return { title: c.name, url: c.url, subtitle: c.group, logo: c.logo };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:MM - HH:MM" in local time. */
export function timeRange(e: EpgEntry): string {
  const hm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${hm(e.start)} - ${hm(e.end)}`;
}

/** The entry running at `now`: started (not after now) and not yet ended. */
export function isCurrent(e: EpgEntry, now: number): boolean {
  return e.start.getTime() <= now && now < e.end.getTime();
}

/**
 * Which row the right arrow lands on: the rows whose vertical centre lies strictly inside the region's top
 * and bottom are the visible ones; the nearest to `from` wins (the first among equals); without `from`, the
 * first visible. -1 when none is visible.
 */
export function nearestRow(centres: readonly number[], top: number, bottom: number, from: number | undefined): number {
  let best = -1;
  let bestGap = Infinity;
  for (let i = 0; i < centres.length; i++) {
    const c = centres[i]!;
    if (!(c > top && c < bottom)) continue;
    if (from === undefined) return i;
    const gap = Math.abs(c - from);
    if (gap < bestGap) {
      bestGap = gap;
      best = i;
    }
  }
  return best;
}

export class LiveScreenModel {
  readonly preview: Playback;
  currentGroup: string = ALL;
  query = '';
  channels: Channel[] = [];
  previewChannel: Channel | undefined;
  guide: EpgEntry[] = [];
  guideLoading = false;
  pendingGroup: string | undefined;
  groupTimer: TimerHandle | undefined;

  /** Digits typed for a channel number, and the previous-channel key. */
  readonly numbers: ChannelNumberEntry;
  /** The channel in the preview before the one there now (the previous-channel key goes back to it). */
  lastChannel: Channel | undefined;
  /** The rows the preview's channel was chosen from: full screen zaps through them even after the column moved on. */
  private _previewRows: readonly Channel[] = [];
  private _unlisten: (() => void) | undefined;
  private _closed = false;
  private _waitingForCatalog = false;

  constructor(
    readonly store: AppProvider,
    readonly host: LiveScreenHost,
    readonly clock: Clock,
    preview?: Playback,
  ) {
    this.preview = preview ?? new Playback({ engine: mediaEngine(), clock });
    this.numbers = new ChannelNumberEntry(clock, {
      changed: () => this._shown && this.host.redraw(),
      chosen: (n) => this.jumpTo(n),
      previous: () => this.playPrevious(),
    });
  }

  private get _shown(): boolean {
    return !this._closed && this.host.isShown();
  }

  get searching(): boolean {
    return this.query !== '';
  }

  // ---------------------------------------------------------------- life

  start(): void {
    this.store.prefetchIds('live');
    this._chooseStartGroup();
    this._filter();
    this._unlisten = this.preview.addListener(() => this._onPb());
  }

  private _chooseStartGroup(): void {
    // a screen opened while the list loads picks its group again once the catalog is there
    this._waitingForCatalog = this.store.loading;
    if (this.store.favoriteCount > 0) this.currentGroup = FAVORITES;
    else {
      const first = this.store.liveCategories[0];
      this.currentGroup = first ? first.name : ALL;
    }
  }

  /** A store change: only the end of a load that was running at start recomputes the rows. */
  onStoreChange(): void {
    if (this._closed || !this._waitingForCatalog || this.store.loading) return;
    this._chooseStartGroup();
    this._filter();
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.clock.clearTimeout(this.groupTimer);
    this.groupTimer = undefined;
    this.pendingGroup = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
    this.numbers.dispose();
    this.preview.dispose();
  }

  private _onPb(): void {
    if (this._shown) this.host.redraw();
  }

  // ---------------------------------------------------------------- what the screen shows

  get subtitle(): string {
    if (this.searching) return `Busca: "${isolated(this.query)}" · ${this.channels.length} canais`;
    if (this.currentGroup === ALL) return 'Todos';
    if (this.currentGroup === FAVORITES) return 'Favoritos';
    return this.currentGroup;
  }

  get groups(): GroupEntry[] {
    const s = this.store;
    return [
      { key: FAVORITES, label: 'Favoritos', count: s.favoriteCount },
      ...s.liveCategories.map((c) => ({ key: c.name, label: c.name, count: c.count })),
      // what the group shows: locked categories are left out of it
      { key: ALL, label: 'Todos os canais', count: shownInAll(s.liveCategories, s.live.length, (c) => s.isLocked('live', c)) },
    ];
  }

  /** The highlighted category: none during a search. */
  get selected(): string {
    return this.searching ? '' : this.currentGroup;
  }

  /** What the channel region shows. */
  get listView(): 'locked' | 'no-favorites' | 'empty' | 'rows' {
    if (!this.searching && this.store.isLocked('live', this.currentGroup)) return 'locked';
    if (this.channels.length === 0) return !this.searching && this.currentGroup === FAVORITES ? 'no-favorites' : 'empty';
    return 'rows';
  }

  isPreview(c: Channel): boolean {
    return this.previewChannel !== undefined && this.previewChannel.url === c.url;
  }

  // ---------------------------------------------------------------- the rows

  _filter(): void {
    this.channels = this.store.channelsIn(this.searching ? ALL : this.currentGroup, this.query);
    this.host.scrollListToTop();
    if (this.host.listHasFocus()) {
      this.host.afterNextFrame(() => {
        if (this._shown && !this.host.listHasFocus() && this.channels.length > 0) this.host.focusFirstRow();
      });
    }
  }

  _selectGroup(key: string): void {
    this.clock.clearTimeout(this.groupTimer);
    this.groupTimer = undefined;
    this.pendingGroup = undefined;
    if (this._closed) return;
    if (key !== this.currentGroup || this.searching) {
      this.pendingGroup = key;
      this.groupTimer = this.clock.setTimeout(() => this._applyGroup(), GROUP_DELAY_MS);
    }
  }

  _applyGroup(): void {
    const key = this.pendingGroup;
    this.clock.clearTimeout(this.groupTimer);
    this.groupTimer = undefined;
    this.pendingGroup = undefined;
    if (key === undefined || !this._shown) return;
    // where a group change starts, for the benchmark's timing
    globalThis.performance?.mark?.('live.applyGroup');
    this.currentGroup = key;
    this.query = '';
    this._filter();
    this.host.redraw();
  }

  // ---------------------------------------------------------------- preview and full screen

  _play(c: Channel): void {
    if (this.isPreview(c)) {
      void this._fullscreen();
      return;
    }
    if (this.previewChannel) this.lastChannel = this.previewChannel;
    this.previewChannel = c;
    this._previewRows = this.channels;
    this.guide = [];
    this.guideLoading = true;
    this.host.redraw();
    void this.preview.open(itemOf(c), true);
    this._fetchGuide(c);
  }

  /** The guide of `c`, kept only if `c` is still the preview's channel when it arrives. */
  private _fetchGuide(c: Channel): void {
    void this.store.epgOf(c).then(
      (guide) => this._guideArrived(c, guide),
      () => this._guideArrived(c, []),
    );
  }

  private _guideArrived(c: Channel, guide: EpgEntry[]): void {
    if (!this._shown || this.previewChannel?.url !== c.url) return;
    this.guide = guide;
    this.guideLoading = false;
    this.host.redraw();
  }

  async _fullscreen(): Promise<void> {
    const current = this.previewChannel;
    if (!current || this._closed) return;
    // full screen plays the channel being previewed, among the rows it was chosen from when the column
    // has moved to a group without it (never another group's first channel)
    let rows: readonly Channel[] = this.channels;
    if (!rows.some((c) => c.url === current.url)) rows = this._previewRows.some((c) => c.url === current.url) ? this._previewRows : [current];
    const index = rows.findIndex((c) => c.url === current.url);
    await this.host.openPlayer({ items: rows.map(itemOf), index, live: true, playback: this.preview });
    const url = this.preview.item?.url;
    if (!this._shown || !url || url === this.previewChannel?.url) return;
    this.lastChannel = this.previewChannel;
    this.previewChannel = rows.find((c) => c.url === url) ?? this.channels.find((c) => c.url === url) ?? this.previewChannel;
    this._previewRows = rows;
    this.guide = [];
    this.guideLoading = true;
    this.host.redraw();
    if (this.previewChannel) this._fetchGuide(this.previewChannel);
  }

  /** Channel number `n` (its row in the list shown, from 1) plays in the preview, its row focused. */
  jumpTo(n: number): void {
    if (!this._shown) return;
    const c = this.channels[n - 1];
    if (!c || this.listView !== 'rows') {
      this.host.snack(`Nenhum canal com o número ${n}.`);
      return;
    }
    if (!this.isPreview(c)) this._play(c);
    this.host.focusRow(n - 1);
  }

  /** Back to the channel watched before this one. */
  playPrevious(): void {
    const c = this.lastChannel;
    if (!this._shown || !c || this.isPreview(c)) return;
    this._play(c);
    const row = this.channels.findIndex((x) => x.url === c.url);
    if (row >= 0) this.host.focusRow(row);
  }

  /** Row of the channel playing in the preview now (it may have changed in full screen), -1 when not shown. */
  playingRow(): number {
    const url = this.preview.item?.url ?? this.previewChannel?.url;
    return url === undefined ? -1 : this.channels.findIndex((c) => c.url === url);
  }

  // ---------------------------------------------------------------- menus, locks, search

  async _channelMenu(c: Channel): Promise<void> {
    const was = this.store.isFavorite(c);
    const chosen = await this.host.showOptions(c.name, [
      was
        ? { value: true, icon: 'star_border', label: 'Remover dos favoritos' }
        : { value: true, icon: 'star', label: 'Adicionar aos favoritos' },
    ]);
    if (!chosen || !this._shown) return;
    this.store.toggleFavorite(c);
    this._filter();
    this.host.redraw();
    this.host.snack(was ? `${isolated(c.name)} saiu dos favoritos.` : `${isolated(c.name)} foi para os favoritos ⭐`);
  }

  async _categoryMenu(key: string): Promise<void> {
    if (key === FAVORITES || key === ALL) return;
    const locked = this.store.isLockSet('live', key);
    const chosen = await this.host.showOptions(key, [
      locked
        ? { value: true, icon: 'lock_open', label: 'Desbloquear categoria' }
        : { value: true, icon: 'lock', label: 'Bloquear categoria' },
    ]);
    if (!chosen || !this._shown) return;
    if (locked) {
      const ok = await this.host.askPassword(`Desbloquear "${isolated(key)}"`);
      if (!ok || !this._shown) return;
    }
    this.store.setLock('live', key, !locked);
    this._filter();
    this.host.redraw();
    this.host.snack(locked ? 'Categoria desbloqueada.' : 'Categoria bloqueada 🔒');
  }

  async _unlockNow(): Promise<void> {
    const ok = await this.host.askPassword();
    if (!ok || !this._shown) return;
    this.store.unlockForNow('live', this.currentGroup);
    this._filter();
    this.host.redraw();
    this.host.afterNextFrame(() => {
      if (this._shown) this.host.focusFirstRow();
    });
  }

  async _askSearch(): Promise<void> {
    const answer = await this.host.askSearch(this.query, SEARCH_HINT);
    if (answer === undefined || !this._shown) return;
    // a group still pending from the moves before the search would clear it when it lands
    if (this.pendingGroup !== undefined) this.currentGroup = this.pendingGroup;
    this.clock.clearTimeout(this.groupTimer);
    this.groupTimer = undefined;
    this.pendingGroup = undefined;
    this.query = answer;
    this._filter();
    this.host.redraw();
  }

  clearSearch(): void {
    if (this._closed) return;
    this.query = '';
    this._filter();
    this.host.redraw();
  }
}
