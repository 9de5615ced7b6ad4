// VirtualList: lists and grids of fixed-height rows where only the visible rows exist; arrows and page
// keys move by index, and a ListController moves the focus from code.
import { Component, type ComponentChildren, type CSSProperties, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { FOCUS_ATTR, GROUP_ATTR, INDEXED_ATTR, focusElement } from './focus';
import { tvKey } from './keys';
import { gridMove, revealOffset, stepToward, visibleWindow, type Window } from './virtual';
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
  /** Rows also built beyond each edge while the list rests (a few at a time, in idle time), so that a key
   *  that moves the focus there only moves the list. */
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

// Rows added or dropped at each end per idle moment while the list rests
const REST_STEP = 2;

const idle: (fn: () => void) => () => void =
  typeof requestIdleCallback === 'function'
    ? (fn) => {
        const id = requestIdleCallback(fn);
        return () => cancelIdleCallback(id);
      }
    : (fn) => {
        const id = setTimeout(fn, 50);
        return () => clearTimeout(id);
      };

export function VirtualList(p: VirtualListProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // the first rows are built for the screen's height (an upper bound known without a layout); the box's
  // own height comes from the resize observer once the frame has laid it out
  const [viewport, setViewport] = useState(screenHeight);
  const measured = useRef(false);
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
  useLayoutEffect(() => {
    const at = `${ring.target?.closest('[data-index]')?.getAttribute('data-index')}|${columns}|${p.rowHeight}|${pad}`;
    if (at === ringAt.current) return;
    ringAt.current = at;
    ring.refresh();
  });

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const measure = () => {
      measured.current = true;
      viewportRef.current = box.clientHeight;
      setViewport(box.clientHeight);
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

  // The list scrolls by a transform of its content, not by native scrolling: nothing forces a layout.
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

  const cancelRest = useRef<(() => void) | undefined>(undefined);
  const rest = () => {
    cancelRest.current?.();
    cancelRest.current = idle(() => {
      cancelRest.current = undefined;
      const target = windowAt(offsetRef.current, Math.max(props.current.overscan ?? 2, props.current.ahead ?? 0));
      const next = stepToward(built.current, target, REST_STEP);
      if (next.first === built.current.first && next.end === built.current.end) return;
      built.current = next;
      redraw(0);
      rest();
    });
  };
  useEffect(() => () => cancelRest.current?.(), []);
  useEffect(() => rest(), [viewport, rows]);

  // the box's height as last measured: reading it from the element after a focus move would lay the page
  // out inside the key's task
  const boxHeight = () => (measured.current ? viewportRef.current : (boxRef.current?.clientHeight ?? 0));
  const maxOffset = () => Math.max(0, rowsRef.current * props.current.rowHeight + 2 * pad - boxHeight());
  const scrollTo = (top: number) => {
    const next = Math.max(0, Math.min(maxOffset(), top));
    if (next === offsetRef.current) return;
    offsetRef.current = next;
    if (contentRef.current) contentRef.current.style.transform = `translateY(${-next}px)`;
    if (!covers(built.current, windowAt(next, 0))) redraw(0);
    rest();
  };

  const focusIndex = (index: number): boolean => {
    const box = boxRef.current;
    const { count, rowHeight } = props.current;
    if (!box || index < 0 || index >= count) return false;
    const row = Math.floor(index / columns);
    const el = cellEl(index);
    if (el && focusElement(el, true)) {
      lastIndex.current = index;
      if (props.current.controller) props.current.controller._index = index;
    } else {
      pendingFocus.current = index; // built at the next render
      redraw(0);
    }
    const vp = measured.current ? viewport : box.clientHeight;
    scrollTo(revealOffset(row, offsetRef.current, Math.max(0, vp - 2 * pad), rowHeight, rows, rowHeight * 0.5));
    return true;
  };

  useLayoutEffect(() => {
    const i = pendingFocus.current;
    if (i < 0) return;
    const el = cellEl(i);
    if (el) {
      pendingFocus.current = -1;
      if (focusElement(el)) {
        lastIndex.current = i;
        if (props.current.controller) props.current.controller._index = i;
      }
    }
  });

  useEffect(() => {
    const c = p.controller;
    if (!c) return;
    c._focus = focusIndex;
    c._top = () => scrollTo(0);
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
    const perPage = Math.max(1, Math.floor((boxHeight() - 2 * pad) / p.rowHeight)) * columns;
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
      default:
        return;
    }
    if (next === undefined || next === index || e.ctrlKey) return;
    e.preventDefault();
    e.stopPropagation();
    focusIndex(next);
  };

  // the rows built before, unless one that must show is missing (a first draw, another count, a jump)
  let win = built.current;
  win = { first: Math.min(win.first, rows), end: Math.min(win.end, rows) };
  if (!covers(win, windowAt(offsetRef.current, 0)) || win.first >= win.end) win = windowAt(offsetRef.current, p.overscan ?? 2);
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
      onWheel={(e) => scrollTo(offsetRef.current + e.deltaY)}
      onKeyDown={onKeyDown}
      onFocusCapture={(e) => {
        const cell = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
        if (cell) {
          lastIndex.current = Number(cell.dataset.index);
          if (props.current.controller) props.current.controller._index = lastIndex.current;
        }
      }}
    >
      <div ref={contentRef} class="tv-vcontent" style={{ height: `${rows * p.rowHeight + 2 * pad}px`, transform: `translateY(${-offsetRef.current}px)` }}>
        <RingHostContext.Provider value={ring}>
          <FocusRings host={ring} container={() => contentRef.current} />
          {cells}
        </RingHostContext.Provider>
      </div>
    </div>
  );
}
