// The screen stack. Every screen and dialog is a route drawn in a layer of its own; the layers below the
// top are inert (and, under a full screen, not drawn), so the remote reaches only the top one. A route's
// promise settles with the value it is closed with (undefined: closed with Back).
import { createContext, type ComponentChildren, type VNode } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import {
  activatorOf,
  afterNextFrame,
  appearingIn,
  flushAppearing,
  focused,
  focusablesIn,
  focusElement,
  focusInto,
  installFocusManager,
  moveFocus,
  moveFocusInOrder,
  repairFocus,
  topLayer,
  INDEXED_ATTR,
  LAYER_ATTR,
} from './focus';
import { arrowDirection, isOkKey, tvKey, type LogicalKey } from './keys';
import { installGamepad } from './gamepad';
import { IconText } from './icons';

export type RouteKind = 'screen' | 'dialog';

interface Route {
  id: number;
  kind: RouteKind;
  node: VNode;
  settle(value: unknown): void;
  backHandler?: () => void;
  /** The route's fade-in when it came in (ms). */
  fadeMs: number;
  /** When the fade-in is over and the route covers what lies under it. */
  opaqueAt: number;
  leaving: boolean;
  closed: boolean;
}

/** What a screen (or dialog) knows of its own place in the stack: the "screen context" of dialogs. */
export interface ScreenContext {
  /** Still in the stack (not closed): check after every wait before touching state. */
  readonly isShown: boolean;
  /** The top route (nothing covers it). */
  readonly isTop: boolean;
  /** Opens a screen above this one; settles when it closes. */
  push<T = unknown>(screen: VNode): Promise<T | undefined>;
  /** Opens a modal dialog above this one; settles when it closes. */
  dialog<T = unknown>(content: VNode): Promise<T | undefined>;
  /** Replaces this route by `screen` (cross-fade of `fadeMs`). */
  replace(screen: VNode, fadeMs?: number): void;
  /** Closes this route with `value`. */
  close(value?: unknown): void;
}

type Listener = () => void;

class NavigatorState {
  routes: Route[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  subscribe(fn: Listener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  open<T>(node: VNode, kind: RouteKind, fadeMs = 0): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        kind,
        node,
        settle: resolve as (v: unknown) => void,
        fadeMs,
        opaqueAt: Date.now() + fadeMs,
        leaving: false,
        closed: false,
      };
      this.routes.push(route);
      this.changed();
      if (fadeMs) setTimeout(() => this.changed(), fadeMs + 20);
    });
  }

  close(route: Route, value: unknown): void {
    if (route.closed) return;
    route.closed = true;
    this.routes = this.routes.filter((r) => r !== route);
    this.changed();
    route.settle(value);
  }

  replace(route: Route, node: VNode, fadeMs: number): void {
    if (route.closed) return;
    const next: Route = { ...route, backHandler: undefined, id: this.nextId++, node, fadeMs, opaqueAt: Date.now() + fadeMs, leaving: false, closed: false };
    // the new route inherits the old one's promise
    route.closed = true;
    route.leaving = true;
    const i = this.routes.indexOf(route);
    this.routes.splice(i + 1, 0, next);
    this.changed();
    setTimeout(() => {
      this.routes = this.routes.filter((r) => r !== route);
      this.changed();
    }, fadeMs);
  }

  top(): Route | undefined {
    for (let i = this.routes.length - 1; i >= 0; i--) if (!this.routes[i].leaving) return this.routes[i];
    return undefined;
  }

  /** The Back key: the top route's own handler, else close it (the bottom screen never closes). */
  back(): void {
    const top = this.top();
    if (!top) return;
    if (top.backHandler) top.backHandler();
    else if (this.routes.filter((r) => !r.leaving).length > 1) this.close(top, undefined);
  }

  contextOf(route: Route): ScreenContext {
    const nav = this;
    return {
      get isShown() {
        return !route.closed;
      },
      get isTop() {
        return nav.top() === route;
      },
      push: (screen) => nav.open(screen, 'screen', 150),
      dialog: (content) => nav.open(content, 'dialog', 120),
      replace: (screen, fadeMs = 400) => nav.replace(route, screen, fadeMs),
      close: (value) => nav.close(route, value),
    };
  }

  reset(): void {
    this.routes = [];
    this.changed();
  }
}

/** The one navigator of the app. */
export const navigator = new NavigatorState();

const RouteCtx = createContext<Route | null>(null);

/** The screen context of the route this component is drawn in. */
export function useScreen(): ScreenContext {
  const route = useContext(RouteCtx);
  if (!route) throw new Error('useScreen fora de uma tela');
  return navigator.contextOf(route);
}

/** Takes over the Back key while this route is on top (e.g. to ask before leaving). */
export function useBackHandler(handler: () => void): void {
  const route = useContext(RouteCtx);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!route) return;
    route.backHandler = () => ref.current();
    return () => {
      route.backHandler = undefined;
    };
  }, [route]);
}

// ---------------------------------------------------------------- notices

interface Notice {
  id: number;
  text: string;
}

let notice: Notice | undefined;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;
let noticeSeq = 0;
const noticeListeners = new Set<Listener>();

export const NOTICE_MS = 3000;

/** Shows a notice at the bottom of the screen, hiding the one shown before. */
export function showNotice(text: string, ms = NOTICE_MS): void {
  clearTimeout(noticeTimer);
  notice = { id: ++noticeSeq, text };
  noticeListeners.forEach((fn) => fn());
  noticeTimer = setTimeout(() => hideNotice(), ms);
}

export function hideNotice(): void {
  clearTimeout(noticeTimer);
  notice = undefined;
  noticeListeners.forEach((fn) => fn());
}

function NoticeBar() {
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    noticeListeners.add(force as () => void);
    return () => void noticeListeners.delete(force as () => void);
  }, []);
  if (!notice) return null;
  return (
    <div class="tv-notice" key={notice.id} role="status">
      <IconText text={notice.text} />
    </div>
  );
}

// ---------------------------------------------------------------- keys

function inTextField(el: Element | null): boolean {
  return !!el && (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || (el as HTMLElement).isContentEditable);
}

let okDownSeen = false;
let lastOkAt = 0;
let okGap = Infinity;

/**
 * True while an OK key-down seen by the page is still held: repeats that follow it belong to that press,
 * even when the focus has moved to another element in between.
 */
export function okHeldFromEarlierDown(): boolean {
  return okDownSeen && okGap < 700;
}

/** Keys sent again to the element that has just taken the focus. */
const replayed = new WeakSet<Event>();

function onCaptureKey(e: KeyboardEvent): void {
  if (replayed.has(e)) return;
  const k = tvKey(e, inTextField(focused()));
  if (isOkKey(k.key)) {
    const now = performance.now();
    okGap = now - lastOkAt;
    lastOkAt = now;
    if (k.kind === 'down') okDownSeen = true;
    if (k.kind === 'up') okDownSeen = false;
  }
  // a screen drawn a moment ago takes its focus before the press; a press aimed at the covered screen
  // goes to it instead
  if (k.kind !== 'up' && flushAppearing() && e.target instanceof Element && e.target.closest('[inert]')) {
    e.preventDefault();
    e.stopImmediatePropagation();
    const again = new KeyboardEvent(e.type, e);
    replayed.add(again);
    focused()?.dispatchEvent(again);
    return;
  }
  // the focus fell off (a row vanished): the press only brings it back
  if (k.kind !== 'up' && (isOkKey(k.key) || arrowDirection(k.key)) && !focused() && repairFocus()) {
    e.preventDefault();
    e.stopPropagation();
  }
}

/** Keys no element consumed: the bindings every screen shares. */
function onKey(e: KeyboardEvent): void {
  const el = focused();
  const text = inTextField(el);
  const k = tvKey(e, text);
  if (k.kind === 'up') return;
  const key: LogicalKey = k.key;
  if (key === 'Back') {
    e.preventDefault();
    lastBackKeyAt = performance.now();
    if (k.kind === 'down') navigator.back();
    return;
  }
  if (isOkKey(key) || (key === 'Space' && !text)) {
    // plain controls act on the key-down only: a held OK must not fire a control again and again
    const act = activatorOf(el);
    if (act) {
      e.preventDefault();
      if (k.kind === 'down') act();
    }
    return;
  }
  const dir = arrowDirection(key);
  if (dir) {
    if (e.ctrlKey) {
      scrollFrom(el, dir === 'up' || dir === 'left' ? -48 : 48, dir === 'left' || dir === 'right');
      e.preventDefault();
      return;
    }
    // in a text field left/right move the caret; up/down leave the field
    if (text && (dir === 'left' || dir === 'right')) return;
    e.preventDefault();
    if (!el) repairFocus();
    else moveFocus(dir, el);
    return;
  }
  if (key === 'Tab') {
    e.preventDefault();
    moveFocusInOrder(e.shiftKey);
    return;
  }
  if (key === 'PageUp' || key === 'PageDown') {
    const box = scrollerOf(el);
    if (box) {
      e.preventDefault();
      pageScroll(box, el, key === 'PageUp' ? -1 : 1);
    }
  }
}

/** Scrolls a page; the focus follows to the row now at its height (to the first or last row once the
 *  list can scroll no further), so the focus frame never ends up off screen. */
function pageScroll(box: HTMLElement, el: HTMLElement | null, sign: number): void {
  const before = el?.getBoundingClientRect();
  box.scrollBy({ top: sign * box.clientHeight * 0.9, behavior: 'instant' });
  if (!el || !before) return;
  const view = box.getBoundingClientRect();
  const inView = (r: DOMRect) => r.height > 0 && r.top >= view.top - 1 && r.bottom <= view.bottom + 1;
  const shown = focusablesIn(box).filter((c) => inView(c.getBoundingClientRect()));
  if (!shown.length) return;
  const atEnd = sign < 0 ? box.scrollTop <= 0 : box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
  let best: HTMLElement | undefined;
  if (atEnd) best = sign < 0 ? shown[0] : shown[shown.length - 1];
  else if (!inView(el.getBoundingClientRect())) {
    const centre = (before.top + before.bottom) / 2;
    let bestGap = Infinity;
    for (const c of shown) {
      const r = c.getBoundingClientRect();
      const gap = Math.abs((r.top + r.bottom) / 2 - centre);
      if (gap < bestGap) [best, bestGap] = [c, gap];
    }
  }
  if (best && best !== el) focusElement(best);
}

function scrollerOf(el: Element | null): HTMLElement | null {
  let node = el?.parentElement ?? null;
  while (node) {
    const s = getComputedStyle(node);
    // (a list that moves by index scrolls itself, to its focus)
    if (!node.hasAttribute(INDEXED_ATTR) && /(auto|scroll)/.test(s.overflowY + s.overflowX) && (node.scrollHeight > node.clientHeight || node.scrollWidth > node.clientWidth)) return node;
    node = node.parentElement;
  }
  return null;
}

function scrollFrom(el: Element | null, by: number, horizontal: boolean): void {
  const box = scrollerOf(el);
  if (!box) return;
  if (horizontal) box.scrollBy({ left: by });
  else box.scrollBy({ top: by });
}

let keysInstalled = false;

export function installKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  window.addEventListener('keydown', onCaptureKey, true);
  window.addEventListener('keyup', onCaptureKey, true);
  window.addEventListener('keydown', onKey);
  installGamepad();
  // the browser's own back (a BrowserBack key the page could not stop) closes the top route, never the app
  history.pushState({ tv: true }, '');
  window.addEventListener('popstate', () => {
    history.pushState({ tv: true }, '');
    if (performance.now() - lastBackKeyAt > 400) navigator.back();
  });
}

let lastBackKeyAt = -Infinity;

// ---------------------------------------------------------------- drawing the stack

function Layer({ route, inert, hidden, fadeMs, entering }: { route: Route; inert: boolean; hidden: boolean; fadeMs: number; entering: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const wasInert = useRef(true);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (inert) el.setAttribute('inert', '');
    else el.removeAttribute('inert');
    // uncovered or new: the focus goes to the child it had, else the autofocus element, else the first
    if (!inert && wasInert.current) {
      const cur = focused();
      if (!cur || !el.contains(cur)) {
        // an element drawn with the layer takes the focus at the next frame (focusAppearing)
        if (!appearingIn(el)) focusInto(el);
        // elements drawn a frame later (lists measuring themselves) get their chance too
        afterNextFrame(() => {
          const now = focused();
          if (topLayer() === el && (!now || !el.contains(now))) focusInto(el);
        });
      }
    }
    wasInert.current = inert;
  });
  // only the first appearance fades in: a screen uncovered again is simply there
  const cls = `tv-layer tv-layer-${route.kind}${entering ? ' tv-entering' : ''}`;
  return (
    <div
      ref={ref}
      class={cls}
      {...{ [LAYER_ATTR]: route.kind }}
      style={{
        display: hidden ? 'none' : undefined,
        animationDuration: fadeMs ? `${fadeMs}ms` : undefined,
      }}
    >
      <RouteCtx.Provider value={route}>{route.node}</RouteCtx.Provider>
    </div>
  );
}

let fittedHeight = 0;

/** The screen's height in design units as last fitted to the window (0 before): known without a layout. */
export function screenHeight(): number {
  return fittedHeight;
}

/** Zoom that fits a design of `designWidth` × 9/16 units into the window (TV layouts scale, never reflow). */
export function designZoom(width: number, height: number, designWidth: number): number {
  return Math.min(width / designWidth, height / ((designWidth * 9) / 16));
}

/**
 * Draws the screen stack and the notice; installs the keys and the focus manager. Sizes in the screens are
 * units of a `designWidth`-wide 16:9 screen (default 960), scaled to the window.
 */
export function TvNavigator({ home, children, designWidth = 960 }: { home: VNode; children?: ComponentChildren; designWidth?: number }) {
  const [, force] = useReducer((x: number) => x + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const un = navigator.subscribe(force as () => void);
    if (!navigator.routes.length) void navigator.open(home, 'screen');
    if (rootRef.current) installFocusManager(rootRef.current);
    installKeys();
    const fit = () => {
      const el = rootRef.current;
      if (!el) return;
      const z = designZoom(window.innerWidth, window.innerHeight, designWidth);
      el.style.zoom = String(z);
      el.style.width = `${window.innerWidth / z}px`;
      el.style.height = `${window.innerHeight / z}px`;
      fittedHeight = window.innerHeight / z;
    };
    fit();
    window.addEventListener('resize', fit);
    return () => {
      un();
      window.removeEventListener('resize', fit);
    };
  }, []);
  const routes = navigator.routes;
  const top = navigator.top();
  // a screen hides what lies under it once its fade-in is over; dialogs leave the screen under them visible
  const now = Date.now();
  let coverFrom = -1; // nothing covers
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (r.kind === 'screen' && !r.leaving && now >= r.opaqueAt) {
      coverFrom = i;
      break;
    }
  }
  return (
    <div class="tv-root" ref={rootRef}>
      {routes.map((r, i) => (
        <Layer
          key={r.id}
          route={r}
          inert={r !== top}
          hidden={i < coverFrom}
          fadeMs={r.fadeMs}
          entering={!r.leaving && now < r.opaqueAt}
        />
      ))}
      <NoticeBar />
      {children}
    </div>
  );
}
