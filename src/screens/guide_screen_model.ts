// The programme grid's state and moves, apart from its drawing: channels down, half hours across, a cursor
// (a channel row and an instant) and the window on screen around it. Only the visible rows and hours are
// ever asked of the guide, so the grid is virtual both ways. No DOM here.
import type { Channel, PlayItem } from '../models/index';
import type { GuideProgramme } from '../platform/ports';
import type { GuideState } from '../providers/guide_state';
import { catchupUrl, inCatchup } from '../services/catchup';

export const SLOT_MS = 30 * 60_000;
export const DAY_MS = 24 * 3_600_000;
/** How far ahead the grid goes. */
export const AHEAD_MS = 7 * DAY_MS;
/** How far back the grid goes when no channel keeps recordings. */
export const BEHIND_MS = DAY_MS;
/** Rows and half hours fetched beyond the visible ones, so short moves find their data ready. */
const ROW_MARGIN = 8;
const TIME_MARGIN_MS = 3 * 3_600_000;

/** A focused place in the grid: a programme, or an empty half hour of a channel without one there. */
export interface GridCell {
  start: number;
  stop: number;
  programme?: GuideProgramme;
}

export type GridAction =
  | { kind: 'live'; index: number }
  | { kind: 'catchup'; item: PlayItem; programme: GuideProgramme; channel: Channel }
  | { kind: 'details'; programme: GuideProgramme; channel: Channel }
  | { kind: 'no-catchup'; programme: GuideProgramme }
  | { kind: 'none' };

export interface GridSize {
  rows: number;
  slots: number;
}

export const alignSlot = (t: number) => Math.floor(t / SLOT_MS) * SLOT_MS;

/** The cell of a channel's programmes at `t`: the programme on then, or the empty half hour around it. */
export function cellAt(list: readonly GuideProgramme[] | undefined, t: number): GridCell {
  if (list) for (const p of list) if (p.start <= t && t < p.stop) return { start: p.start, stop: p.stop, programme: p };
  // an empty stretch: the half hour, cut by the programmes on each side
  let start = alignSlot(t);
  let stop = start + SLOT_MS;
  if (list) {
    for (const p of list) {
      if (p.stop <= t && p.stop > start) start = p.stop;
      if (p.start > t && p.start < stop) stop = p.start;
    }
  }
  return { start, stop };
}

/** The cells of a row inside [from, to): programmes and the empty stretches between them. */
export function rowCells(list: readonly GuideProgramme[] | undefined, from: number, to: number): GridCell[] {
  const out: GridCell[] = [];
  let t = from;
  while (t < to) {
    const c = cellAt(list, t);
    out.push(c);
    t = Math.max(c.stop, t + 1);
  }
  return out;
}

function sameItems<T>(a: readonly T[] | undefined, b: readonly T[] | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class GuideGridModel {
  /** Focused row (index in `channels`) and instant. */
  row = 0;
  cursor: number;
  /** First visible row and left edge of the visible time (a half hour). */
  top = 0;
  viewStart: number;
  size: GridSize = { rows: 8, slots: 5 };

  constructor(
    readonly channels: readonly Channel[],
    readonly guide: GuideState,
    private readonly _now: () => number,
    startRow = 0,
  ) {
    const now = _now();
    this.cursor = now;
    this.viewStart = alignSlot(now);
    this.row = Math.max(0, Math.min(channels.length - 1, startRow));
    this._scrollRows();
  }

  get now(): number {
    return this._now();
  }

  get viewEnd(): number {
    return this.viewStart + this.size.slots * SLOT_MS;
  }

  /** Earliest instant the grid goes back to: the longest catch-up, at least a day. */
  get earliest(): number {
    let days = 1;
    for (const c of this.channels) if (c.catchup && c.catchup.days > days) days = c.catchup.days;
    return alignSlot(this.now - days * DAY_MS);
  }

  get latest(): number {
    return this.now + AHEAD_MS;
  }

  setSize(size: GridSize): void {
    this.size = { rows: Math.max(1, size.rows), slots: Math.max(1, size.slots) };
    this._scrollRows();
    this._scrollTime();
  }

  /** The visible rows, [first, end). */
  get visibleRows(): [number, number] {
    return [this.top, Math.min(this.channels.length, this.top + this.size.rows)];
  }

  private _rows = new Map<string, { version: number; from: number; to: number; list: GuideProgramme[] | undefined }>();

  /** A row's programmes in the visible time; the same list until the view or the guide changes. */
  programmesOf(c: Channel): GuideProgramme[] | undefined {
    const version = this.guide.version;
    const known = this._rows.get(c.url);
    if (known && known.version === version && known.from === this.viewStart && known.to === this.viewEnd) return known.list;
    let list = this.guide.programmes(c, this.viewStart, this.viewEnd);
    // the same programmes as before (another channel's block arrived): keep the old list, the row stays
    if (known && known.from === this.viewStart && known.to === this.viewEnd && sameItems(known.list, list)) list = known.list;
    if (this._rows.size > 500) this._rows.clear();
    this._rows.set(c.url, { version, from: this.viewStart, to: this.viewEnd, list });
    return list;
  }

  /** The focused cell. */
  get cell(): GridCell | undefined {
    const c = this.channels[this.row];
    if (!c) return undefined;
    return cellAt(this.guide.programmes(c, this.cursor - 1, this.cursor + 1), this.cursor);
  }

  /** Asks the guide for the visible window and a margin around it (in steps of rows, so moves rarely ask). */
  load(): Promise<void> {
    const [first, end] = this.visibleRows;
    const from = Math.floor(Math.max(0, first - ROW_MARGIN) / ROW_MARGIN) * ROW_MARGIN;
    const to = Math.ceil((end + ROW_MARGIN) / ROW_MARGIN) * ROW_MARGIN;
    const rows = this.channels.slice(from, Math.min(this.channels.length, to));
    return this.guide.load(rows, this.viewStart - TIME_MARGIN_MS, this.viewEnd + TIME_MARGIN_MS);
  }

  private _clampCursor(t: number): number {
    return Math.min(this.latest, Math.max(this.earliest, t));
  }

  private _scrollRows(): void {
    const n = this.size.rows;
    if (this.row < this.top) this.top = this.row;
    else if (this.row >= this.top + n) this.top = this.row - n + 1;
    this.top = Math.max(0, Math.min(this.top, Math.max(0, this.channels.length - n)));
  }

  private _scrollTime(): void {
    const span = this.size.slots * SLOT_MS;
    if (this.cursor < this.viewStart) this.viewStart = alignSlot(this.cursor);
    else if (this.cursor >= this.viewStart + span) this.viewStart = alignSlot(this.cursor) - span + SLOT_MS;
  }

  /** Up/down by `rows` (a page with Page Up/Down); the instant stays. */
  moveRows(rows: number): boolean {
    const next = Math.max(0, Math.min(this.channels.length - 1, this.row + rows));
    if (next === this.row) return false;
    this.row = next;
    this._scrollRows();
    return true;
  }

  /** Left/right: to the previous or next programme (or half hour where the guide has none). */
  moveCell(direction: -1 | 1): boolean {
    const cell = this.cell;
    if (!cell) return false;
    let target: number;
    if (direction > 0) target = cell.stop;
    else {
      const c = this.channels[this.row]!;
      const t = cell.start - 1;
      target = cellAt(this.guide.programmes(c, t - 1, t + 1), t).start;
    }
    target = this._clampCursor(target);
    if (target === this.cursor || (direction > 0) !== (target > this.cursor)) return false;
    this.cursor = target;
    this._scrollTime();
    return true;
  }

  /** A day back or ahead, same time of day. */
  moveDay(direction: -1 | 1): boolean {
    const next = this._clampCursor(this.cursor + direction * DAY_MS);
    if (next === this.cursor) return false;
    this.cursor = next;
    this.viewStart = alignSlot(next);
    this._scrollTime();
    return true;
  }

  /** Back to what is on now. */
  moveToNow(): void {
    this.cursor = this.now;
    this.viewStart = alignSlot(this.cursor);
  }

  /** What OK does on the focused cell. */
  action(): GridAction {
    const c = this.channels[this.row];
    const cell = this.cell;
    if (!c || !cell) return { kind: 'none' };
    const now = this.now;
    const p = cell.programme;
    if (cell.start <= now && now < cell.stop) return { kind: 'live', index: this.row };
    if (!p) return { kind: 'none' };
    if (p.start > now) return { kind: 'details', programme: p, channel: c };
    if (!inCatchup(c, p.start, now)) return { kind: 'no-catchup', programme: p };
    const url = catchupUrl(c, { start: p.start, end: p.stop, now });
    if (!url) return { kind: 'no-catchup', programme: p };
    return { kind: 'catchup', programme: p, channel: c, item: { title: p.title || c.name, url, subtitle: c.name, logo: c.logo } };
  }
}
