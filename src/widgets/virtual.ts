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

/** `from` moved toward `to` by at most `step` rows at each end (rows added and rows dropped alike). */
export function stepToward(from: Window, to: Window, step: number): Window {
  // nothing in common (a jump): the target at once
  if (from.first >= from.end || from.end <= to.first || to.end <= from.first) return to;
  const move = (a: number, b: number) => (a < b ? Math.min(b, a + step) : Math.max(b, a - step));
  return { first: move(from.first, to.first), end: move(from.end, to.end) };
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
  let next = offset;
  if (rowTop - padding < offset) next = rowTop - padding;
  else if (rowTop + rowHeight + padding > offset + viewport) next = rowTop + rowHeight + padding - viewport;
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
