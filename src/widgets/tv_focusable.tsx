// TvFocusable: the one focusable of the kit. It draws the focus frame (fading in and out, not while the
// focus moves quickly), builds its content from the focus state, and acts on OK, a held OK and touch.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { RING_FADE_MS, RingHostContext } from './focus_ring';
import { hasPlatform, platform } from '../platform/runtime';
import { systemClock } from '../platform/system_clock';
import type { Clock } from '../platform/ports';
import { Diag } from '../services/diag';
import { AppTheme } from '../theme/app_theme';
import { AUTOFOCUS_ATTR, FOCUS_ATTR, LAYER_ATTR, focusAppearing, focusElement, focused, setActivator, type FocusNode } from './focus';
import { isOkKey, tvKey } from './keys';
import { okHeldFromEarlierDown } from './navigator';
import { OkPress } from './ok_press';

const theme = AppTheme.dark;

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

/** Whether the element takes typed text (Backspace there deletes instead of going back). */
export function inTextField(el: Element | null): boolean {
  return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
}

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
  /**
   * Draws the content; called again whenever the focus state changes. A builder that takes no argument
   * is not: a focus move draws nothing through Preact then (the frame and the `tv-focused` class change
   * on the element itself).
   */
  builder: (hasFocus: boolean) => ComponentChildren;
  /** The short action (OK, touch tap). */
  onTap: () => void;
  /** The long action (OK held); switches on the OK-key state machine. */
  onLongPress?: () => void;
  onFocusChange?: (hasFocus: boolean) => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  radius?: number;
  /** Fill when not focused; absent: transparent. Inside a ring host (a VirtualList) it is drawn by an element
   *  of its own under the host's focus frame, so the focusable must not make a stacking context there (no
   *  transform, opacity, z-index or isolation on it or between it and the list). */
  color?: string;
  /** Fill when focused; absent: the accent purple at 35 %. */
  focusColor?: string;
  insets?: Insets;
  /** Layout of the frame itself (size, flex, margins). */
  style?: CSSProperties;
  class?: string;
  /** Text for tests and assistive tools. */
  label?: string;
  /** false: no kit focus frame at all (neither its own nor a host's); the element draws its focused look
   *  itself from `.tv-focused`. */
  ring?: boolean;
}

/** The focusable's content: a vnode kept as long as its builder (and the focus it reads) stay the same. */
function Content({ build, focus }: { build: (hasFocus: boolean) => ComponentChildren; focus: boolean }) {
  return <>{build(focus)}</>;
}

export function TvFocusable(p: TvFocusableProps) {
  const ref = useRef<HTMLDivElement>(null);
  const noRing = p.ring === false;
  const ringHost = useContext(RingHostContext);
  const host = noRing ? null : ringHost;
  // the focus as it is now: the class follows it on the element, and later renders keep it; only a
  // builder that reads it is drawn again when it changes
  const focusedNow = useRef(false);
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // outside a ring host: this element's own frame, added when it takes the focus; it fades in, and out
  // for 120 ms after the focus leaves (not while the focus moves quickly)
  const ownRing = useRef<HTMLSpanElement | null>(null);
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
    if (!host) return;
    const el = ref.current!;
    host.adopt(el);
    return () => host.forget(el);
  }, [host]);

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
    if (!layer) focusElement(el);
    else if (!cur || !layer.contains(cur)) focusAppearing(el);
  }, []);

  // a move of the focus draws nothing through Preact unless the builder reads it
  const readsFocus = p.builder.length > 0;
  const shownFocus = readsFocus && focusedNow.current;
  const content = useMemo(() => <Content build={p.builder} focus={shownFocus} />, [p.builder, shownFocus]);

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

  const dropOwnRing = () => {
    clearTimeout(fadeTimer.current);
    ownRing.current?.remove();
    ownRing.current = null;
  };
  // The element changes after the focus events, not inside them: `focus()` lays the page out once its
  // events are dispatched, so a class changed there would cost a layout in the key's task (the frame lays
  // it out anyway).
  const ownWant = useRef<'in' | 'instant' | 'out' | 'none'>('none');
  const synced = useRef(true);
  const sync = () => {
    synced.current = true;
    const el = ref.current;
    if (!el) return;
    el.classList.toggle('tv-focused', focusedNow.current);
    if (host || noRing) return;
    const want = ownWant.current;
    if (want === 'none') dropOwnRing();
    else if (want === 'out') {
      if (!ownRing.current || ownRing.current.classList.contains('tv-ring-out')) return;
      clearTimeout(fadeTimer.current);
      ownRing.current.className = 'tv-ring tv-ring-out';
      fadeTimer.current = setTimeout(dropOwnRing, RING_FADE_MS);
    } else {
      dropOwnRing();
      const ring = document.createElement('span');
      ring.className = want === 'instant' ? 'tv-ring tv-ring-instant' : 'tv-ring';
      ring.setAttribute('aria-hidden', 'true');
      el.prepend(ring);
      ownRing.current = ring;
    }
  };
  const syncSoon = () => {
    if (!synced.current) return;
    synced.current = false;
    queueMicrotask(sync);
  };

  const attrs: Record<string, unknown> = { [FOCUS_ATTR]: '' };
  if (p.autofocus) attrs[AUTOFOCUS_ATTR] = '';
  const fill = p.color && p.color !== 'transparent' ? p.color : undefined;
  return (
    <div
      ref={ref}
      tabIndex={-1}
      class={`tv-focusable${host ? ' tv-hosted' : ''}${focusedNow.current ? ' tv-focused' : ''}${p.class ? ` ${p.class}` : ''}`}
      aria-label={p.label}
      {...attrs}
      onFocus={() => {
        const el = ref.current!;
        const instant = quickMove();
        focusedNow.current = true;
        ownWant.current = instant ? 'instant' : 'in';
        syncSoon();
        if (host) host.focusIn(el, props.current.focusColor ?? theme.focus, { fadeIn: !instant });
        if (props.current.builder.length > 0) redraw(0);
        props.current.onFocusChange?.(true);
      }}
      onBlur={(e) => {
        const el = ref.current!;
        machine.focusLost();
        focusedNow.current = false;
        const fade = performance.now() - lastFocusAt >= QUICK_MOVE_MS;
        ownWant.current = fade ? 'out' : 'none';
        syncSoon();
        if (host) host.focusOut(el, fade, e.relatedTarget);
        if (props.current.builder.length > 0) redraw(0);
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
        // in a ring host the fill is an element under the host's frame, not the element's background
        background: host ? undefined : (p.color ?? 'transparent'),
        '--tv-ffill': host ? undefined : (p.focusColor ?? theme.focus),
        padding: padding(p.insets),
        ...p.style,
      }}
    >
      {host && fill ? <span class="tv-fill" style={{ background: fill }} aria-hidden="true" /> : null}
      {content}
    </div>
  );
}
