// Windowing of lists and grids with a fixed row height: which rows exist is a pure function of the
// scroll offset, so 20,000 rows cost what 15 do.

export interface Window {
  /** First row that exists (inclusive). */
  first: number;
  /** Row after the last that exists (exclusive); first === end means none. */
  end: number;
}

/**
 * Rows to build for a viewport of `viewport` px scrolled to `offset`, rows `rowHeight` px tall (gap
 * included), `count` rows, plus `overscan` rows on each side.
 */
export function visibleWindow(
  offset: number,
  viewport: number,
  rowHeight: number,
  count: number,
  overscan = 2,
): Window {
  if (count <= 0 || rowHeight <= 0 || viewport <= 0) return { first: 0, end: Math.min(Math.max(count, 0), 1) };
  const top = Math.max(0, Math.min(offset, Math.max(0, count * rowHeight - viewport)));
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + viewport) / rowHeight) + overscan);
  return { first, end };
}

/**
 * One step of building while the list rests or between keys: `step` rows added at the edge `dir` points
 * to (the direction of travel) until `to` reaches there, then at the other edge; the rows beyond `to`
 * are dropped in the same step (each step costs a frame of its own, whatever it holds). The same window
 * once `from` is `to`.
 */
export function restStep(from: Window, to: Window, dir: 1 | -1, step: number): Window {
  if (from.first >= from.end || from.end <= to.first || to.end <= from.first) return to;
  // rows beyond the target go
  const kept = { first: Math.max(from.first, to.first), end: Math.min(from.end, to.end) };
  const grow = (w: Window, edge: 1 | -1): Window | undefined => {
    if (edge > 0 && w.end < to.end) return { first: w.first, end: Math.min(to.end, w.end + step) };
    if (edge < 0 && w.first > to.first) return { first: Math.max(to.first, w.first - step), end: w.end };
    return undefined;
  };
  return grow(kept, dir) ?? grow(kept, dir > 0 ? -1 : 1) ?? kept;
}

/** The smallest window holding both (the rows between them too). */
export function spanOf(a: Window, b: Window): Window {
  if (a.first >= a.end) return b;
  if (b.first >= b.end) return a;
  return { first: Math.min(a.first, b.first), end: Math.max(a.end, b.end) };
}

/**
 * The scroll offset that shows row `index` whole, moving as little as possible from `offset`
 * (`padding` px kept free above and below when the list is long enough).
 */
export function revealOffset(
  index: number,
  offset: number,
  viewport: number,
  rowHeight: number,
  count: number,
  padding = 0,
): number {
  const max = Math.max(0, count * rowHeight - viewport);
  const rowTop = index * rowHeight;
  // a margin the viewport cannot hold on both sides would make the two rules undo each other at each call
  const pad = Math.max(0, Math.min(padding, (viewport - rowHeight) / 2));
  let next = offset;
  if (rowTop - pad < offset) next = rowTop - pad;
  else if (rowTop + rowHeight + pad > offset + viewport) next = rowTop + rowHeight + pad - viewport;
  return Math.max(0, Math.min(max, next));
}

/** The index an index-based move lands on in a grid of `columns` (undefined: the move leaves the grid). */
export function gridMove(
  index: number,
  count: number,
  columns: number,
  dir: 'up' | 'down' | 'left' | 'right',
): number | undefined {
  if (count <= 0) return undefined;
  const col = index % columns;
  switch (dir) {
    case 'left':
      return col === 0 ? undefined : index - 1;
    case 'right':
      return col === columns - 1 || index + 1 >= count ? undefined : index + 1;
    case 'up':
      return index - columns >= 0 ? index - columns : undefined;
    case 'down': {
      if (index + columns < count) return index + columns;
      // a short last row: go to its last cell when there is a row below at all
      const lastRowStart = Math.floor((count - 1) / columns) * columns;
      return index < lastRowStart ? count - 1 : undefined;
    }
  }
}
