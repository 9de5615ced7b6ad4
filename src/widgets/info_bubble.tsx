// The details bubble of a movie or series: a speech-bubble card next to its poster, opened by OK on the
// poster. The details come while it is already open; the play action runs once it has closed.
import type { ComponentChildren, CSSProperties } from 'preact';
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { emptyVodInfo, type VodInfo, type VodItem } from '../models/index';
import { AppTheme } from '../theme/app_theme';
import { IconText, TvIcon } from './icons';
import { useBackHandler, useScreen, type ScreenContext } from './navigator';
import { FocusGroup, TvKeyHandler } from './focus_groups';
import { NetImage } from './net_image';
import { TvFocusable } from './tv_focusable';
import { TvIconButton } from './views';
import { listText } from './list_text';
import {
  NO_SYNOPSIS,
  SCROLL_MS,
  TAIL_BASE,
  TAIL_DEPTH,
  THINKING,
  bubbleLayout,
  chipsOf,
  nextScroll,
  ratingOf,
  ratingText,
  sideRowTop,
  stars,
  tailPoints,
  type BubbleLayout,
  type ChipSpec,
  type PosterRect,
  type _Side,
} from './info_bubble_layout';
import './info_bubble.css';

export type { PosterRect } from './info_bubble_layout';

/**
 * Picks a spot for a card next to a poster, shows it as a dialog layer and fills it in when the
 * details arrive. showInfoBubble mounts _InfoBubble, which holds the details and the closing
 * state; _Placed turns the computed layout into inline positions and adds the tail, and _Bubble
 * draws the card. The poster rectangle must be in the units of screenUnits, which is what
 * rectOnScreen returns, because bubbleLayout compares the two. Back, the veil, the close button
 * and play all go through one close function that acts only once.
 */
const theme = AppTheme.dark;
const TOP_COLOR = '#1B1080';
const BOTTOM_COLOR = '#0B0B5C';
const BORDER = '#B794FF';
const OPEN_MS = 260;
/**
 * Used twice: as the CSS variable for the closing animation and as the delay before the layer is
 * removed. Keeping one constant stops the card from vanishing early or lingering.
 */
const CLOSE_MS = 160;

/** The screen's size in layout units (the root is zoomed to fit the window). */
export function screenUnits(): { W: number; H: number } {
  const root = document.querySelector<HTMLElement>('.tv-root');
  // The inline width is preferred because it is in layout units. A missing or unreadable one
  // parses to NaN, which falls through to clientWidth; with no root at all the window's size is
  // used.
  const W = root ? parseFloat(root.style.width) || root.clientWidth : window.innerWidth;
  const H = root ? parseFloat(root.style.height) || root.clientHeight : window.innerHeight;
  return { W, H };
}

/** An element's rectangle in layout units, relative to the screen. */
export function rectOnScreen(el: Element): PosterRect {
  const root = el.closest<HTMLElement>('.tv-root');
  const r = el.getBoundingClientRect();
  if (!root) return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  const rr = root.getBoundingClientRect();
  // getBoundingClientRect may or may not include the root's zoom, depending on the engine
  const ratio = rr.width / (parseFloat(root.style.width) || rr.width) || 1;
  // Offsets are taken from the root's corner, then divided by the measured zoom. With an inline
  // width of 1280px and a measured width of 1920 the ratio is 1.5, so a poster 300 from the root's
  // left edge gets left 200. If the engine leaves the zoom out, the ratio is 1 and nothing
  // changes. A zero-width root also falls back to 1, avoiding a division by zero.
  return {
    left: (r.left - rr.left) / ratio,
    top: (r.top - rr.top) / ratio,
    right: (r.right - rr.left) / ratio,
    bottom: (r.bottom - rr.top) / ratio,
  };
}

/**
 * Opens the bubble beside the poster at `rect` (layout units) and waits until it closes. `details` may
 * fail: the bubble then shows the no-synopsis text and still offers to play.
 */
export function showInfoBubble(
  ctx: ScreenContext,
  rect: PosterRect,
  details: Promise<VodInfo>,
  item: VodItem,
  play: () => void,
): Promise<void> {
  return ctx.dialog<void>(<_InfoBubble rect={rect} details={details} item={item} play={play} />).then(() => undefined);
}

// ---------------------------------------------------------------- the layer

function _InfoBubble(p: { rect: PosterRect; details: Promise<VodInfo>; item: VodItem; play: () => void }) {
  const screen = useScreen();
  // Passing the function itself makes it run on the first render only, so the size stays the one
  // that applied when the bubble opened, like the poster rectangle.
  const [{ W, H }] = useState(screenUnits);
  const layout = bubbleLayout(W, H, p.rect);
  // Undefined means the details are still pending. A failure or an empty answer is stored as
  // emptyVodInfo instead, so the placeholder cannot stay up once the promise has settled.
  const [info, setInfo] = useState<VodInfo | undefined>(undefined);
  const [closing, setClosing] = useState(false);
  // A ref rather than state: it changes at once, so a second press arriving before the next render
  // is already refused.
  const done = useRef(false);

  useEffect(() => {
    // Cleared on unmount, so details that arrive after the bubble has gone do not set state.
    let live = true;
    p.details.then(
      (i) => live && setInfo(i ?? emptyVodInfo),
      () => live && setInfo(emptyVodInfo),
    );
    return () => {
      live = false;
    };
  }, []);

  /** Shrinks the card away and closes the layer; to play, closes it at once and runs `after` (the player's
   * screen covers the shrinking card anyway, and waiting for it would delay the picture). */
  const close = (after?: () => void) => {
    if (done.current) return;
    done.current = true;
    if (after) {
      // The layer is closed before the action runs, so whatever the action opens does not start
      // underneath this dialog.
      screen.close(undefined);
      return after();
    }
    // The layer stays mounted while the closing class animates. During that time done is already
    // true, so pressing play no longer has an effect.
    setClosing(true);
    setTimeout(() => screen.close(undefined), CLOSE_MS);
  };
  // Wrapped so that no argument from the caller can be mistaken for the `after` action.
  useBackHandler(() => close());

  const origin = `${layout.cx}px ${layout.cy}px`;
  return (
    <div class={closing ? 'ib-layer ib-closing' : 'ib-layer'} style={{ ['--ib-open' as string]: `${OPEN_MS}ms`, ['--ib-close' as string]: `${CLOSE_MS}ms` }}>
      <div class="ib-veil" onClick={() => close()} />
      <div class="ib-grow" style={{ transformOrigin: origin }}>
        <_Placed layout={layout} H={H}>
          {(side, t) => (
            <_Bubble
              item={p.item}
              info={info}
              hmax={layout.hmax}
              width={layout.w}
              side={side}
              t={t}
              onPlay={() => close(p.play)}
              onClose={() => close()}
            />
          )}
        </_Placed>
      </div>
    </div>
  );
}

/** Puts the bubble and its tail where the layout says. */
function _Placed({ layout, H, children }: { layout: BubbleLayout; H: number; children: (side: _Side, t?: number) => ComponentChildren }) {
  const row = useRef<HTMLDivElement>(null);
  // Starts at 0 because the height is known only after layout. The effect measures it before
  // painting, and the observer measures again when the synopsis replaces the placeholder and the
  // row grows, which keeps the row centred on the poster.
  const [rowHeight, setRowHeight] = useState(0);
  const beside = layout.side === 'left' || layout.side === 'right';
  useLayoutEffect(() => {
    const el = row.current;
    if (!el || !beside) return;
    const measure = () => setRowHeight(el.offsetHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [beside]);

  const { side, w, x, t, y } = layout;
  switch (side) {
    case 'below':
      return (
        <div class="ib-place ib-col" style={{ left: `${x}px`, top: `${y}px`, width: `${w}px` }} data-side={side}>
          <_Tail side={side} t={t} width={w} />
          {children(side, t)}
        </div>
      );
    // Anchored by its bottom edge so the card grows upwards while the tail stays by the poster. On
    // a 720-high screen with the poster's top at 420, y is 416 and bottom is 304.
    case 'above':
      return (
        <div class="ib-place ib-col" style={{ left: `${x}px`, bottom: `${H - y!}px`, width: `${w}px` }} data-side={side}>
          {children(side, t)}
          <_Tail side={side} t={t} width={w} />
        </div>
      );
    // The row is one tail strip wider than the card, and the tail goes on the side facing the
    // poster. With H 720, a poster centre at 300 and a row 400 high, sideRowTop gives 84, so the
    // row starts at 100 and its middle is at 300. With the centre at 150 the result is clamped to
    // 0 and the row starts at 16.
    case 'right':
    case 'left':
      return (
        <div
          ref={row}
          class="ib-place ib-row"
          style={{ left: `${x}px`, top: `${16 + sideRowTop(layout.cy, rowHeight, H)}px`, width: `${w + TAIL_DEPTH}px` }}
          data-side={side}
        >
          {side === 'right' ? <_Tail side={side} width={w} /> : null}
          {children(side)}
          {side === 'left' ? <_Tail side={side} width={w} /> : null}
        </div>
      );
    // Used when no side has enough room. The card may cover the poster, so no tail is drawn.
    case 'center':
      return (
        <div class="ib-place ib-center" style={{ left: `${x}px`, top: '16px', height: `${H - 32}px`, width: `${w}px` }} data-side={side}>
          {children(side)}
        </div>
      );
  }
}

/** The triangle pointing at the poster; redrawn only when its side or tip moves. */
const _Tail = memo(function _Tail({ side, t, width }: { side: _Side; t?: number; width: number }) {
  const pts = tailPoints(side, t);
  const horizontal = side === 'below' || side === 'above';
  // The strip runs along the card's full width above or below it, but is only as tall as the
  // tail's base when beside it. For side below and t 290 the points are 274,15 then 290,0 then
  // 306,15.
  const a = horizontal ? width : TAIL_DEPTH;
  const b = horizontal ? TAIL_DEPTH : TAIL_BASE;
  // The tail takes the colour for the card edge it touches: the bottom one when the card stands
  // above the poster, otherwise the top one.
  const fill = side === 'above' ? BOTTOM_COLOR : TOP_COLOR;
  const poly = pts.map(([px, py]) => `${px},${py}`).join(' ');
  return (
    <svg class="ib-tail" width={a} height={b} viewBox={`0 0 ${a} ${b}`} style={{ flex: 'none' }} aria-hidden="true">
      <polygon points={poly} fill={fill} />
      {/* only the two slanted edges: the base sits inside the card's border */}
      <polyline points={poly} fill="none" stroke={BORDER} stroke-width={2} stroke-linejoin="round" />
    </svg>
  );
});

// ---------------------------------------------------------------- the card

function _Bubble(p: {
  item: VodItem;
  info: VodInfo | undefined;
  hmax: number;
  width: number;
  side: _Side;
  t?: number;
  onPlay: () => void;
  onClose: () => void;
}) {
  const { item, info } = p;
  const scroller = useRef<HTMLDivElement>(null);
  // Where the scroll is heading, not where it is. Quick or held presses add to this, so two fast
  // presses aim at 120 even if the first animation has barely moved.
  const target = useRef(0);
  const anim = useRef<number | undefined>(undefined);
  // Stops a running scroll animation when the card is unmounted.
  useEffect(() => () => cancelAnimationFrame(anim.current ?? 0), []);

  const scroll = (dir: 1 | -1) => {
    const el = scroller.current;
    // The scroller exists only while a synopsis is shown, so arrows do nothing during loading or
    // without one.
    if (!el) return;
    const max = el.scrollHeight - el.clientHeight;
    // The old target is first limited to the current range, in case the text now overflows less.
    // With max 100, presses down give 60, then 100, then stay at 100.
    target.current = nextScroll(Math.min(target.current, max), dir, max);
    const from = el.scrollTop;
    const to = target.current;
    const start = performance.now();
    // Cancels the previous animation so that two loops do not write scrollTop in turn; the new one
    // continues from the current position.
    cancelAnimationFrame(anim.current ?? 0);
    const step = (now: number) => {
      const k = Math.min(1, (now - start) / SCROLL_MS);
      // Cubic ease-out: halfway through the time, 87.5% of the distance is covered, so the text
      // reacts at once and settles gently.
      const ease = 1 - Math.pow(1 - k, 3);
      el.scrollTop = from + (to - from) * ease;
      if (k < 1) anim.current = requestAnimationFrame(step);
    };
    anim.current = requestAnimationFrame(step);
  };

  // The item's own rating can show before the details arrive, while the chips stay empty until
  // then.
  const rating = ratingOf(info, item);
  const chips = chipsOf(info);
  // Empty both while loading and when there is no synopsis, so the markup below must test info for
  // undefined first.
  const plot = info?.plot?.trim() ?? '';
  const cast = info?.cast?.trim() ?? '';
  const label = item.isSeries ? 'Ver episódios' : 'Assistir agora';

  const card: CSSProperties = { width: `${p.width}px`, maxHeight: `${p.hmax}px` };
  // A click anywhere on the card plays. The close button's wrapper stops propagation so that its
  // clicks do not count as play.
  return (
    <div class="ib-card" style={card} onClick={p.onPlay} role="dialog" aria-label={item.name}>
      <div class="ib-top">
        <NetImage url={item.poster} width={92} height={134} radius={12} imageFit="cover" icon="movie" decodeWidth={200} />
        <div style={{ width: '14px', flex: 'none' }} />
        <div class="ib-head">
          <div class="ib-title" dir="auto">
            {listText(item.name)}
          </div>
          {rating !== undefined ? (
            <>
              <div style={{ height: '8px' }} />
              <_Stars rating={rating} />
            </>
          ) : null}
          {chips.length ? (
            <>
              <div style={{ height: '8px' }} />
              <div class="ib-chips">
                {chips.map((c, i) => (
                  <_Chip key={i} chip={c} />
                ))}
              </div>
            </>
          ) : null}
        </div>
      </div>
      <div style={{ height: '12px', flex: 'none' }} />
      {info === undefined ? (
        <_Thinking />
      ) : plot === '' ? (
        <div class="ib-noplot">
          <IconText text={NO_SYNOPSIS} />
        </div>
      ) : (
        <div class="ib-plot" dir="auto" ref={scroller}>
          {plot}
        </div>
      )}
      {cast ? (
        <>
          <div style={{ height: '8px', flex: 'none' }} />
          <div class="ib-cast tv-ellipsis">
            <IconText text={`🎭 ${cast}`} />
          </div>
        </>
      ) : null}
      <div style={{ height: '14px', flex: 'none' }} />
      <TvKeyHandler
        onKey={(k) => {
          // Other keys return false and are left to the focus handling. Releases of up and down
          // are consumed without scrolling, while repeats scroll, so holding an arrow keeps moving
          // the text.
          if (k.key !== 'ArrowUp' && k.key !== 'ArrowDown') return false;
          // consumed even with nothing to scroll: the focus stays on the buttons
          if (k.kind !== 'up') scroll(k.key === 'ArrowDown' ? 1 : -1);
          return true;
        }}
      >
        <FocusGroup class="ib-buttons">
          <_BigButton series={item.isSeries} label={label} onTap={p.onPlay} />
          <div style={{ width: '10px', flex: 'none' }} />
          <div class="ib-close" onClick={(e) => e.stopPropagation()}>
            <TvIconButton icon="close" label="Fechar" size={26} onPressed={p.onClose} />
          </div>
        </FocusGroup>
      </TvKeyHandler>
    </div>
  );
}

/**
 * Expects a rating already checked by ratingOf. For 7.3 the half value is 3.65, which gives three
 * full stars, a half one and an empty one, beside the text 7.3.
 */
export function _Stars({ rating }: { rating: number }) {
  return (
    <div class="ib-stars" aria-label={`nota ${ratingText(rating)}`}>
      {stars(rating).map((k, i) => (
        <TvIcon key={i} name={k === 'full' ? 'star' : k === 'half' ? 'star_half' : 'star_border'} size={20} color={theme.warning} />
      ))}
      <div style={{ width: '6px' }} />
      <span class="ib-rating">{ratingText(rating)}</span>
    </div>
  );
}

/**
 * chipsOf highlights genres and leaves year and running time plain.
 */
export function _Chip({ chip }: { chip: ChipSpec }) {
  return (
    <span class={chip.highlighted ? 'ib-chip ib-chip-hi' : 'ib-chip'}>
      <IconText text={chip.text} />
    </span>
  );
}

/**
 * Takes the focus on opening, so a second OK plays straight away, and stretches over the width
 * left by the close button.
 */
function _BigButton({ series, label, onTap }: { series: boolean; label: string; onTap: () => void }) {
  return (
    <TvFocusable
      class="ib-big"
      radius={40}
      color={theme.primary}
      focusColor="#9F7BFF"
      insets={{ left: 16, right: 16, top: 12, bottom: 12 }}
      autofocus
      label={label}
      onTap={onTap}
      style={{ flex: 1 }}
      builder={() => (
        <div class="ib-big-content">
          <TvIcon name={series ? 'video_library' : 'play'} size={28} />
          <div style={{ width: '8px' }} />
          <span class="ib-big-label">{label}</span>
        </div>
      )}
    />
  );
}

/** Stands where the synopsis will be while the details come; pulses while shown. */
export function _Thinking() {
  // The three bars are 480, 441.6 and 336 units wide, uneven like lines of text.
  return (
    <div class="ib-thinking" aria-busy="true">
      {[1.0, 0.92, 0.7].map((k, i) => (
        <div key={i} class="ib-bar" style={{ width: `${480 * k}px` }} />
      ))}
      <div class="ib-thinking-text">
        <IconText text={THINKING} />
      </div>
    </div>
  );
}
