// The full-screen player's state and remote logic, apart from its drawing: the session (own or borrowed),
// the banner, the controls and their 6 s hiding, accumulated seeks, stepping between items, the picture fit
// preference and the progress reports; the pickers are in player_pickers.ts. It reaches the page only
// through `PlayerUi`, so it runs in Node tests with a fake engine and fake timers.
import type { PlayItem } from '../models';
import type { Clock, Prefs, TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { mediaEngine, type Subscription, type VideoFit } from '../platform/media_engine';
import { Playback } from '../services/playback';
import { isOkKey, type TvKey } from '../widgets/keys';
import { ChannelNumberEntry } from './channel_number';
import { currentFit, FIT_KEY, FITS, firstFitRead, setCurrentFit } from './picture_fit';
import { PlayerPickers } from './player_pickers';
import type { FocusHandle, PlayerDeps, PlayerParams, PlayerUi } from './player_ui';

export { currentFit, FIT_KEY, FITS, _resetFit, type FitInfo } from './picture_fit';
export { _fmt, _fmtRate, NO_AUDIO, NO_SUBTITLES, SPEEDS, SUBTITLES_OFF } from './player_texts';
export type { ChoiceOption, FocusHandle, PlayerDeps, PlayerParams, PlayerUi } from './player_ui';

const HIDE_MS = 6000;
const SEEK_MS = 600;
const TOUCH_SEEK_MS = 250;
const REPORT_MS = 15_000;
const BANNER_MS = 4000;
/** The next episode starts by itself after this many seconds of its card. */
export const NEXT_SECONDS = 10;
/** Seeks stop this far before the end, so a seek never ends the item by accident. */
const END_MARGIN_S = 2;

export type ButtonName = 'prev' | 'r30' | 'play' | 'f30' | 'next' | 'speed' | 'audio' | 'sub' | 'fit';

export class PlayerControl {
  readonly items: readonly PlayItem[];
  readonly live: boolean;
  readonly episodic: boolean;
  readonly _pb: Playback;
  readonly _owned: boolean;
  _index: number;
  /** The item played before this one (the previous-channel key goes back to it). */
  _previousIndex: number | undefined;
  /** Channel numbers typed in full screen (live only). */
  readonly numbers: ChannelNumberEntry;
  /** Seconds left before the next episode starts; undefined while its card is not shown. */
  nextCountdown: number | undefined;
  readonly nextFocus: FocusHandle;
  controlsVisible = false;
  bannerVisible = false;
  /** Seconds. */
  _pendingSeek: number | undefined;

  readonly rootFocus: FocusHandle;
  readonly playFocus: FocusHandle;
  readonly barFocus: FocusHandle;
  /** The error panel's retry button. */
  readonly retryFocus: FocusHandle;
  readonly pickers: PlayerPickers;
  private readonly _buttonFocus = new Map<string, FocusHandle>();

  private readonly _params: PlayerParams;
  private readonly _ui: PlayerUi;
  private readonly _clock: Clock;
  private readonly _prefs: () => Prefs;
  private _hideTimer: TimerHandle | undefined;
  private _seekTimer: TimerHandle | undefined;
  private _reportTimer: TimerHandle | undefined;
  private _bannerTimers = new Set<TimerHandle>();
  private _completed: Subscription | undefined;
  private _ended: Subscription | undefined;
  private _nextTimer: TimerHandle | undefined;
  private _unlisten: (() => void) | undefined;
  private _disposed = false;
  private _started = false;

  constructor(params: PlayerParams, ui: PlayerUi, deps: PlayerDeps = {}) {
    if (!params.items.length) throw new Error('lista vazia');
    this._params = params;
    this._ui = ui;
    this.items = params.items;
    this.live = !!params.live;
    this.episodic = !!params.episodic;
    this._clock = deps.clock ?? platform().clock;
    this._prefs = () => deps.prefs ?? platform().prefs;
    this._index = Math.min(Math.max(0, Math.trunc(params.index) || 0), params.items.length - 1);
    if (params.playback && !params.playback.disposed) {
      this._pb = params.playback;
      this._owned = false;
    } else {
      this._pb = (deps.createPlayback ?? (() => new Playback({ engine: mediaEngine(), clock: this._clock })))();
      this._owned = true;
    }
    this._unlisten = this._pb.addListener(() => this._onPb());
    this.numbers = new ChannelNumberEntry(this._clock, {
      changed: () => this.shown && this._ui.redraw(),
      chosen: (n) => this._goToNumber(n),
      previous: () => this._previousIndex !== undefined && this._goTo(this._previousIndex),
    });
    this.rootFocus = ui.newFocus();
    this.playFocus = ui.newFocus();
    this.barFocus = ui.newFocus();
    this.retryFocus = ui.newFocus();
    this.nextFocus = ui.newFocus();
    const control = this;
    this.pickers = new PlayerPickers({
      ui,
      get player() {
        return control.player;
      },
      get shown() {
        return control.shown;
      },
      holdControls: () => this._clock.clearTimeout(this._hideTimer),
      releaseControls: () => this._bumpHide(),
      setFit: (fit) => this._setFit(fit),
      prefs: this._prefs,
    });
  }

  get _item(): PlayItem {
    return this.items[this._index];
  }

  get shown(): boolean {
    return !this._disposed && this._ui.isShown();
  }

  get player() {
    return this._pb.player;
  }

  get fit(): VideoFit {
    return currentFit();
  }

  /** Starts playing (once the screen is drawn). */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const borrowedSame = !this._owned && this._pb.item?.url === this._item.url;
    if (!borrowedSame) this._open();
    if (this._params.onProgress) {
      this._reportTimer = this._clock.setInterval(() => this._report(), REPORT_MS);
      this._completed = this.player.stream.completed.listen((done) => {
        if (done) this._report();
      });
    }
    if (!this.live) this._ended = this.player.stream.completed.listen((done) => done && this._onEnded());
    this._ui.immersive();
    this._pb.video.setFit(currentFit());
    this._flashBanner();
    if (firstFitRead()) void this._loadFit();
  }

  /** Closing: the last report, every timer and subscription released, the own session released. */
  dispose(): void {
    if (this._disposed) return;
    this._report();
    this._disposed = true;
    this._clock.clearInterval(this._reportTimer);
    this._clock.clearInterval(this._nextTimer);
    this._completed?.cancel();
    this._ended?.cancel();
    this._clock.clearTimeout(this._hideTimer);
    this._clock.clearTimeout(this._seekTimer);
    for (const t of this._bannerTimers) this._clock.clearTimeout(t);
    this._bannerTimers.clear();
    this._pendingSeek = undefined;
    this._unlisten?.();
    this.numbers.dispose();
    if (this._owned) this._pb.dispose();
    this._buttonFocus.clear();
  }

  /** The focus handle of a button, made on first use. */
  _n(name: ButtonName): FocusHandle {
    if (name === 'play') return this.playFocus;
    let f = this._buttonFocus.get(name);
    if (!f) {
      f = this._ui.newFocus();
      this._buttonFocus.set(name, f);
    }
    return f;
  }

  /** The buttons of the row, left to right. */
  buttons(): ButtonName[] {
    const out: ButtonName[] = [];
    const stepper = this.live || this.episodic;
    if (stepper) out.push('prev');
    if (!this.live) out.push('r30');
    out.push('play');
    if (!this.live) out.push('f30');
    if (stepper) out.push('next');
    if (!this.live) out.push('speed');
    out.push('audio', 'sub', 'fit');
    return out;
  }

  /** Focus handles of exactly the buttons shown, in their order. */
  buttonOrder(): FocusHandle[] {
    return this.buttons().map((b) => this._n(b));
  }

  /** What the progress bar shows now: the pending target, else the engine's position (seconds). */
  shownPosition(): number {
    return this._pendingSeek ?? this.player.state.position;
  }

  // ---------------------------------------------------------------- session

  private _open(): void {
    const startMs = this._params.startAt?.(this._index);
    const start = startMs !== undefined && startMs > 0 ? startMs / 1000 : undefined;
    void this._pb.open(this._item, this.live, start);
  }

  private _onPb(): void {
    if (this.shown) this._ui.redraw();
  }

  _report(): void {
    const cb = this._params.onProgress;
    if (!cb || this._disposed) return;
    if (this._pb.item?.url !== this._item.url) return;
    const { position, duration } = this.player.state;
    if (!(position > 0) || !(duration > 0)) return;
    cb(this._index, Math.round(position * 1000), Math.round(duration * 1000));
  }

  private async _loadFit(): Promise<void> {
    let stored: number | undefined;
    try {
      stored = await this._prefs().getInt(FIT_KEY);
    } catch {
      return;
    }
    if (stored === undefined || !Number.isInteger(stored) || stored < 0 || stored > 2) return;
    if (!this.shown) return;
    this._setFit(FITS[stored].fit);
  }

  private _setFit(fit: VideoFit): void {
    setCurrentFit(fit);
    this._pb.video.setFit(fit);
    this._ui.redraw();
  }

  // ---------------------------------------------------------------- stepping, banner, controls

  _go(delta: number): void {
    this._goTo(this._index + delta);
  }

  /** Channel number `n`: the item at that place in the list (numbers count from 1, as the banner shows them). */
  _goToNumber(n: number): void {
    if (!this.shown) return;
    if (n > this.items.length) this._ui.notice(`Nenhum canal com o número ${n}.`);
    else if (n - 1 !== this._index) this._goTo(n - 1);
  }

  _goTo(next: number): void {
    if (next < 0 || next >= this.items.length || next === this._index) return;
    this._stopNext();
    this._previousIndex = this._index;
    this._report();
    // a target chosen for the item being left must not reach the next one
    this._clock.clearTimeout(this._seekTimer);
    this._pendingSeek = undefined;
    this._index = next;
    this._ui.redraw();
    this._open();
    this._flashBanner();
  }

  // ---------------------------------------------------------------- the end of an item

  /** An episode with one after it shows the next one's card and its countdown; anything else closes. */
  private _onEnded(): void {
    if (!this.shown || this.nextCountdown !== undefined) return;
    if (!this.episodic || this._index + 1 >= this.items.length) {
      this._ui.finished();
      return;
    }
    this._clock.clearTimeout(this._hideTimer);
    this.controlsVisible = false;
    this.nextCountdown = NEXT_SECONDS;
    this._nextTimer = this._clock.setInterval(() => {
      if (!this.shown || this.nextCountdown === undefined) return;
      this.nextCountdown--;
      if (this.nextCountdown <= 0) this.playNext();
      else this._ui.redraw();
    }, 1000);
    this._ui.redraw();
    this._ui.nextFrame(() => {
      if (this.shown && this.nextCountdown !== undefined) this.nextFocus.requestFocus();
    });
  }

  private _stopNext(): void {
    this._clock.clearInterval(this._nextTimer);
    this._nextTimer = undefined;
    this.nextCountdown = undefined;
  }

  /** "Assistir agora", or the countdown run out. */
  playNext(): void {
    if (this.nextCountdown === undefined) return;
    this._stopNext();
    this._go(1);
  }

  /** "Cancelar" (or Back): the card goes, the episode stays at its end. */
  cancelNext(): void {
    if (this.nextCountdown === undefined) return;
    this._stopNext();
    this._ui.redraw();
    this.rootFocus.requestFocus();
  }

  _flashBanner(): void {
    this.bannerVisible = true;
    this._ui.redraw();
    const t = this._clock.setTimeout(() => {
      this._bannerTimers.delete(t);
      if (!this.shown) return;
      this.bannerVisible = false;
      this._ui.redraw();
    }, BANNER_MS);
    this._bannerTimers.add(t);
  }

  _showControls(): void {
    this.controlsVisible = true;
    this._ui.redraw();
    this._ui.nextFrame(() => {
      if (this.shown && this.controlsVisible) this.playFocus.requestFocus();
    });
    this._bumpHide();
  }

  _hideControls(): void {
    if (!this.shown) return;
    this._clock.clearTimeout(this._hideTimer);
    this.controlsVisible = false;
    this._ui.redraw();
    // with the error panel up, its retry button is where the remote must land
    if (this._pb.error === undefined || !this.retryFocus.requestFocus()) this.rootFocus.requestFocus();
  }

  /** Shows or hides the controls (a touch on the picture). */
  toggleControls(): void {
    if (this.controlsVisible) this._hideControls();
    else this._showControls();
  }

  _bumpHide(): void {
    this._clock.clearTimeout(this._hideTimer);
    this._hideTimer = this._clock.setTimeout(() => this._hideControls(), HIDE_MS);
  }

  // ---------------------------------------------------------------- seeking

  _seek(seconds: number): void {
    const { position, duration } = this.player.state;
    let target = (this._pendingSeek ?? position) + seconds;
    if (target < 0) target = 0;
    if (duration > 0 && target > duration - END_MARGIN_S) target = Math.max(0, duration - END_MARGIN_S);
    this._pendingSeek = target;
    this._ui.redraw();
    this._clock.clearTimeout(this._seekTimer);
    this._seekTimer = this._clock.setTimeout(() => void this._applySeek(), SEEK_MS);
  }

  _seekToFraction(fraction: number): void {
    const { duration } = this.player.state;
    if (!(duration > 0)) return;
    this._clock.clearTimeout(this._seekTimer);
    const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
    this._pendingSeek = duration * f;
    this._ui.redraw();
    this._seekTimer = this._clock.setTimeout(() => void this._applySeek(), TOUCH_SEEK_MS);
    this._bumpHide();
  }

  async _applySeek(): Promise<void> {
    this._clock.clearTimeout(this._seekTimer);
    this._seekTimer = undefined;
    const target = this._pendingSeek;
    if (target === undefined) return;
    try {
      await this.player.seek(target);
    } catch {
      // the engine keeps its position; the bar falls back to it below
    }
    if (!this.shown) return;
    // a newer target chosen while this seek ran stays pending for its own timer
    if (this._pendingSeek === target) this._pendingSeek = undefined;
    this._ui.redraw();
  }

  togglePlay(): void {
    void this.player.playOrPause().catch(() => undefined);
  }

  // ---------------------------------------------------------------- keys

  /** The remote's keys (Back excluded); true when the key was used. */
  _onKey(key: TvKey): boolean {
    if (this.live && this.numbers.key(key)) return true;
    // the next episode's card: its two buttons take the arrows and OK
    if (this.nextCountdown !== undefined) return false;
    if (key.kind !== 'down' && key.kind !== 'repeat') return false;
    const k = key.key;
    if (!this.controlsVisible) return this._onKeyHidden(k);
    this._bumpHide();
    if (this.barFocus.hasFocus) {
      switch (k) {
        case 'ArrowLeft':
          this._seek(key.kind === 'repeat' ? -30 : -10);
          return true;
        case 'ArrowRight':
          this._seek(key.kind === 'repeat' ? 30 : 10);
          return true;
        case 'ArrowDown':
          this.playFocus.requestFocus();
          return true;
        case 'ArrowUp':
          return true;
        default:
          if (isOkKey(k)) {
            void this._applySeek();
            return true;
          }
          return false;
      }
    }
    switch (k) {
      case 'ArrowUp':
        if (!this.live) this.barFocus.requestFocus();
        return true;
      case 'ArrowDown':
        return true;
      case 'ArrowLeft':
      case 'ArrowRight': {
        const order = this.buttonOrder();
        let i = order.findIndex((f) => f.hasFocus);
        if (i < 0) i = order.indexOf(this.playFocus);
        const j = i + (k === 'ArrowLeft' ? -1 : 1);
        if (j >= 0 && j < order.length) order[j].requestFocus();
        return true;
      }
      default:
        return false;
    }
  }

  private _onKeyHidden(k: string): boolean {
    if (isOkKey(k)) {
      // OK on the error panel's retry button is the button's own
      if (this._pb.error !== undefined && this.retryFocus.hasFocus) return false;
      this._showControls();
      return true;
    }
    switch (k) {
      case 'MediaPlayPause':
        this.togglePlay();
        return true;
      case 'ArrowUp':
      case 'ChannelUp':
        if (this.live) this._go(-1);
        else if (k === 'ArrowUp') this._showControls();
        else return false;
        return true;
      case 'ArrowDown':
      case 'ChannelDown':
        if (this.live) this._go(1);
        else if (k === 'ArrowDown') this._showControls();
        else return false;
        return true;
      case 'ArrowLeft':
      case 'MediaRewind':
      case 'ArrowRight':
      case 'MediaFastForward': {
        if (this.live) return false;
        this._seek(k === 'ArrowLeft' || k === 'MediaRewind' ? -10 : 10);
        this.controlsVisible = true;
        this._ui.redraw();
        this._ui.nextFrame(() => {
          if (this.shown && this.controlsVisible) this.barFocus.requestFocus();
        });
        this._bumpHide();
        return true;
      }
      default:
        return false;
    }
  }

  /** Back: hides the controls when shown (true), else leaves it to closing the screen (false). */
  onBack(): boolean {
    if (this.nextCountdown !== undefined) {
      this.cancelNext();
      return true;
    }
    if (!this.controlsVisible) return false;
    this._hideControls();
    return true;
  }

  /** What a button does. */
  press(name: ButtonName): void {
    switch (name) {
      case 'prev':
        return this._go(-1);
      case 'next':
        return this._go(1);
      case 'r30':
        this._seek(-30);
        return this._bumpHide();
      case 'f30':
        this._seek(30);
        return this._bumpHide();
      case 'play':
        this.togglePlay();
        return this._bumpHide();
      case 'speed':
        return void this.pickers.speed();
      case 'audio':
        return void this.pickers.audio();
      case 'sub':
        return void this.pickers.subtitle();
      case 'fit':
        return void this.pickers.fit();
    }
  }
}
