// Opacity fades written by the page, one step a frame. An animation started on the compositor costs the frame
// that starts it the commit of the animation (1–2 ms on this machine, several on a TV-class CPU), and that
// frame is the one that shows a key. A fade written here costs that frame one style write, and each frame
// after it one more, on an element that has a layer of its own (no paint, no layout).

/** Set on the element while its fade runs ("in" or "out"). */
export const FADING_ATTR = 'data-fading';

const FRAME_MS = 1000 / 60;

/** CSS `ease-out`, cubic-bezier(0, 0, 0.58, 1), at the time fraction `x`. */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  // the curve's parameter for x, by bisection (x rises with it)
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i++) {
    const t = (lo + hi) / 2;
    if (3 * (1 - t) * t * t * 0.58 + t * t * t < x) lo = t;
    else hi = t;
  }
  const t = (lo + hi) / 2;
  return 3 * (1 - t) * t * t + t * t * t;
}

export interface Fade {
  /** Stops it where it is (the caller writes the opacity it wants). */
  cancel(): void;
}

/**
 * Fades `el` from opacity `from` to `to` over `ms` with `ease-out`: the first step (a frame's worth) is
 * written now, for the frame being drawn, and one step at each frame after it; `done` once it ends.
 */
export function fadeOpacity(el: HTMLElement, from: number, to: number, ms: number, done?: () => void): Fade {
  const start = performance.now() - FRAME_MS;
  let frame = 0;
  let over = false;
  const end = () => {
    over = true;
    cancelAnimationFrame(frame);
    el.removeAttribute(FADING_ATTR);
  };
  const step = (now: number) => {
    if (over) return;
    const x = Math.min(1, (now - start) / ms);
    el.style.opacity = x >= 1 ? String(to) : (from + (to - from) * easeOut(x)).toFixed(3);
    if (x < 1) {
      frame = requestAnimationFrame(step);
      return;
    }
    end();
    done?.();
  };
  el.setAttribute(FADING_ATTR, to > from ? 'in' : 'out');
  step(performance.now());
  return { cancel: () => over || end() };
}
