// Text boxes that cut their text (a two-line clamp, a long word's ellipsis) clip what overflows them, and
// each clip is a node of its own in every layout of the page's layers: a column of hundreds of groups
// made each frame of a key pay for hundreds of them. Boxes whose text fits are marked, and draw unclipped.
import { afterFrame } from './focus';

/** On a `.tv-clamp2` or `.tv-long-word` box whose text fits it: no clip. */
const FITS_CLASS = 'tv-fits';

const UNCHECKED = `.tv-clamp2:not(.${FITS_CLASS}), .tv-long-word:not(.${FITS_CLASS})`;

/** Marks the cutting boxes in `root` whose text fits them. Reads them all before writing (one layout). */
export function markFits(root: Element): void {
  const fits = [...root.querySelectorAll<HTMLElement>(UNCHECKED)].filter(
    // a box not drawn (0 high) tells nothing: it stays clipped
    (b) => b.clientHeight > 0 && b.scrollHeight <= b.clientHeight && b.scrollWidth <= b.clientWidth,
  );
  for (const b of fits) b.classList.add(FITS_CLASS);
}

/** `root` and the boxes in it clip again (their text or its font is about to change). */
export function unmarkFits(root: Element): void {
  root.classList.remove(FITS_CLASS);
  for (const b of root.querySelectorAll(`.${FITS_CLASS}`)) b.classList.remove(FITS_CLASS);
}

/**
 * Checks the boxes of `root` in a task after the next frame, where the layout is done already; the calls
 * until then share one check.
 */
export class FitCheck {
  private _cancel: (() => void) | undefined;

  constructor(private readonly _root: () => Element | null) {}

  soon(): void {
    if (this._cancel) return;
    this._cancel = afterFrame(() => {
      this._cancel = undefined;
      const root = this._root();
      if (root?.isConnected) markFits(root);
    });
  }

  /** Everything is checked again (the boxes changed width). */
  again(): void {
    const root = this._root();
    if (root) unmarkFits(root);
    this.soon();
  }

  dispose(): void {
    this._cancel?.();
    this._cancel = undefined;
  }
}
