// The focus frame of a list: one ring on a layer of its own, over the content, moved by a transform to the
// focused element, instead of a frame added to and removed from each element the focus passes. A move then
// costs no element, no repaint of the rows and no change of layers. The focused fill is under the content,
// so it is a layer of its own too; it joins the frame once the focus rests.
import { createContext, type ComponentChildren, type CSSProperties } from 'preact';
import { useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { fadeOpacity, type Fade } from './opacity_fade';

/** How long the frame fades in or out (not on quick moves). */
export const RING_FADE_MS = 120;

/** Whether the frame fades in at an element, and out at the one it leaves. */
export interface RingMove {
  /** Fade in where the focus arrives (false: at once). */
  fadeIn: boolean;
}

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  radius: string;
}

interface Ring extends Box {
  el: HTMLSpanElement;
  shown: boolean;
  fade?: Fade;
}

interface Fill extends Box {
  el: HTMLSpanElement;
  colour: string;
  shown: boolean;
  fade?: Fade;
}

/** How long the focus rests on an element before its focused fill is drawn. */
export const FILL_REST_MS = 200;

const unplaced = (): Box => ({ x: NaN, y: NaN, w: NaN, h: NaN, radius: '' });

/**
 * Puts `b` at `to` by its style, writing only what changed. The frame is the top layer of its container,
 * so a transform changed there goes to the compositor without laying out the page's layers again (an
 * animation holding the place would be serviced at every style update and draw a second frame a key).
 */
function place(el: HTMLElement, b: Box, to: Box): void {
  const s = el.style;
  if (to.x !== b.x || to.y !== b.y) s.transform = `translate(${to.x}px, ${to.y}px)`;
  if (to.w !== b.w) s.width = `${to.w}px`;
  if (to.h !== b.h) s.height = `${to.h}px`;
  if (to.radius !== b.radius) s.borderRadius = to.radius;
  b.x = to.x;
  b.y = to.y;
  b.w = to.w;
  b.h = to.h;
  b.radius = to.radius;
}

// which host draws the frame of an element (to tell a move inside a host from one that leaves it)
const hostOf = new WeakMap<Element, FocusRingHost>();

/**
 * Draws the focus frame of the focusables inside it (see `FocusRingArea`, and VirtualList, which holds
 * one in its moved content). Everything is measured and written in the next animation frame, where the
 * frame's layout is done anyway; the key's own task only records where the focus went.
 */
export class FocusRingHost {
  private readonly _rings: Ring[] = [];
  private _fillPart: Fill | undefined;
  private _fillTimer: ReturnType<typeof setTimeout> | undefined;
  private _cur = 0;
  private _container: HTMLElement | null = null;
  /** The element the frame is at, or going to. */
  private _target: HTMLElement | null = null;
  private _fill = '';
  private _fadeIn = false;
  /** Rings to fade out where they are (a slow move, or the focus left). */
  private readonly _fadeOut = new Set<number>();
  /** The focus left the target for an element of this host: its focus event follows. */
  private _leaving: { fade: boolean } | undefined;
  private _frame = 0;
  private _style: CSSStyleDeclaration | undefined;

  /** The positioned element the rings and the fill live in (their coordinates are its own). */
  attach(container: HTMLElement | null, rings: (HTMLSpanElement | null)[], fill?: HTMLSpanElement | null): void {
    this._container = container;
    this._style = undefined;
    this._rings.length = 0;
    for (const el of rings) if (el) this._rings.push({ el, shown: false, ...unplaced() });
    this._fillPart = fill ? { el: fill, colour: '', shown: false, ...unplaced() } : undefined;
    if (!container) {
      cancelAnimationFrame(this._frame);
      clearTimeout(this._fillTimer);
    }
  }

  /** `el` is drawn by this host from now on (until `forget`). */
  adopt(el: HTMLElement): void {
    hostOf.set(el, this);
  }

  forget(el: HTMLElement): void {
    if (hostOf.get(el) === this) hostOf.delete(el);
    if (this._target !== el) return;
    // the focused element went away: no frame left behind where it was
    this._target = null;
    this._leaving = undefined;
    this._schedule();
  }

  /** The focus arrived at `el`; `fill` is its focused fill. */
  focusIn(el: HTMLElement, fill: string, move: RingMove): void {
    const leaving = this._leaving;
    this._leaving = undefined;
    const ring = this._rings[this._cur];
    if (leaving?.fade && this._target && this._target !== el && ring?.shown) {
      // a slow move: this ring fades out where it is, the other fades in at the new place
      this._fadeOut.add(this._cur);
      this._cur = 1 - this._cur;
    }
    this._fadeIn = move.fadeIn;
    this._target = el;
    this._fill = fill;
    this._schedule();
  }

  /** The focus left `el` for `next` (null: for nothing); `fade`: the frame fades out (not a quick move). */
  focusOut(el: HTMLElement, fade: boolean, next: EventTarget | null): void {
    if (this._target !== el) return;
    if (next instanceof Element && hostOf.get(next) === this) {
      this._leaving = { fade };
      this._schedule();
      return;
    }
    this._target = null;
    if (fade) this._fadeOut.add(this._cur);
    this._schedule();
  }

  /** The element the frame is at or going to, if any. */
  get target(): HTMLElement | null {
    return this._target;
  }

  /** Measures the frame again at the next frame (after the host's content was redrawn or resized). */
  refresh(): void {
    if (this._target) this._schedule();
  }

  private _schedule(): void {
    if (this._frame || !this._container) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._apply();
    });
  }

  private _apply(): void {
    const container = this._container;
    if (!container) return;
    if (this._leaving) {
      // a focus event announced by a blur never came: the focus left
      if (this._leaving.fade) this._fadeOut.add(this._cur);
      this._leaving = undefined;
      this._target = null;
    }
    for (const i of this._fadeOut) {
      const ring = this._rings[i];
      if (ring && ring.shown && i !== this._cur) this._fade(ring, false);
    }
    const cur = this._rings[this._cur];
    if (!cur) return;
    const target = this._target;
    if (!target || !target.isConnected || !container.contains(target)) {
      this._hideFill();
      if (cur.shown) this._fadeOut.has(this._cur) ? this._fade(cur, false) : this._hide(cur);
      this._fadeOut.clear();
      this._target = null;
      return;
    }
    this._fadeOut.clear();
    // the layout is due in this frame anyway: reading it here forces nothing extra
    // in the container's own units: the page's zoom and any scale above (a screen coming in) cancel out
    const box = container.getBoundingClientRect();
    const r = target.getBoundingClientRect();
    const width = parseFloat((this._style ??= getComputedStyle(container)).width);
    const scale = width > 0 && box.width > 0 ? box.width / width : 1;
    const x = (r.left - box.left) / scale;
    const y = (r.top - box.top) / scale;
    const w = r.width / scale;
    const h = r.height / scale;
    const radius = getComputedStyle(target).borderRadius;
    // all read before anything is written: a read after a write would compute the style again
    const to: Box = { x, y, w, h, radius };
    place(cur.el, cur, to);
    if (!cur.shown || cur.fade) {
      if (this._fadeIn) this._fade(cur, true);
      else this._show(cur);
    }
    this._fadeIn = false;
    this._fillLater(to);
  }

  /**
   * The focused fill leaves at once where the frame moves away (an opacity on its own layer: no repaint)
   * and is drawn at the frame's place once the focus rests. Moving it changes what the page's layers
   * overlap, which costs a layout of the layers: once a rest, not once a key.
   */
  private _fillLater(to: Box): void {
    const fill = this._fillPart;
    if (!fill) return;
    const same = fill.shown && fill.x === to.x && fill.y === to.y && fill.w === to.w && fill.h === to.h && fill.radius === to.radius && fill.colour === this._fill;
    clearTimeout(this._fillTimer);
    if (same) return;
    this._hideFill();
    this._fillTimer = setTimeout(() => {
      this._fillTimer = undefined;
      const cur = this._rings[this._cur];
      // a move on its way draws the fill again once it is made
      if (!cur?.shown || !this._target || this._frame) return;
      place(fill.el, fill, cur);
      if (fill.colour !== this._fill) fill.el.style.backgroundColor = this._fill;
      fill.colour = this._fill;
      fill.shown = true;
      const fade = fadeOpacity(fill.el, 0, 1, RING_FADE_MS, () => {
        if (fill.fade === fade) fill.fade = undefined;
      });
      fill.fade = fade;
    }, FILL_REST_MS);
  }

  private _hideFill(): void {
    clearTimeout(this._fillTimer);
    this._fillTimer = undefined;
    const fill = this._fillPart;
    if (!fill?.shown) return;
    fill.fade?.cancel();
    fill.fade = undefined;
    fill.el.style.opacity = '0';
    fill.shown = false;
  }

  private _show(ring: Ring): void {
    ring.fade?.cancel();
    ring.fade = undefined;
    ring.el.style.opacity = '1';
    ring.shown = true;
  }

  private _hide(ring: Ring): void {
    ring.fade?.cancel();
    ring.fade = undefined;
    ring.el.style.opacity = '0';
    ring.shown = false;
  }

  private _fade(ring: Ring, inward: boolean): void {
    ring.fade?.cancel();
    ring.shown = inward;
    const fade = fadeOpacity(ring.el, inward ? 0 : 1, inward ? 1 : 0, RING_FADE_MS, () => {
      if (ring.fade === fade) ring.fade = undefined;
    });
    ring.fade = fade;
  }

  dispose(): void {
    for (const part of [...this._rings, this._fillPart]) part?.fade?.cancel();
    clearTimeout(this._fillTimer);
    cancelAnimationFrame(this._frame);
    this._frame = 0;
    this._container = null;
  }
}

export const RingHostContext = createContext<FocusRingHost | null>(null);

/** The rings of `host` (over the content) and its focused fill (under the content, over the focusables' own
 *  fills), first in its container. */
export function FocusRings({ host, container }: { host: FocusRingHost; container: () => HTMLElement | null }) {
  const fill = useRef<HTMLSpanElement>(null);
  const a = useRef<HTMLSpanElement>(null);
  const b = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    host.attach(container(), [a.current, b.current], fill.current);
    return () => host.attach(null, []);
  }, [host]);
  return (
    <>
      <span ref={fill} class="tv-hfill" aria-hidden="true" />
      <span ref={a} class="tv-hring" aria-hidden="true" />
      <span ref={b} class="tv-hring" aria-hidden="true" />
    </>
  );
}

/** A positioned box whose focusables share one focus frame (what VirtualList does inside its content). */
export function FocusRingArea({ class: cls, style, children }: { class?: string; style?: CSSProperties; children?: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  const host = useMemo(() => new FocusRingHost(), []);
  useLayoutEffect(() => () => host.dispose(), []);
  useLayoutEffect(() => host.refresh());
  return (
    <div ref={box} class={cls ? `tv-ring-area ${cls}` : 'tv-ring-area'} style={style}>
      <RingHostContext.Provider value={host}>
        <FocusRings host={host} container={() => box.current} />
        {children}
      </RingHostContext.Provider>
    </div>
  );
}
