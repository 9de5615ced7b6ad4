// One input adapter for every remote, keyboard and TV web runtime: turns a DOM keyboard event into a
// logical key and one of three kinds (down, repeat, up). Pure: takes the event's plain fields, so it is
// testable without a page.

export type KeyKind = 'down' | 'repeat' | 'up';

/** Logical key identities. Keys we have no name for keep their DOM `key` value. */
export type LogicalKey =
  | 'Select'
  | 'Enter'
  | 'NumpadEnter'
  | 'GameButtonA'
  | 'Space'
  | 'Back'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'Tab'
  | 'PageUp'
  | 'PageDown'
  | 'Home'
  | 'End'
  | 'ChannelUp'
  | 'ChannelDown'
  | 'MediaPlayPause'
  | 'MediaPlay'
  | 'MediaPause'
  | 'MediaStop'
  | 'MediaFastForward'
  | 'MediaRewind'
  | 'MediaTrackNext'
  | 'MediaTrackPrevious'
  | 'MediaLast'
  | (string & {});

/** The fields of a KeyboardEvent the adapter reads. */
export interface RawKeyEvent {
  type: string;
  key: string;
  code?: string;
  keyCode?: number;
  repeat?: boolean;
}

export interface TvKey {
  key: LogicalKey;
  kind: KeyKind;
}

// keyCodes of TV web runtimes (webOS, Tizen, Android web views, HbbTV) whose `key` is often "Unidentified".
const byKeyCode: Record<number, LogicalKey> = {
  13: 'Enter',
  23: 'Select', // Android DPAD_CENTER
  29443: 'Select', // older Samsung runtimes
  195: 'GameButtonA', // Gamepad A in Chromium-based TV/console runtimes
  461: 'Back', // webOS
  10009: 'Back', // Tizen
  27: 'Back',
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  427: 'ChannelUp',
  428: 'ChannelDown',
  10252: 'MediaPlayPause',
  415: 'MediaPlay',
  19: 'MediaPause',
  413: 'MediaStop',
  417: 'MediaFastForward',
  412: 'MediaRewind',
  10190: 'MediaLast', // Tizen's PRE-CH: back to the previous channel
  // digits of runtimes that name no key: the number row and the numeric keypad
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [48 + d, String(d)])),
  ...Object.fromEntries(Array.from({ length: 10 }, (_, d) => [96 + d, String(d)])),
};

const byKey: Record<string, LogicalKey> = {
  Enter: 'Enter',
  Select: 'Select',
  Accept: 'Select',
  GamepadA: 'GameButtonA',
  GameButtonA: 'GameButtonA',
  ' ': 'Space',
  Spacebar: 'Space',
  Escape: 'Back',
  Esc: 'Back',
  GoBack: 'Back',
  BrowserBack: 'Back',
  XF86Back: 'Back',
  GamepadB: 'Back',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  MediaPlayPause: 'MediaPlayPause',
  MediaPlay: 'MediaPlay',
  MediaPause: 'MediaPause',
  MediaStop: 'MediaStop',
  MediaFastForward: 'MediaFastForward',
  MediaRewind: 'MediaRewind',
  MediaTrackNext: 'MediaTrackNext',
  MediaTrackPrevious: 'MediaTrackPrevious',
  MediaNextTrack: 'MediaTrackNext',
  MediaPreviousTrack: 'MediaTrackPrevious',
  MediaLast: 'MediaLast',
};

/**
 * The logical key of an event. Backspace is Back only outside a text field (inside, it deletes).
 */
export function logicalKey(e: RawKeyEvent, inTextField = false): LogicalKey {
  const k = e.key;
  if (k === 'Enter') return e.code === 'NumpadEnter' ? 'NumpadEnter' : 'Enter';
  if (k === 'Backspace') return inTextField ? 'Backspace' : 'Back';
  const named = byKey[k];
  if (named) return named;
  if (k && k !== 'Unidentified' && k !== 'Process') return k;
  const code = e.keyCode ?? 0;
  return byKeyCode[code] ?? k ?? 'Unidentified';
}

export function keyKind(e: RawKeyEvent): KeyKind {
  if (e.type === 'keyup') return 'up';
  return e.repeat ? 'repeat' : 'down';
}

export function tvKey(e: RawKeyEvent, inTextField = false): TvKey {
  return { key: logicalKey(e, inTextField), kind: keyKind(e) };
}

/** The one definition of OK: Select, Enter, Numpad Enter and game-pad A. Never Space. */
export function isOkKey(key: LogicalKey): boolean {
  return key === 'Select' || key === 'Enter' || key === 'NumpadEnter' || key === 'GameButtonA';
}

export function isBackKey(key: LogicalKey): boolean {
  return key === 'Back';
}

export type Direction = 'up' | 'down' | 'left' | 'right';

export function arrowDirection(key: LogicalKey): Direction | undefined {
  switch (key) {
    case 'ArrowUp':
      return 'up';
    case 'ArrowDown':
      return 'down';
    case 'ArrowLeft':
      return 'left';
    case 'ArrowRight':
      return 'right';
    default:
      return undefined;
  }
}
