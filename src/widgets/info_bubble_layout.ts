// Where the details bubble of a poster goes, and what its small parts say. Pure (no page), so the
// placement rule and the texts are tested as tables.
import type { VodInfo, VodItem } from '../models/index';

export type _Side = 'below' | 'above' | 'left' | 'right' | 'center';

export interface PosterRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const MARGIN = 16;
export const TAIL_DEPTH = 14;
export const TAIL_BASE = 32;
export const TAIL_GAP = 4;
export const MIN_FREE_HEIGHT = 280;
export const MIN_FREE_WIDTH = 340;
export const WIDE_WIDTH = 580;
export const SIDE_WIDTH = 560;
export const TAIL_END_DISTANCE = 30;

export interface BubbleLayout {
  side: _Side;
  /** Bubble width. */
  w: number;
  /** Left edge: of the bubble (below, above, left, centre) or of the tail strip then bubble (right). */
  x: number;
  /** Largest bubble height. */
  hmax: number;
  /** Tail tip offset from the bubble's left edge (below, above); undefined otherwise. */
  t?: number;
  /** below: top of the tail strip; above: the line the bubble and tail stand on (bottom). */
  y?: number;
  /** Poster centre. */
  cx: number;
  cy: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** `_BubbleLayout`: the side and the bubble's box for a poster on a W × H screen. */
export function bubbleLayout(W: number, H: number, r: PosterRect): BubbleLayout {
  const edge = MARGIN + TAIL_DEPTH;
  const free = { below: H - r.bottom - edge, above: r.top - edge, left: r.left - edge, right: W - r.right - edge };
  const cx = (r.left + r.right) / 2;
  const cy = (r.top + r.bottom) / 2;
  let side: _Side;
  if (free.below >= MIN_FREE_HEIGHT) side = 'below';
  else if (free.above >= MIN_FREE_HEIGHT) side = 'above';
  else if (Math.max(free.left, free.right) >= MIN_FREE_WIDTH) side = free.right >= free.left ? 'right' : 'left';
  else side = 'center';

  const wide = Math.min(WIDE_WIDTH, W - 2 * MARGIN);
  switch (side) {
    case 'below':
    case 'above': {
      const x = clamp(cx - wide / 2, MARGIN, W - wide - MARGIN);
      const t = clamp(cx - x, TAIL_END_DISTANCE, wide - TAIL_END_DISTANCE);
      return side === 'below'
        ? { side, w: wide, x, hmax: free.below, t, y: r.bottom + TAIL_GAP, cx, cy }
        : { side, w: wide, x, hmax: free.above, t, y: r.top - TAIL_GAP, cx, cy };
    }
    case 'right': {
      const w = Math.min(SIDE_WIDTH, free.right);
      return { side, w, x: r.right + TAIL_GAP, hmax: H - 2 * MARGIN, cx, cy };
    }
    case 'left': {
      const w = Math.min(SIDE_WIDTH, free.left);
      return { side, w, x: r.left - TAIL_GAP - TAIL_DEPTH - w, hmax: H - 2 * MARGIN, cx, cy };
    }
    case 'center':
      return { side, w: wide, x: (W - wide) / 2, hmax: H - 2 * MARGIN, cx, cy };
  }
}

/**
 * Top of the bubble-and-tail row beside a poster, inside the area from 16 to H − 16: its middle level
 * with the poster's centre, moved as little as needed to stay inside. Relative to the area's top.
 */
export function sideRowTop(cy: number, rowHeight: number, H: number): number {
  const areaHeight = H - 2 * MARGIN;
  return clamp(cy - MARGIN - rowHeight / 2, 0, Math.max(0, areaHeight - rowHeight));
}

/** The tail triangle in its strip's coordinates (y downwards); `t` is the tip offset for below/above. */
export function tailPoints(side: _Side, t = 0): [number, number][] {
  switch (side) {
    case 'below':
      return [[t - 16, 15], [t, 0], [t + 16, 15]];
    case 'above':
      return [[t - 16, -1], [t, 14], [t + 16, -1]];
    case 'right':
      return [[15, 0], [0, 16], [15, 32]];
    case 'left':
      return [[-1, 0], [14, 16], [-1, 32]];
    case 'center':
      return [];
  }
}

// ---------------------------------------------------------------- stars and chips

export type StarKind = 'full' | 'half' | 'empty';

/** A rating text read as a number ("7.3", "7,3", " 8 "); undefined when it is not one. */
export function ratingNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const s = text.trim().replace(',', '.');
  if (s === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(s)) return undefined;
  return Number(s);
}

/** The rating the stars show: the details' when they have one, else the item's own text; none off the 0–10 scale. */
export function ratingOf(info: VodInfo | undefined, item: VodItem): number | undefined {
  const r = info?.rating ?? ratingNumber(item.rating);
  return r === undefined || !Number.isFinite(r) || r < 0 || r > 10 ? undefined : r;
}

/** Star i (1..5) is full when r/2 ≥ i, half when r/2 ≥ i − 0.5. */
export function stars(r: number): StarKind[] {
  const half = r / 2;
  return [1, 2, 3, 4, 5].map((i) => (half >= i ? 'full' : half >= i - 0.5 ? 'half' : 'empty'));
}

export function ratingText(r: number): string {
  return r.toFixed(1);
}

export interface ChipSpec {
  text: string;
  highlighted: boolean;
}

const FIRST_FILMS = 1888;

/** A year a film can have: from the first films to a few years ahead (announced releases). */
export function plausibleYear(year: string, now = new Date()): boolean {
  const y = Number(year.trim());
  return /^\d{4}$/.test(year.trim()) && y >= FIRST_FILMS && y <= now.getFullYear() + 5;
}

/** A running time worth showing: not negative, not zero ("-01:30:00", "00:00:00", "0 min" are not). */
export function plausibleDuration(text: string): boolean {
  const t = text.trim();
  return t !== '' && !/-\s*\d/.test(t) && /[1-9]/.test(t);
}

/** Year, running time, then at most three genres split at commas and slashes. */
export function chipsOf(info: VodInfo | undefined, now = new Date()): ChipSpec[] {
  if (!info) return [];
  const out: ChipSpec[] = [];
  if (plausibleYear(info.year, now)) out.push({ text: `📅 ${info.year.trim()}`, highlighted: false });
  if (plausibleDuration(info.duration)) out.push({ text: `⏱ ${info.duration.trim()}`, highlighted: false });
  const genres = info.genre
    .split(/[,/]/)
    .map((g) => g.trim())
    .filter((g) => g !== '')
    .slice(0, 3);
  for (const g of genres) out.push({ text: g, highlighted: true });
  return out;
}

export const NO_SYNOPSIS = 'Essa aqui chegou sem sinopse… o jeito é descobrir assistindo! 🍿';
export const THINKING = 'Estourando a pipoca enquanto a sinopse chega… 🍿';
export const SCROLL_STEP = 60;
export const SCROLL_MS = 150;

/** Where an arrow press takes the synopsis: one step from the last target, never beyond its ends. */
export function nextScroll(target: number, dir: 1 | -1, max: number): number {
  return clamp(target + dir * SCROLL_STEP, 0, Math.max(0, max));
}
