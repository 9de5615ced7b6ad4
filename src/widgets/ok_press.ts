// The OK-key state machine of an element with a long action. Remotes and TV boxes lose key events: a
// press may come without its key-down, or its release may never come. Both are repaired and logged.
import type { Clock, TimerHandle } from '../platform/ports';
import type { KeyKind } from './keys';

export const LONG_PRESS_MS = 450;
export const SAFETY_MS = 800;

export const LOG_LOST_DOWN = 'OK chegou sem o "apertou" (corrigido)';
export const LOG_LOST_UP = 'OK sem o "soltou": abrindo mesmo assim';

export interface OkPressHooks {
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  onTap(): void;
  onLongPress(): void;
  /** Whether the element is still on screen (the safety timer checks before acting). */
  isShown(): boolean;
  log(tag: string, message: string): void;
  /**
   * True while an OK key-down that some other element received is still held (its repeats then follow the
   * focus here: they are not a press whose key-down was lost).
   */
  heldElsewhere?(): boolean;
}

export class OkPress {
  pressed = false;
  fired = false;
  repeated = false;
  downAt = 0;
  private safetyTimer: TimerHandle | undefined;
  private timerSet = false;

  constructor(private readonly hooks: OkPressHooks) {}

  /** Feeds one OK key event; the caller consumes every OK event. */
  handle(kind: KeyKind): void {
    const now = this.hooks.clock.now();
    const lostDown = kind === 'repeat' && !this.pressed && !this.fired;
    if (kind === 'down' || lostDown) {
      if (lostDown) {
        if (this.hooks.heldElsewhere?.()) return;
        this.hooks.log('CONTROLE', LOG_LOST_DOWN);
      }
      this.pressed = true;
      this.fired = false;
      this.repeated = false;
      this.downAt = now;
      this.cancelTimer();
      this.timerSet = true;
      this.safetyTimer = this.hooks.clock.setTimeout(() => this.onSafety(), SAFETY_MS);
      return;
    }
    if (kind === 'repeat') {
      this.repeated = true;
      if (this.pressed && now - this.downAt >= LONG_PRESS_MS) this.fire(true);
      return;
    }
    // up
    if (this.pressed) this.fire(false);
    this.fired = false;
  }

  focusLost(): void {
    this.cancelTimer();
    this.pressed = false;
    this.fired = false;
  }

  dispose(): void {
    this.cancelTimer();
  }

  private onSafety(): void {
    this.timerSet = false;
    this.safetyTimer = undefined;
    if (!this.hooks.isShown() || !this.pressed || this.repeated) return;
    this.hooks.log('CONTROLE', LOG_LOST_UP);
    this.fire(false);
    this.fired = false;
  }

  private fire(long: boolean): void {
    this.cancelTimer();
    this.pressed = false;
    this.fired = true;
    if (long) this.hooks.onLongPress();
    else this.hooks.onTap();
  }

  private cancelTimer(): void {
    if (this.timerSet) this.hooks.clock.clearTimeout(this.safetyTimer);
    this.timerSet = false;
    this.safetyTimer = undefined;
  }
}
