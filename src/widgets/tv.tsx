/**
 * The TV interface kit: everything a screen needs to be driven by a remote. Sizes are units of a 960×540
 * screen (the root is zoomed to the window), so layouts are the same at 720p and 1080p.
 *
 * Writing a screen — a Preact function component; it gets its place in the stack with `useScreen()`:
 *
 *   export function FooScreen({ series }: { series: boolean }) {
 *     const app = useApp();                 // the store; the screen redraws on every store change
 *     const screen = useScreen();           // ScreenContext: isShown, isTop, push, dialog, replace, close
 *     useBackHandler(() => screen.close()); // optional: take over Back (default: Back closes the screen)
 *     return (
 *       <div class="tv-screen">
 *         <TvHeader title="Filmes" actions={[<TvIconButton icon="search" label="Pesquisar" onPressed={…} />]} />
 *         <FocusGroup class="…">…TvFocusable…</FocusGroup>
 *       </div>
 *     );
 *   }
 *
 * Opening and closing: `screen.push(<FooScreen series />)` opens a screen above (a promise settling with
 * the value it is closed with; screens below stay mounted, hidden and inert); `screen.close(value)` closes
 * it; `screen.dialog(<Content/>)` opens a modal layer (the content calls `useScreen().close(v)`); Back closes
 * the top route unless `useBackHandler` took it; the bottom screen never closes. `navigator`
 * (navigator.tsx) is the one stack. After every `await`, check `screen.isShown` before touching state.
 *
 * Keys: `tvKey(event)` → { key: logical key ('Enter', 'Select', 'Back', 'ArrowUp', 'ChannelUp',
 * 'MediaPlayPause', …), kind: 'down' | 'repeat' | 'up' }; `isOkKey(key)`. Plain controls act on an OK (or
 * Space) key-down, never on repeats.
 *
 * Focus: real DOM focus. Every focusable is a `TvFocusable` (it draws the focus frame; `builder(hasFocus)`
 * draws the content; `onTap` on OK, `onLongPress` on a held OK, with the OK state machine). Arrows move to
 * the nearest focusable in that direction inside the innermost `FocusGroup` first, then widen; entering a
 * group returns to the child it had last. `autofocus` takes the focus when shown; a `FocusNode`
 * (`focusNode=`) moves focus from code (`node.requestFocus()`), and on a `FocusGroup node=` it tells
 * `hasFocus` and lists `focusables()`. `afterNextFrame(fn)` runs fn after the next frame (returns a
 * cancel); `isShown(el)` tells whether an element is on screen. `TvKeyHandler onKey=` sees the keys of the
 * focused element inside it (return true to consume). Focus is never lost: when the focused element
 * vanishes, the top layer's remembered / autofocus / first element takes it; a screen uncovered again
 * gets back the element it had.
 *
 * Lists and grids: `VirtualList` (fixed `rowHeight` with the gap, `columns` for a grid; only visible rows
 * exist; arrows, PageUp/PageDown move by index, other arrows leave the list; `controller` = a
 * `ListController`: `focusIndex(i)`, `scrollToTop()`, `index`). `renderRow(i)` returns the cell's
 * TvFocusable; cells redraw when the list's owner redraws (a new `renderRow`), not on scrolling.
 *
 * Dialogs (dialogs.tsx, re-exported here): `askText`, `askSearch`, `askPassword`, `askResume`,
 * `showOptions`, `askConfirm`; each awaits the answer (undefined = closed with Back); all are wrapped in
 * `_HoldGuard`. Notices: `showNotice(text, ms)` at the bottom, hiding the one before. Store: `useApp()`
 * (redraw on every change) / `useAppValue(select)` (redraw when the selected value changes).
 */
import { Component, type ComponentChildren, type CSSProperties, type VNode } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Diag } from '../services/diag';
import { hasPlatform, platform } from '../platform/runtime';
import { systemClock } from '../platform/system_clock';
import type { Clock } from '../platform/ports';
import { AppTheme } from '../theme/app_theme';
import {
  AUTOFOCUS_ATTR,
  FOCUS_ATTR,
  GROUP_ATTR,
  INDEXED_ATTR,
  LAYER_ATTR,
  focusElement,
  focused,
  setActivator,
  type FocusNode,
} from './focus';
import { TvIcon, type IconName } from './icons';
import { isOkKey, tvKey, type TvKey } from './keys';
import { navigator, okHeldFromEarlierDown } from './navigator';
import { OkPress } from './ok_press';
import { revealOffset, visibleWindow, gridMove } from './virtual';

export { isOkKey, isBackKey, tvKey, arrowDirection, type TvKey, type LogicalKey, type KeyKind } from './keys';
export { FocusNode, afterNextFrame, moveFocus, focusElement, focused, repairFocus, isShown } from './focus';
export { navigator, useScreen, useBackHandler, showNotice, hideNotice, TvNavigator, type ScreenContext } from './navigator';
export { TvIcon, type IconName } from './icons';
export { askText, askSearch, askPassword, askResume, showOptions, askConfirm, clockText, type Option } from './dialogs';
export { useApp, useAppValue, AppContext } from './app_store';

const T = AppTheme.dark;

export type Insets = number | { left?: number; top?: number; right?: number; bottom?: number };

function padding(insets: Insets | undefined): string | undefined {
  if (insets === undefined) return undefined;
  if (typeof insets === 'number') return `${insets}px`;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** The clock the kit's timers use: the platform's when one is set (tests may fake it). */
export function uiClock(): Clock {
  return hasPlatform() ? platform().clock : systemClock;
}

function inTextField(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

// ---------------------------------------------------------------- TvFocusable

// While the remote moves the focus quickly (a held arrow, fast presses) the frame does not fade: the fade's
// per-frame work would slow the very moves it decorates on a weak box.
const QUICK_MOVE_MS = 250;
let lastFocusAt = -Infinity;

function quickMove(): boolean {
  const now = performance.now();
  const quick = now - lastFocusAt < QUICK_MOVE_MS;
  lastFocusAt = now;
  return quick;
}

export interface TvFocusableProps {
  /** Draws the content; called again whenever the focus state changes. */
  builder: (hasFocus: boolean) => ComponentChildren;
  /** The short action (OK, touch tap). */
  onTap: () => void;
  /** The long action (OK held); switches on the OK-key state machine. */
  onLongPress?: () => void;
  onFocusChange?: (hasFocus: boolean) => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  radius?: number;
  /** Fill when not focused; absent: transparent. */
  color?: string;
  /** Fill when focused; absent: the accent purple at 35 %. */
  focusColor?: string;
  insets?: Insets;
  /** Layout of the frame itself (size, flex, margins). */
  style?: CSSProperties;
  class?: string;
  /** Text for tests and assistive tools. */
  label?: string;
}

export function TvFocusable(p: TvFocusableProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [hasFocus, setHasFocus] = useState(false);
  // the frame fades in, and out for 120 ms after the focus leaves (not while the focus moves quickly)
  const [fading, setFading] = useState(false);
  const [instant, setInstant] = useState(false);
  const fadeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const props = useRef(p);
  props.current = p;
  const machine = useMemo(
    () =>
      new OkPress({
        clock: uiClock(),
        onTap: () => props.current.onTap(),
        onLongPress: () => props.current.onLongPress?.(),
        isShown: () => !!ref.current?.isConnected,
        log: (tag, message) => Diag.log(tag, message),
        heldElsewhere: okHeldFromEarlierDown,
      }),
    [],
  );
  useEffect(() => () => machine.dispose(), []);

  useLayoutEffect(() => {
    const el = ref.current!;
    setActivator(el, () => props.current.onTap());
    p.focusNode?.bind(el);
    return () => {
      setActivator(el, undefined);
      if (p.focusNode?.element === el) p.focusNode.bind(null);
    };
  }, [p.focusNode]);

  useLayoutEffect(() => {
    if (!p.autofocus) return;
    const el = ref.current!;
    const layer = el.closest(`[${LAYER_ATTR}]`);
    if (layer?.hasAttribute('inert')) return; // the layer takes it when uncovered
    const cur = focused();
    if (!cur || !layer || !layer.contains(cur)) focusElement(el);
  }, []);

  const onKey = (e: KeyboardEvent) => {
    if (!props.current.onLongPress) return;
    const k = tvKey(e);
    if (!isOkKey(k.key)) return;
    e.preventDefault();
    e.stopPropagation();
    machine.handle(k.kind);
  };

  // touch and mouse: tap, and a long press after 500 ms
  const longTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longDone = useRef(false);
  const onPointerDown = () => {
    longDone.current = false;
    if (!props.current.onLongPress) return;
    clearTimeout(longTimer.current);
    longTimer.current = setTimeout(() => {
      longDone.current = true;
      props.current.onLongPress?.();
    }, 500);
  };
  const onPointerEnd = () => clearTimeout(longTimer.current);
  useEffect(
    () => () => {
      clearTimeout(longTimer.current);
      clearTimeout(fadeTimer.current);
    },
    [],
  );

  const attrs: Record<string, unknown> = { [FOCUS_ATTR]: '' };
  if (p.autofocus) attrs[AUTOFOCUS_ATTR] = '';
  return (
    <div
      ref={ref}
      tabIndex={-1}
      class={`tv-focusable${hasFocus ? ' tv-focused' : ''}${p.class ? ` ${p.class}` : ''}`}
      aria-label={p.label}
      {...attrs}
      onFocus={() => {
        clearTimeout(fadeTimer.current);
        setFading(false);
        setInstant(quickMove());
        setHasFocus(true);
        props.current.onFocusChange?.(true);
      }}
      onBlur={() => {
        machine.focusLost();
        setHasFocus(false);
        clearTimeout(fadeTimer.current);
        if (performance.now() - lastFocusAt >= QUICK_MOVE_MS) {
          setFading(true);
          fadeTimer.current = setTimeout(() => setFading(false), 120);
        }
        props.current.onFocusChange?.(false);
      }}
      onKeyDown={onKey}
      onKeyUp={onKey}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerLeave={onPointerEnd}
      onClick={() => {
        if (longDone.current) return;
        props.current.onTap();
      }}
      style={{
        borderRadius: p.radius !== undefined ? `${p.radius}px` : undefined,
        // the focused look fades in on layers of its own (opacity only: no repaint of the element)
        background: p.color ?? 'transparent',
        '--tv-ffill': p.focusColor ?? T.focus,
        padding: padding(p.insets),
        ...p.style,
      }}
    >
      {hasFocus ? (
        <span class={instant ? 'tv-ring tv-ring-instant' : 'tv-ring'} aria-hidden="true" />
      ) : fading ? (
        <span class="tv-ring tv-ring-out" aria-hidden="true" />
      ) : null}
      {p.builder(hasFocus)}
    </div>
  );
}

// ---------------------------------------------------------------- key handlers, groups, hold guard

/** Sees the key events of the focused element inside it; `onKey` returns true to consume one. */
export function TvKeyHandler(p: {
  onKey: (key: TvKey, event: KeyboardEvent) => boolean | void;
  children: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}) {
  const handle = (e: KeyboardEvent) => {
    if (p.onKey(tvKey(e, inTextField(focused())), e) === true) {
      e.preventDefault();
      e.stopPropagation();
    }
  };
  return (
    <div class={p.class} style={p.style} onKeyDown={handle} onKeyUp={handle}>
      {p.children}
    </div>
  );
}

/** A traversal group: arrows search inside it first; entering it returns to the child it had last. */
export function FocusGroup(p: {
  node?: FocusNode;
  children: ComponentChildren;
  class?: string;
  style?: CSSProperties;
}) {
  return (
    <div
      ref={(el) => p.node?.bind(el)}
      class={p.class}
      style={p.style}
      {...{ [GROUP_ATTR]: '' }}
    >
      {p.children}
    </div>
  );
}

/**
 * Wraps a dialog's content: swallows the repeats of a still-held OK key, so that a dialog opened by a long
 * press is not activated by the key that opened it. Presses, releases and other keys pass.
 */
export function _HoldGuard({ children }: { children: ComponentChildren }) {
  return (
    <div
      class="tv-hold-guard"
      onKeyDown={(e) => {
        const k = tvKey(e);
        if (k.kind === 'repeat' && isOkKey(k.key)) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {children}
    </div>
  );
}

// ---------------------------------------------------------------- common elements

export interface TvIconButtonProps {
  icon: IconName;
  label?: string;
  onPressed: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  size?: number;
}

export function TvIconButton({ icon, label, onPressed, autofocus, focusNode, size = 26 }: TvIconButtonProps) {
  return (
    <TvFocusable
      class="tv-icon-button"
      radius={40}
      color="rgba(255,255,255,0.08)"
      insets={{ left: label ? 16 : 10, right: label ? 16 : 10, top: 10, bottom: 10 }}
      onTap={onPressed}
      autofocus={autofocus}
      focusNode={focusNode}
      label={label}
      builder={() => (
        <div class="tv-row">
          <TvIcon name={icon} size={size} />
          {label ? <span class="tv-icon-button-label">{label}</span> : null}
        </div>
      )}
    />
  );
}

export interface TvHeaderProps {
  title: string;
  subtitle?: string;
  actions?: VNode[];
}

export function TvHeader({ title, subtitle, actions }: TvHeaderProps) {
  return (
    // a group of its own, so left and right move along the bar instead of dropping into the screen below
    <FocusGroup class="tv-header">
      <TvIconButton icon="back" onPressed={() => navigator.back()} />
      <img class="tv-header-logo" src="assets/logo_mark.png" alt="" />
      <div class="tv-header-title">{title}</div>
      {subtitle ? <div class="tv-header-subtitle">{subtitle}</div> : null}
      <div class="tv-spacer" />
      <FocusGroup class="tv-header-actions">{actions}</FocusGroup>
    </FocusGroup>
  );
}

export function Spinner({ size, stroke }: { size: number; stroke: number }) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg class="tv-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={T.primary} stroke-width={stroke} stroke-linecap="round" stroke-dasharray={`${c * 0.7} ${c}`} />
    </svg>
  );
}

export function LoadingView({ message }: { message: string }) {
  return (
    <div class="tv-loading tv-gradient">
      <img src="assets/logo_mark.png" alt="" style={{ width: '120px' }} />
      <div style={{ height: '28px' }} />
      <Spinner size={36} stroke={3} />
      <div style={{ height: '18px' }} />
      <div class="tv-muted" style={{ fontSize: '16px' }}>
        {message}
      </div>
    </div>
  );
}

export function EmptyView({ icon, message }: { icon: IconName; message: string }) {
  return (
    <div class="tv-center-box">
      <TvIcon name={icon} size={56} color={T.muted} opacity={0.4} />
      <div style={{ height: '12px' }} />
      <div class="tv-muted tv-pre" style={{ fontSize: '16px', textAlign: 'center' }}>
        {message}
      </div>
    </div>
  );
}

export function LockedView({ onUnlock }: { onUnlock: () => void }) {
  return (
    <div class="tv-center-box">
      <TvIcon name="lock" size={64} color={T.muted} opacity={0.6} />
      <div style={{ height: '12px' }} />
      <div style={{ fontSize: '20px', fontWeight: 700, color: '#fff' }}>Categoria bloqueada</div>
      <div style={{ height: '6px' }} />
      <div class="tv-muted" style={{ fontSize: '15px' }}>
        Para ver o conteúdo, digite a senha.
      </div>
      <div style={{ height: '18px' }} />
      <TvIconButton icon="lock_open" label="Desbloquear" onPressed={onUnlock} />
    </div>
  );
}

// ---------------------------------------------------------------- NetImage

type ImageResolver = (url: string, decodeWidth: number) => string;

let imageResolver: ImageResolver = (url, w) => `/image?u=${encodeURIComponent(url)}&w=${w}`;

/** Where NetImage fetches from: the page sets the host's tokened `/image` address at start-up. */
export function setImageResolver(fn: ImageResolver): void {
  imageResolver = fn;
}

export function imageSrc(url: string, decodeWidth: number): string {
  return imageResolver(url, decodeWidth);
}

export interface NetImageProps {
  url?: string;
  width?: number;
  height?: number;
  imageFit?: 'cover' | 'contain';
  icon: IconName;
  /** Decode width in pixels (the host resizes to it). */
  decodeWidth: number;
  radius?: number;
}

export function NetImage({ url, width, height, imageFit = 'cover', icon, decodeWidth, radius }: NetImageProps) {
  const [state, setState] = useState<{ url?: string; ok: boolean }>({ ok: false });
  const loaded = state.ok && state.url === url;
  const box: CSSProperties = {
    width: width !== undefined ? `${width}px` : '100%',
    height: height !== undefined ? `${height}px` : '100%',
    borderRadius: radius !== undefined ? `${radius}px` : undefined,
  };
  const iconSize = Math.max(16, Math.min(48, Math.round(Math.min(width ?? 64, height ?? 64) * 0.5)));
  return (
    <div class="tv-netimage" style={box}>
      {!loaded ? (
        <div class="tv-netimage-placeholder">
          <TvIcon name={icon} size={iconSize} color={T.muted} opacity={0.5} />
        </div>
      ) : null}
      {url ? (
        <img
          key={url}
          src={imageSrc(url, decodeWidth)}
          alt=""
          decoding="async"
          loading="lazy"
          style={{ objectFit: imageFit, visibility: loaded ? 'visible' : 'hidden' }}
          onLoad={() => setState({ url, ok: true })}
          onError={() => setState({ url, ok: false })}
        />
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------- virtual lists and grids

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
  /** Space kept around the content, px. */
  padding?: number;
  class?: string;
  style?: CSSProperties;
  /** Row keys: default the index. */
  rowKey?: (index: number) => string | number;
}

/** A cell redrawn only when the list's owner redraws (a new `render`), not when the list just scrolls. */
class VCell extends Component<{ index: number; render: (index: number) => ComponentChildren }> {
  override shouldComponentUpdate(next: { index: number; render: (index: number) => ComponentChildren }): boolean {
    return next.index !== this.props.index || next.render !== this.props.render;
  }
  override render() {
    return this.props.render(this.props.index);
  }
}

export function VirtualList(p: VirtualListProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(0);
  const pendingFocus = useRef(-1);
  const lastIndex = useRef(-1);
  const columns = Math.max(1, p.columns ?? 1);
  const pad = p.padding ?? 0;
  const rows = Math.ceil(p.count / columns);
  const props = useRef(p);
  props.current = p;

  useLayoutEffect(() => {
    const box = boxRef.current!;
    setViewport(box.clientHeight);
    const ro = new ResizeObserver(() => setViewport(box.clientHeight));
    ro.observe(box);
    return () => ro.disconnect();
  }, []);

  const cellEl = (index: number): HTMLElement | null => {
    const cell = boxRef.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    if (!cell) return null;
    return cell.hasAttribute(FOCUS_ATTR) ? cell : cell.querySelector<HTMLElement>(`[${FOCUS_ATTR}]`);
  };

  // the list scrolls by a transform of its content, not by native scrolling: nothing forces a layout
  const offsetRef = useRef(0);
  const maxOffset = () => Math.max(0, rows * props.current.rowHeight + 2 * pad - (boxRef.current?.clientHeight ?? 0));
  const scrollTo = (top: number) => {
    const next = Math.max(0, Math.min(maxOffset(), top));
    if (next === offsetRef.current) return;
    offsetRef.current = next;
    setOffset(next);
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
    } else pendingFocus.current = index; // built at the next render
    const vp = viewport || box.clientHeight;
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
    const perPage = Math.max(1, Math.floor((boxRef.current.clientHeight - 2 * pad) / p.rowHeight)) * columns;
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

  const win = visibleWindow(Math.max(0, offset - pad), Math.max(0, viewport - pad), p.rowHeight, rows, p.overscan ?? 2);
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
          <VCell index={i} render={p.renderRow} />
        </div>,
      );
    }
  }
  return (
    <div
      ref={boxRef}
      class={p.class ? `tv-vlist ${p.class}` : 'tv-vlist'}
      style={p.style}
      {...{ [GROUP_ATTR]: '', [INDEXED_ATTR]: '' }}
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
      <div class="tv-vcontent" style={{ height: `${rows * p.rowHeight + 2 * pad}px`, transform: `translateY(${-offset}px)` }}>
        {cells}
      </div>
    </div>
  );
}
