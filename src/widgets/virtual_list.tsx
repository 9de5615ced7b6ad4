// VirtualList: lists and grids of fixed-height rows where only the visible rows exist; arrows and page
// keys move by index, and a ListController moves the focus from code.
import { Component, type ComponentChildren, type CSSProperties, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { FOCUS_ATTR, GROUP_ATTR, INDEXED_ATTR, afterFrame, focusElement } from './focus';
import { tvKey } from './keys';
import { gridMove, restStep, revealOffset, spanOf, visibleWindow, type Window } from './virtual';
import { endsAttr, type GroupEnds } from './focus_groups';
import { screenHeight } from './navigator';
import { FocusRingHost, FocusRings, RingHostContext } from './focus_ring';

/** Moves the focus in a VirtualList from code. */
export class ListController {
  _focus?: (index: number) => boolean;
  _top?: () => void;
  _index = -1;

  /** Focuses row `index` (scrolling it into view and building it first). */
  focusIndex(index: number): boolean {
    return this._focus?.(index) ?? false;
  }

  /** Jumps the scroll position to the top (no effect before the list is laid out). */
  scrollToTop(): void {
    this._top?.();
  }

  /** Index of the row that has (or last had) the focus, -1 for none. */
  get index(): number {
    return this._index;
  }
}

export interface VirtualListProps {
  count: number;
  /** Height of a row in px, the gap below it included. */
  rowHeight: number;
  /** Cells per row (a grid); default 1. */
  columns?: number;
  /** Builds cell `index`: a TvFocusable (or content holding one). */
  renderRow: (index: number) => ComponentChildren;
  controller?: ListController;
  /** Rows built beyond each edge. */
  overscan?: number;
  /** Rows also built beyond each edge (a few at a time, after the frames that show the keys), so that a
   *  key that moves the focus there only moves the list. The way the list moves, at least `overscan` + the
   *  rows the last key moved (a page after a page key) are built. */
  ahead?: number;
  /** Space kept around the content, px. */
  padding?: number;
  class?: string;
  style?: CSSProperties;
  /** Row keys: default the index. */
  rowKey?: (index: number) => string | number;
  /** At its end in these directions the focus stays in the list. */
  ends?: GroupEnds;
}

/** A cell redrawn only when the list's owner redraws (a new `render`), not when the list just scrolls. */
class VirtualCell extends Component<{ index: number; render: (index: number) => ComponentChildren }> {
  override shouldComponentUpdate(next: { index: number; render: (index: number) => ComponentChildren }): boolean {
    return next.index !== this.props.index || next.render !== this.props.render;
  }
  override render() {
    return this.props.render(this.props.index);
  }
}

// Cells built per step ahead of the keys (at least one row)
const STEP_CELLS = 2;

export function VirtualList(p: VirtualListProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // the first rows are built for the screen's height (an upper bound known without a layout); the box's
  // own height comes from the resize observer once the frame has laid it out
  const [viewport, setViewport] = useState(screenHeight);
  const measured = useRef(false);
  const hidden = useRef(false);
  const pendingFocus = useRef(-1);
  const lastIndex = useRef(-1);
  const columns = Math.max(1, p.columns ?? 1);
  const pad = p.padding ?? 0;
  const rows = Math.ceil(p.count / columns);
  const props = useRef(p);
  props.current = p;
  // the focus frame of the rows: one, moved with the content
  const ring = useMemo(() => new FocusRingHost(), []);
  useEffect(() => () => ring.dispose(), []);
  // measured again when the focused row may have moved under it (another place in the list, another
  // geometry), not on every redraw: rows built in idle time move nothing
  const ringAt = useRef('');
  const ringSig = (index: string | null | undefined) => `${index}|${columns}|${p.rowHeight}|${pad}`;
  useLayoutEffect(() => {
    const at = ringSig(ring.target?.closest('[data-index]')?.getAttribute('data-index'));
    if (at === ringAt.current) return;
    ringAt.current = at;
    ring.refresh();
  });

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => {
      const height = box.clientHeight;
      // hidden (a screen over it): the list keeps its size and rows, and a box not drawn keeps no offset
      // written meanwhile, so it gets the list's when it shows again
      hidden.current = height === 0;
      if (hidden.current && measured.current) return;
      measured.current = true;
      viewportRef.current = height;
      setViewport(height);
      settle();
      ring.refresh();
    };
    if (!viewport) measure();
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  const cellEl = (index: number): HTMLElement | null => {
    const cell = boxRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!cell) return null;
    return cell.hasAttribute(FOCUS_ATTR) ? cell : cell.querySelector<HTMLElement>(`[${FOCUS_ATTR}]`);
  };

  // The list scrolls natively (its box is a scroller without bars): Chromium moves a scroller's content
  // on the compositor, where a changed transform of the content would lay out the compositor's layers of
  // the whole page again. The offset is written, never read back in a key (a read would lay the page out).
  // A scroll whose rows are built already only moves the content; rows are built when one that must show
  // is missing, and around the rows shown once the list rests.
  const offsetRef = useRef(0);
  const built = useRef<Window>({ first: 0, end: 0 });
  const viewportRef = useRef(0);
  viewportRef.current = viewport;
  const rowsRef = useRef(rows);
  rowsRef.current = rows;
  const windowAt = (offset: number, extra: number): Window =>
    visibleWindow(Math.max(0, offset - pad), Math.max(0, (viewportRef.current || boxRef.current?.clientHeight || 0) - pad), props.current.rowHeight, rowsRef.current, extra);
  const covers = (w: Window, need: Window) => need.first >= w.first && need.end <= w.end;

  // the way the list last moved, and by how many rows: the rows that way are built first, a page of
  // them after a page key
  const travel = useRef<1 | -1>(1);
  const moveRows = useRef(0);
  const pageRows = () => Math.max(1, Math.floor((boxHeight() - 2 * pad) / props.current.rowHeight));
  /** Rows kept beyond the visible ones on the side the list moves to, and on the other side. */
  const reach = () => {
    const over = props.current.overscan ?? 2;
    const around = Math.max(over, props.current.ahead ?? 0);
    return { forward: Math.max(around, Math.min(moveRows.current, pageRows()) + over), back: around };
  };
  /** The rows to have built once the list rests. */
  const restWindow = (): Window => {
    const vis = windowAt(offsetRef.current, 0);
    const { forward, back } = reach();
    const down = travel.current > 0;
    return { first: Math.max(0, vis.first - (down ? back : forward)), end: Math.min(rowsRef.current, vis.end + (down ? forward : back)) };
  };

  const cancelRest = useRef<(() => void) | undefined>(undefined);
  const rest = () => {
    cancelRest.current?.();
    cancelRest.current = afterFrame(() => {
      cancelRest.current = undefined;
      settle();
      const next = restStep(built.current, restWindow(), travel.current, Math.max(1, Math.floor(STEP_CELLS / columns)));
      if (next.first === built.current.first && next.end === built.current.end) return;
      built.current = next;
      redraw(0);
      rest();
    });
  };
  useEffect(() => () => cancelRest.current?.(), []);
  /** After a frame (the layout done): an offset written while the box was not drawn, and a focus that
   *  could not be given then, are given now that it is. */
  const settle = () => {
    const box = boxRef.current;
    if (!box || box.clientHeight === 0) return;
    if (Math.abs(box.scrollTop - offsetRef.current) >= 1) box.scrollTop = offsetRef.current;
    if (pendingFocus.current >= 0) givePending();
  };
  useEffect(() => rest(), [viewport, rows]);

  // the box's height as last measured: reading it from the element after a focus move would lay the page
  // out inside the key's task
  const boxHeight = () => (measured.current ? viewportRef.current : (boxRef.current?.clientHeight ?? 0));
  const maxOffset = () => Math.max(0, rowsRef.current * props.current.rowHeight + 2 * pad - boxHeight());
  /** The list is now at offset `at`: the rows that must show are built, and those around once it rests.
   *  `rows`: how far the focus moved (a page key moves it a page, the list maybe less). */
  const follow = (at: number, rows: number) => {
    travel.current = at > offsetRef.current ? 1 : -1;
    moveRows.current = Math.max(rows, Math.ceil(Math.abs(at - offsetRef.current) / props.current.rowHeight));
    offsetRef.current = at;
    if (!covers(built.current, windowAt(at, 0))) redraw(0);
    rest();
  };
  const scrollTo = (top: number, rows = 0) => {
    const next = Math.max(0, Math.min(maxOffset(), top));
    if (next === offsetRef.current) return;
    if (boxRef.current) boxRef.current.scrollTop = next;
    follow(next, rows);
  };

  const focusIndex = (index: number): boolean => {
    const box = boxRef.current;
    const { count, rowHeight } = props.current;
    if (!box || index < 0 || index >= count) return false;
    const cols = Math.max(1, props.current.columns ?? 1);
    const row = Math.floor(index / cols);
    const from = pendingFocus.current >= 0 ? pendingFocus.current : lastIndex.current;
    const el = cellEl(index);
    if (el && focusElement(el, true)) {
      lastIndex.current = index;
      if (props.current.controller) props.current.controller._index = index;
    } else {
      pendingFocus.current = index; // built at the next render
      redraw(0);
    }
    const inner = Math.max(0, boxHeight() - 2 * (props.current.padding ?? 0));
    scrollTo(revealOffset(row, offsetRef.current, inner, rowHeight, rowsRef.current, rowHeight * 0.5), from < 0 ? 0 : Math.abs(row - Math.floor(from / cols)));
    return true;
  };

  useLayoutEffect(() => {
    if (pendingFocus.current >= 0) givePending();
  });
  function givePending(): void {
    const i = pendingFocus.current;
    const el = cellEl(i);
    if (!el) return;
    // built just now by this list, in view: no layout to check it (the frame lays it out)
    if (focusElement(el, true)) {
      pendingFocus.current = -1;
      lastIndex.current = i;
      if (props.current.controller) props.current.controller._index = i;
    } else if (boxRef.current?.clientHeight !== 0) pendingFocus.current = -1; // not for want of being drawn
  }

  // the controller calls this render's functions, not those of the render that gave it to the list
  const latest = useRef({ focusIndex, scrollTo });
  latest.current = { focusIndex, scrollTo };
  useEffect(() => {
    const c = p.controller;
    if (!c) return;
    c._focus = (index) => latest.current.focusIndex(index);
    c._top = () => latest.current.scrollTo(0);
    return () => {
      c._focus = undefined;
      c._top = undefined;
    };
  }, [p.controller]);

  const onKeyDown = (e: KeyboardEvent) => {
    const k = tvKey(e);
    const target = e.target as HTMLElement;
    const cell = target.closest<HTMLElement>('[data-index]');
    if (!cell || !boxRef.current?.contains(cell)) return;
    // keys faster than frames: move on from where the previous key is going, not from where it was
    const index = pendingFocus.current >= 0 ? pendingFocus.current : Number(cell.dataset.index);
    let next: number | undefined;
    const perPage = pageRows() * columns;
    switch (k.key) {
      case 'ArrowUp':
        next = gridMove(index, p.count, columns, 'up');
        break;
      case 'ArrowDown':
        next = gridMove(index, p.count, columns, 'down');
        break;
      case 'ArrowLeft':
        next = columns > 1 ? gridMove(index, p.count, columns, 'left') : undefined;
        break;
      case 'ArrowRight':
        next = columns > 1 ? gridMove(index, p.count, columns, 'right') : undefined;
        break;
      case 'PageUp':
        next = Math.max(index % columns, index - perPage);
        break;
      case 'PageDown':
        next = Math.min(p.count - 1, index + perPage);
        break;
      case 'Home':
      case 'End':
        // the browser would scroll the box itself, away from the focus
        e.preventDefault();
        return;
      default:
        return;
    }
    if (next === undefined || next === index || e.ctrlKey) return;
    e.preventDefault();
    e.stopPropagation();
    focusIndex(next);
  };

  // the rows built before; when one that must show is missing, those rows are added and the ones built
  // around stay (a key mounts only what it lacks and unmounts nothing), up to the reach of the rest
  // steps beyond the new place; after a jump (nothing in common) only the new place
  let win = built.current;
  win = { first: Math.min(win.first, rows), end: Math.min(win.end, rows) };
  if (win.first >= win.end || !covers(win, windowAt(offsetRef.current, 0))) {
    const fresh = windowAt(offsetRef.current, p.overscan ?? 2);
    if (win.first < win.end && fresh.first <= win.end && win.first <= fresh.end) {
      const both = spanOf(win, fresh);
      const keep = Math.max(reach().forward, pageRows());
      win = { first: Math.max(both.first, fresh.first - keep), end: Math.min(both.end, fresh.end + keep) };
    } else win = fresh;
  }
  built.current = win;
  const cells: VNode[] = [];
  const width = 100 / columns;
  for (let r = win.first; r < win.end; r++) {
    for (let c = 0; c < columns; c++) {
      const i = r * columns + c;
      if (i >= p.count) break;
      cells.push(
        <div
          key={p.rowKey ? p.rowKey(i) : i}
          class="tv-vcell"
          data-index={i}
          style={{
            top: `${pad + r * p.rowHeight}px`,
            height: `${p.rowHeight}px`,
            left: columns > 1 ? `calc(${pad}px + (100% - ${2 * pad}px) * ${(c * width) / 100})` : `${pad}px`,
            width: columns > 1 ? `calc((100% - ${2 * pad}px) / ${columns})` : `calc(100% - ${2 * pad}px)`,
          }}
        >
          <VirtualCell index={i} render={p.renderRow} />
        </div>,
      );
    }
  }
  return (
    <div
      ref={boxRef}
      class={p.class ? `tv-vlist ${p.class}` : 'tv-vlist'}
      style={p.style}
      {...{ [GROUP_ATTR]: '', [INDEXED_ATTR]: '', ...endsAttr(p.ends) }}
      onScroll={() => {
        // scrolled by the viewer (wheel, touch) or by the browser: the rows follow; this list's own
        // scrolls arrive here with the offset it wrote
        // (a scroll queued before the list went away comes after it)
        const box = boxRef.current;
        if (!box || hidden.current) return;
        const at = box.scrollTop;
        if (Math.abs(at - offsetRef.current) >= 1) follow(at, 0);
      }}
      onKeyDown={onKeyDown}
      onFocusCapture={(e) => {
        const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
        if (cell) {
          // the frame is measured there in the next frame anyway: a later render (rows added) need not again
          ringAt.current = ringSig(cell.dataset.index);
          lastIndex.current = Number(cell.dataset.index);
          if (props.current.controller) props.current.controller._index = lastIndex.current;
        }
      }}
    >
      <div ref={contentRef} class="tv-vcontent" style={{ height: `${rows * p.rowHeight + 2 * pad}px` }}>
        <RingHostContext.Provider value={ring}>
          <FocusRings host={ring} container={() => contentRef.current} />
          {cells}
        </RingHostContext.Provider>
      </div>
    </div>
  );
}
