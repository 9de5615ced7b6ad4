// Channel numbers typed on the remote, in the live screen and in full screen: each digit restarts a 1.5 s
// wait, after which the number is taken; the previous-channel key (or "0" held, on keyboards without that
// key) goes back to the channel watched before. No DOM here: the screens draw `typed` large while it lasts.
import type { Clock, TimerHandle } from '../platform/ports';
import type { TvKey } from '../widgets/keys';

export const NUMBER_MS = 1500;
/** "0" held this long means the previous channel, not a digit. */
export const ZERO_HOLD_MS = 800;
const MAX_DIGITS = 5;


export interface ChannelNumberHooks {
  /** `typed` changed: draw it, or take it away when empty. */
  changed(): void;
  /** A whole number was typed (1 for the first channel). */
  chosen(number: number): void;
  /** The previous-channel key. */
  previous(): void;
}

export class ChannelNumberEntry {
  /** The digits typed so far, drawn large until the number is taken. */
  typed = '';
  private _timer: TimerHandle | undefined;
  private _zeroSince: number | undefined;
  private _zeroHeld = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _hooks: ChannelNumberHooks,
  ) {}

  /** A key of the remote: true when it was a digit or the previous-channel key (then it is used up). */
  key(k: TvKey): boolean {
    if (k.key === 'MediaLast') {
      if (k.kind === 'down') this._previous();
      return true;
    }
    if (!/^\d$/.test(k.key)) return false;
    if (k.key === '0') return this._zero(k.kind);
    if (k.kind === 'down') this._digit(k.key);
    return true;
  }

  /** A zero waits for its key-up: held, it is the previous channel instead. */
  private _zero(kind: TvKey['kind']): boolean {
    const now = this._clock.now();
    if (kind === 'down') {
      this._zeroSince = now;
      this._zeroHeld = false;
    } else if (kind === 'repeat') {
      if (this._zeroSince !== undefined && !this._zeroHeld && now - this._zeroSince >= ZERO_HOLD_MS) {
        this._zeroHeld = true;
        this._previous();
      }
    } else {
      const held = this._zeroHeld || (this._zeroSince !== undefined && now - this._zeroSince >= ZERO_HOLD_MS);
      const pressed = this._zeroSince !== undefined;
      this._zeroSince = undefined;
      if (held && !this._zeroHeld) this._previous();
      else if (pressed && !held) this._digit('0');
      this._zeroHeld = false;
    }
    return true;
  }

  private _digit(d: string): void {
    if (this.typed.length >= MAX_DIGITS) return;
    this.typed += d;
    this._clock.clearTimeout(this._timer);
    this._timer = this._clock.setTimeout(() => this._finish(), NUMBER_MS);
    this._hooks.changed();
  }

  private _finish(): void {
    this._timer = undefined;
    const n = Number(this.typed);
    this.typed = '';
    this._hooks.changed();
    if (n > 0) this._hooks.chosen(n);
  }

  private _previous(): void {
    this.cancel();
    this._hooks.previous();
  }

  /** Drops a number being typed. */
  cancel(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    if (this.typed === '') return;
    this.typed = '';
    this._hooks.changed();
  }

  dispose(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this.typed = '';
  }
}
