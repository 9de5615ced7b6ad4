// The full-screen player's contract with the page and with the screen that opens it: what it is handed
// (items, a session to borrow, start positions, progress reports) and what it asks of the page.
import type { PlayItem } from '../models';
import type { Clock, Prefs } from '../platform/ports';
import type { Playback } from '../services/playback';

/** What the opening screen hands the player. Positions in the callbacks are milliseconds, as the store keeps them. */
export interface PlayerParams {
  /** The items the viewer steps through, in order; not empty. */
  items: readonly PlayItem[];
  /** Index of the first item to play. */
  index: number;
  /** The items are live channels. */
  live?: boolean;
  /** The items are episodes of one series (previous/next buttons for on-demand items). */
  episodic?: boolean;
  /** A running session to use (never released by the player); absent: the player makes its own. */
  playback?: Playback;
  /** Where to start `items[index]`, ms; undefined: from the beginning. Asked at every open. */
  startAt?: (index: number) => number | undefined;
  /** The playing position and duration (ms) of `items[index]`: every 15 s, at the end and on leaving it. */
  onProgress?: (index: number, positionMs: number, durationMs: number) => void;
}

/** What the player screen closes with when its last item played to the end (undefined: closed with Back). */
export const PLAYED_TO_END = 'ended';

/** A focus handle as the logic needs it (the page: a FocusNode). */
export interface FocusHandle {
  requestFocus(): boolean;
  readonly hasFocus: boolean;
}

export interface ChoiceOption<T> {
  value: T;
  label: string;
}

/** The page side of the player. */
export interface PlayerUi {
  newFocus(): FocusHandle;
  /** Runs `fn` after the next frame is drawn. */
  nextFrame(fn: () => void): void;
  /** Redraws the screen. */
  redraw(): void;
  /** The screen is still in the stack. */
  isShown(): boolean;
  /** A modal list of options with the current one marked; undefined when closed with Back. */
  choose<T>(title: string, options: ChoiceOption<T>[], current: T): Promise<T | undefined>;
  /** The speed tiles with the current one highlighted; undefined when closed with Back. */
  chooseSpeed(speeds: readonly number[], current: number): Promise<number | undefined>;
  /** A notice at the bottom for 3 s, replacing the one shown. */
  notice(text: string): void;
  /** Immersive full screen (system bars hidden). */
  immersive(): void;
  /** The last item played to its end: the player closes, and the screen below shows its details. */
  finished(): void;
}

export interface PlayerDeps {
  clock?: Clock;
  prefs?: Prefs;
  /** Makes the player's own session (default: a Playback on the app's engine). */
  createPlayback?: () => Playback;
}
