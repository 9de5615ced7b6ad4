// Our own small focus manager for the remote. The page's real DOM focus is the focus: a focusable element
// carries `data-tv-focus` and tabIndex -1 (we do the traversal, not the browser). Arrows move to the nearest
// element in that direction inside the innermost traversal group (`data-tv-group`) first, then widen; a
// group entered from outside gives the focus back to the child it had last. Screens and dialogs are layers
// (`data-tv-layer`); covered layers are `inert`, so only the top one can take the focus.
import type { Direction } from './keys';

export const FOCUS_ATTR = 'data-tv-focus';
export const GROUP_ATTR = 'data-tv-group';
export const LAYER_ATTR = 'data-tv-layer';
export const AUTOFOCUS_ATTR = 'data-tv-autofocus';
/** Class of a group's current choice: the group is entered there when it has no remembered child. */
export const CURRENT_CLASS = 'tv-current';
/** A group whose own key handler moves by index (lists, grids); spatial search treats it as one block. */
export const INDEXED_ATTR = 'data-tv-indexed';
/** Directions a group is closed in (space-separated): at its end that way the focus stays inside. */
export const ENDS_ATTR = 'data-tv-ends';

const FOCUSABLE_SELECTOR = `[${FOCUS_ATTR}]`;

// ---------------------------------------------------------------- activation

const activators = new WeakMap<Element, () => void>();

/** What OK (and Space) does on a plain focusable element. */
export function setActivator(el: Element, fn: (() => void) | undefined): void {
  if (fn) activators.set(el, fn);
  else activators.delete(el);
}

export function activatorOf(el: Element | null): (() => void) | undefined {
  return el ? activators.get(el) : undefined;
}

// ---------------------------------------------------------------- visibility

export function isShown(el: Element | null | undefined): el is HTMLElement {
  if (!el || !el.isConnected) return false;
  if ((el as HTMLElement).closest?.('[inert]')) return false;
  return el.getClientRects().length > 0;
}

export function canFocus(el: Element | null | undefined): el is HTMLElement {
  return !!el && el.hasAttribute(FOCUS_ATTR) && isShown(el) && !(el as HTMLButtonElement).disabled;
}

export function topLayer(): HTMLElement | null {
  const layers = document.querySelectorAll<HTMLElement>(`[${LAYER_ATTR}]:not([inert])`);
  return layers.length ? layers[layers.length - 1] : null;
}

export function focusablesIn(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  root.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR).forEach((el) => {
    if (canFocus(el)) out.push(el);
  });
  return out;
}

export function focused(): HTMLElement | null {
  const el = document.activeElement;
  return el && el !== document.body ? (el as HTMLElement) : null;
}

// ---------------------------------------------------------------- remembered child of groups and layers

const lastInside = new WeakMap<Element, HTMLElement>();

/** Per layer: the groups around the element focused last, innermost first (where a lost focus goes back). */
const lastGroups = new WeakMap<Element, Element[]>();

function rememberFocus(target: HTMLElement): void {
  let node: Element | null = target.parentElement;
  const groups: Element[] = [];
  while (node) {
    if (node.hasAttribute(GROUP_ATTR) || node.hasAttribute(LAYER_ATTR)) lastInside.set(node, target);
    if (node.hasAttribute(GROUP_ATTR)) groups.push(node);
    if (node.hasAttribute(LAYER_ATTR)) {
      lastGroups.set(node, groups);
      break;
    }
    node = node.parentElement;
  }
}

export function rememberedIn(container: Element): HTMLElement | undefined {
  const el = lastInside.get(container);
  return el && container.contains(el) && canFocus(el) ? el : undefined;
}

// ---------------------------------------------------------------- moving focus

const focusListeners = new Set<(el: HTMLElement) => void>();

/** Told after every focus move the manager makes (benchmarks, tests). */
export function onFocusMoved(fn: (el: HTMLElement) => void): () => void {
  focusListeners.add(fn);
  return () => focusListeners.delete(fn);
}

/** Focuses `el` (`known`: the caller knows it is a shown focusable, so the layout check is skipped). */
export function focusElement(el: HTMLElement, known = false): boolean {
  if (!known && !canFocus(el)) return false;
  el.focus({ preventScroll: true });
  if (document.activeElement !== el) return false;
  reveal(el);
  for (const fn of focusListeners) fn(el);
  return true;
}

// ---------------------------------------------------------------- focus of what was just drawn

let appearing: HTMLElement | undefined;

/**
 * Focuses `el`, just drawn, at the start of the next frame. Focusing lays the page out: a screen being
 * built would pay that layout inside the task that builds it, on top of its rendering, instead of in the
 * frame that lays it out anyway. Within one layer the first asked wins; a key pressed before the frame
 * brings the focus there first (see `flushAppearing`).
 */
export function focusAppearing(el: HTMLElement): void {
  const pending = appearing;
  if (pending?.isConnected && pending.closest(`[${LAYER_ATTR}]`) === el.closest(`[${LAYER_ATTR}]`)) return;
  appearing = el;
  if (!pending) requestAnimationFrame(() => void flushAppearing());
}

/** Gives the focus waiting for the next frame now; true when it moved there. */
export function flushAppearing(): boolean {
  const el = appearing;
  appearing = undefined;
  if (!el?.isConnected) return false;
  const layer = el.closest(`[${LAYER_ATTR}]`);
  if (layer?.hasAttribute('inert')) return false;
  const cur = focused();
  // something inside the layer took the focus meanwhile
  if (cur && layer?.contains(cur)) return false;
  return focusElement(el);
}

/** Whether a focus waiting for the next frame lies inside `container`. */
export function appearingIn(container: Element): boolean {
  return !!appearing && container.contains(appearing);
}

/** Scrolls ordinary scroll containers so that `el` is in view (indexed lists scroll themselves). */
function reveal(el: HTMLElement): void {
  if (el.closest(`[${INDEXED_ATTR}]`)) return;
  el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}

/** The best first element inside a container: remembered child, autofocus element, first focusable. */
export function entryOf(container: Element): HTMLElement | undefined {
  const remembered = rememberedIn(container);
  if (remembered) return remembered;
  const auto = Array.from(container.querySelectorAll<HTMLElement>(`[${AUTOFOCUS_ATTR}]`)).find(canFocus);
  if (auto) return auto;
  const all = focusablesIn(container);
  // the first one in view (a list builds a few rows beyond its edges)
  const box = container.getBoundingClientRect();
  return (
    all.find((el) => {
      const r = el.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right;
    }) ?? all[0]
  );
}

export function focusInto(container: Element): boolean {
  const el = entryOf(container);
  return el ? focusElement(el) : false;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Index of the best candidate in a direction from `from`, or -1. A candidate must lie past `from` in that
 * direction; the score is the gap along the direction plus a heavy penalty for not overlapping across it,
 * plus a small one for the offset of the centres (so that the element straight ahead wins). Candidates are
 * taken in reading order, and a later one must win clearly.
 */
export function bestInDirection(from: Rect, candidates: Rect[], dir: Direction): number {
  let best = -1;
  let bestScore = Infinity;
  const fcx = (from.left + from.right) / 2;
  const fcy = (from.top + from.bottom) / 2;
  candidates.forEach((c, i) => {
    const cx = (c.left + c.right) / 2;
    const cy = (c.top + c.bottom) / 2;
    // past `from` in that direction: overlapping it by at most half the smaller size, centre beyond
    const halfW = Math.min(c.right - c.left, from.right - from.left) / 2;
    const halfH = Math.min(c.bottom - c.top, from.bottom - from.top) / 2;
    let gap: number;
    switch (dir) {
      case 'right':
        if (!(cx > fcx && from.right - c.left <= halfW)) return;
        gap = c.left - from.right;
        break;
      case 'left':
        if (!(cx < fcx && c.right - from.left <= halfW)) return;
        gap = from.left - c.right;
        break;
      case 'down':
        if (!(cy > fcy && from.bottom - c.top <= halfH)) return;
        gap = c.top - from.bottom;
        break;
      case 'up':
        if (!(cy < fcy && c.bottom - from.top <= halfH)) return;
        gap = from.top - c.bottom;
        break;
    }
    gap = Math.max(0, gap);
    const horizontal = dir === 'left' || dir === 'right';
    const crossGap = horizontal
      ? Math.max(0, Math.max(c.top, from.top) - Math.min(c.bottom, from.bottom))
      : Math.max(0, Math.max(c.left, from.left) - Math.min(c.right, from.right));
    const crossOffset = horizontal ? Math.abs(cy - fcy) : Math.abs(cx - fcx);
    const score = gap + crossGap * 4 + crossOffset * 0.1;
    // near-equal candidates: the first in reading order (the top one of a column, the left one of a row)
    if (score < bestScore - 1) {
      bestScore = score;
      best = i;
    }
  });
  return best;
}

function scopeOf(el: Element): Element | null {
  return el.parentElement?.closest(`[${GROUP_ATTR}], [${LAYER_ATTR}]`) ?? null;
}

/**
 * Moves the focus from `from` (default: the focused element) one step in `dir`. Searches the innermost
 * group first, then each enclosing group up to the layer. Returns false when nothing lies that way.
 */
export function moveFocus(dir: Direction, from: HTMLElement | null = focused()): boolean {
  if (!from) return false;
  const fromRect = from.getBoundingClientRect();
  let scope = scopeOf(from);
  while (scope) {
    const candidates = focusablesIn(scope).filter((el) => el !== from);
    const i = bestInDirection(fromRect, candidates.map((c) => c.getBoundingClientRect()), dir);
    if (i >= 0) {
      let target = candidates[i];
      // entering another group: give the focus to the child it had last
      const group = target.parentElement?.closest(`[${GROUP_ATTR}]`);
      if (group && scope.contains(group) && group !== scope && !group.contains(from)) {
        const outer = outermostGroupBelow(scope, target, from);
        target = (outer && (rememberedIn(outer) || currentIn(outer))) || target;
      }
      return focusElement(target);
    }
    if (scope.hasAttribute(LAYER_ATTR)) break;
    if (scope.getAttribute(ENDS_ATTR)?.split(' ').includes(dir)) return false;
    scope = scopeOf(scope);
  }
  return false;
}

/** The element marked as the group's current choice (a selected row), for a group entered the first time. */
function currentIn(group: Element): HTMLElement | undefined {
  return Array.from(group.querySelectorAll<HTMLElement>(`.${CURRENT_CLASS}`)).find(canFocus);
}

/** The outermost group between `scope` and `target` that does not hold `from`. */
function outermostGroupBelow(scope: Element, target: Element, from: Element): Element | undefined {
  let found: Element | undefined;
  let node = target.parentElement;
  while (node && node !== scope) {
    if (node.hasAttribute(GROUP_ATTR) && !node.contains(from)) found = node;
    node = node.parentElement;
  }
  return found;
}

/** Tab order: the next or previous focusable of the top layer, in document order, wrapping. */
export function moveFocusInOrder(backwards: boolean): boolean {
  const layer = topLayer();
  if (!layer) return false;
  const all = focusablesIn(layer);
  if (!all.length) return false;
  const cur = focused();
  const i = cur ? all.indexOf(cur) : -1;
  const next = i < 0 ? 0 : (i + (backwards ? all.length - 1 : 1)) % all.length;
  return focusElement(all[next]);
}

// ---------------------------------------------------------------- focus never lost

/** True when the focus is on a shown element of the top layer. */
export function focusIsSound(): boolean {
  const layer = topLayer();
  const el = focused();
  if (!layer) return true;
  return !!el && layer.contains(el) && isShown(el);
}

/** Puts the focus back on a visible element of the top layer when it was lost. */
export function repairFocus(): boolean {
  if (focusIsSound()) return false;
  const layer = topLayer();
  if (!layer) return false;
  // the element focused last has gone (a row removed): stay in the innermost group that is still shown
  for (const group of lastGroups.get(layer) ?? []) {
    if (layer.contains(group) && isShown(group) && focusInto(group)) return true;
  }
  return focusInto(layer);
}

export function afterNextFrame(fn: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    if (!cancelled) fn();
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}

/**
 * Runs `fn` in a task of its own right after the next frame, where that frame's layout is done. The rows a
 * list may go to next are built there, between keys: an idle callback does not come while keys keep coming
 * (no idle period follows input), so the next key would build them inside its own task.
 */
export function afterFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

let installed = false;
let repairQueued = false;

function queueRepair(): void {
  if (repairQueued) return;
  repairQueued = true;
  requestAnimationFrame(() => {
    repairQueued = false;
    repairFocus();
  });
}

/** Starts remembering focused children and repairing lost focus. Idempotent. */
export function installFocusManager(root: HTMLElement): void {
  if (installed) return;
  installed = true;
  document.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement) rememberFocus(e.target);
  });
  document.addEventListener('focusout', (e) => {
    if (!e.relatedTarget) queueRepair();
  });
  // a focused row that disappears fires no blur in every engine: watch removals too (cheaply: no layout here)
  new MutationObserver(() => {
    const el = document.activeElement;
    if (!el || el === document.body || !el.isConnected) queueRepair();
  }).observe(root, { childList: true, subtree: true });
}

// ---------------------------------------------------------------- focus handles

/**
 * A focus handle owned by a screen. Bind it to a focusable element (`focusNode` of TvFocusable) to move
 * the focus there from code, or to a region (`FocusGroup node=`) to ask whether the focus is inside and
 * to find its rows.
 */
export class FocusNode {
  element: HTMLElement | null = null;

  /** Focuses the element (a region: its remembered, autofocus or first child). */
  requestFocus(): boolean {
    const el = this.element;
    if (!el || !el.isConnected) return false;
    if (el.hasAttribute(FOCUS_ATTR)) return focusElement(el);
    return focusInto(el);
  }

  get hasFocus(): boolean {
    const el = this.element;
    const cur = focused();
    return !!el && !!cur && el.contains(cur);
  }

  /** The focusable, shown elements inside (for a region). */
  focusables(): HTMLElement[] {
    return this.element ? focusablesIn(this.element) : [];
  }

  bind(el: HTMLElement | null): void {
    this.element = el;
  }
}
