// The full-screen player's state and remote logic, apart from its drawing: the session (own or borrowed),
// the banner, the controls and their 6 s hiding, accumulated seeks, stepping between items, the pickers, the
// picture fit preference and the progress reports. It reaches the page only through `PlayerUi`, so it runs
// in Node tests with a fake engine and fake timers.
import type { PlayItem } from '../models';
import type { Clock, Prefs, TimerHandle } from '../platform/ports';
import { platform } from '../platform/runtime';
import { mediaEngine, type MediaTrack, type Subscription, type VideoFit } from '../platform/media_engine';
import { Playback, trackLabel } from '../services/playback';
import { isOkKey, type TvKey } from '../widgets/keys';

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
}

export interface PlayerDeps {
  clock?: Clock;
  prefs?: Prefs;
  /** Makes the player's own session (default: a Playback on the app's engine). */
  createPlayback?: () => Playback;
}

export interface FitInfo {
  fit: VideoFit;
  /** Button label. */
  short: string;
  /** Picker text. */
  text: string;
}

/** In stored order: the position is what the "fit" preference holds. */
export const FITS: readonly FitInfo[] = [
  { fit: 'cover', short: 'Preencher', text: 'Preencher (tela cheia, corta um pouco as bordas)' },
  { fit: 'contain', short: 'Original', text: 'Original (imagem inteira, pode ter faixas pretas)' },
  { fit: 'fill', short: 'Esticar', text: 'Esticar (tela cheia, pode deformar)' },
];

export const FIT_KEY = 'fit';
export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5, 3.0, 4.0];
export const NO_AUDIO = 'Este conteúdo não tem outras faixas de áudio.';
export const NO_SUBTITLES = 'Este conteúdo não tem legendas.';
export const SUBTITLES_OFF = 'Desativada';

const HIDE_MS = 6000;
const SEEK_MS = 600;
const TOUCH_SEEK_MS = 250;
const REPORT_MS = 15_000;
const BANNER_MS = 4000;
/** Seeks stop this far before the end, so a seek never ends the item by accident. */
const END_MARGIN_S = 2;

// One picture fit for the whole run, read from the preferences by the first player opened.
let _fit: VideoFit = 'cover';
let _fitLoaded = false;

export function currentFit(): VideoFit {
  return _fit;
}

/** Back to a fresh run (tests). */
export function _resetFit(): void {
  _fit = 'cover';
  _fitLoaded = false;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** A position or duration (seconds): 04:09 under an hour, 1:04:09 from one hour on. */
export function _fmt(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A speed: whole numbers without decimals ("2"), others in their shortest form ("1.25"). */
export function _fmtRate(rate: number): string {
  return String(Number(rate.toPrecision(12)));
}

export type ButtonName = 'prev' | 'r30' | 'play' | 'f30' | 'next' | 'speed' | 'audio' | 'sub' | 'fit';

const isPseudo = (t: MediaTrack) => t.id === 'auto' || t.id === 'no';

export class PlayerControl {
  readonly items: readonly PlayItem[];
  readonly live: boolean;
  readonly episodic: boolean;
  readonly _pb: Playback;
  readonly _owned: boolean;
  _index: number;
  controlsVisible = false;
  bannerVisible = false;
  /** Seconds. */
  _pendingSeek: number | undefined;

  readonly rootFocus: FocusHandle;
  readonly playFocus: FocusHandle;
  readonly barFocus: FocusHandle;
  /** The error panel's retry button. */
  readonly retryFocus: FocusHandle;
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
    this.rootFocus = ui.newFocus();
    this.playFocus = ui.newFocus();
    this.barFocus = ui.newFocus();
    this.retryFocus = ui.newFocus();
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
    return _fit;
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
    this._ui.immersive();
    this._pb.video.setFit(_fit);
    this._flashBanner();
    if (!_fitLoaded) {
      _fitLoaded = true;
      void this._loadFit();
    }
  }

  /** Closing: the last report, every timer and subscription released, the own session released. */
  dispose(): void {
    if (this._disposed) return;
    this._report();
    this._disposed = true;
    this._clock.clearInterval(this._reportTimer);
    this._completed?.cancel();
    this._clock.clearTimeout(this._hideTimer);
    this._clock.clearTimeout(this._seekTimer);
    for (const t of this._bannerTimers) this._clock.clearTimeout(t);
    this._bannerTimers.clear();
    this._pendingSeek = undefined;
    this._unlisten?.();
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
    _fit = fit;
    this._pb.video.setFit(fit);
    this._ui.redraw();
  }

  // ---------------------------------------------------------------- stepping, banner, controls

  _go(delta: number): void {
    const next = this._index + delta;
    if (next < 0 || next >= this.items.length) return;
    this._report();
    // a target chosen for the item being left must not reach the next one
    this._clock.clearTimeout(this._seekTimer);
    this._pendingSeek = undefined;
    this._index = next;
    this._ui.redraw();
    this._open();
    this._flashBanner();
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
    if (!this.controlsVisible) return false;
    this._hideControls();
    return true;
  }

  // ---------------------------------------------------------------- pickers

  async _choose<T>(title: string, options: ChoiceOption<T>[], current: T): Promise<T | undefined> {
    this._clock.clearTimeout(this._hideTimer);
    try {
      return await this._ui.choose(title, options, current);
    } finally {
      if (this.shown) this._bumpHide();
    }
  }

  async _pickFit(): Promise<void> {
    const chosen = await this._choose(
      'Tamanho da imagem',
      FITS.map((f) => ({ value: f.fit, label: f.text })),
      _fit,
    );
    if (chosen === undefined || !this.shown) return;
    this._setFit(chosen);
    const position = FITS.findIndex((f) => f.fit === chosen);
    try {
      await this._prefs().setInt(FIT_KEY, position);
    } catch {
      // the picture still changes for this run
    }
  }

  async _pickSpeed(): Promise<void> {
    this._clock.clearTimeout(this._hideTimer);
    let chosen: number | undefined;
    try {
      chosen = await this._ui.chooseSpeed(SPEEDS, this.player.state.rate);
    } finally {
      if (this.shown) this._bumpHide();
    }
    if (chosen === undefined || !this.shown) return;
    try {
      await this.player.setRate(chosen);
    } catch {
      // the engine keeps its speed
    }
    if (this.shown) this._ui.redraw();
  }

  async _pickAudio(): Promise<void> {
    const state = this.player.state;
    const tracks = state.tracks.audio.filter((t) => !isPseudo(t));
    if (!tracks.length) {
      this._none(NO_AUDIO);
      return;
    }
    const current = tracks.some((t) => t.id === state.audioTrack) ? state.audioTrack : tracks[0].id;
    const chosen = await this._choose(
      'Áudio',
      tracks.map((t, i) => ({ value: t.id, label: trackLabel(t, i) })),
      current,
    );
    if (chosen === undefined || !this.shown) return;
    await this.player.setAudioTrack(chosen).catch(() => undefined);
  }

  async _pickSubtitle(): Promise<void> {
    const state = this.player.state;
    const tracks = state.tracks.subtitle.filter((t) => !isPseudo(t));
    if (!tracks.length) {
      this._none(NO_SUBTITLES);
      return;
    }
    const chosen = await this._choose(
      'Legenda',
      [{ value: 'no', label: SUBTITLES_OFF }, ...tracks.map((t, i) => ({ value: t.id, label: trackLabel(t, i) }))],
      state.subtitleTrack,
    );
    if (chosen === undefined || !this.shown) return;
    await this.player.setSubtitleTrack(chosen).catch(() => undefined);
  }

  _none(text: string): void {
    this._ui.notice(text);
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
        return void this._pickSpeed();
      case 'audio':
        return void this._pickAudio();
      case 'sub':
        return void this._pickSubtitle();
      case 'fit':
        return void this._pickFit();
    }
  }
}
