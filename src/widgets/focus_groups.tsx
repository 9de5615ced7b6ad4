// The kit's wrappers around focusables: a key handler for the focused element inside, a traversal group,
// and the guard that keeps a dialog opened by a held OK from taking that key's repeats.
import type { ComponentChildren, CSSProperties } from 'preact';
import { ENDS_ATTR, GROUP_ATTR, focused, type FocusNode } from './focus';
import { isOkKey, tvKey, type Direction, type TvKey } from './keys';
import { inTextField } from './tv_focusable';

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

/** Directions in which a group keeps the focus at its end. */
export type GroupEnds = readonly Direction[];

/** The attribute that closes a group in `ends`' directions. */
export function endsAttr(ends: GroupEnds | undefined): Record<string, string> {
  return ends?.length ? { [ENDS_ATTR]: ends.join(' ') } : {};
}

/** A traversal group: arrows search inside it first; entering it returns to the child it had last. */
export function FocusGroup(p: {
  node?: FocusNode;
  children: ComponentChildren;
  class?: string;
  style?: CSSProperties;
  /** At its end in these directions the focus stays (a column's last row). */
  ends?: GroupEnds;
}) {
  return (
    <div
      ref={(el) => p.node?.bind(el)}
      class={p.class}
      style={p.style}
      {...{ [GROUP_ATTR]: '', ...endsAttr(p.ends) }}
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
