// One playback session around a media engine player: the live and on-demand option sets, a 2 s watchdog
// that reconnects frozen live channels and reopens stalled movies, lag control for live channels, and the
// stall/reconnection lines of the diagnostic log.
import type { PlayItem } from '../models';
import type { Clock, TimerHandle } from '../platform/ports';
import {
  ENGINE_NEEDS_FFMPEG,
  type MediaEngine,
  type MediaPlayer,
  type MediaTrack,
  type PlayerError,
  type Subscription,
  type VideoOutput,
} from '../platform/media_engine';
import { Diag } from './diag';
import { languageName, trackTitle } from './track_names';

/**
 * Name and value pairs, sent to the engine one by one in the order listed.
 */
type Options = readonly (readonly [string, string])[];

/**
 * Sent once for each player, when the session is created. The mode lists are sent again on each
 * open.
 */
const CONFIGURE: Options = [
  ['user-agent', 'VoviVE/1.0'],
  ['network-timeout', '20'],
  ['cache', 'yes'],
  ['cache-on-disk', 'no'],
  ['cache-pause-initial', 'no'],
  ['demuxer-max-back-bytes', '8MiB'],
  ['hls-bitrate', 'max'],
];

/**
 * Reads 10 s ahead where on-demand items read 120 s. Both lists set the same buffer names, so
 * switching between a channel and a movie overwrites the other mode's sizes.
 */
const LIVE_MODE: Options = [
  ['demuxer-readahead-secs', '10'],
  ['demuxer-max-bytes', '32MiB'],
  ['cache-secs', '10'],
  ['cache-pause-wait', '2'],
  ['network-timeout', '20'],
  ['stream-lavf-o', ''],
  ['force-seekable', 'yes'],
];

const VOD_MODE: Options = [
  ['demuxer-readahead-secs', '120'],
  ['demuxer-max-bytes', '96MiB'],
  ['cache-secs', '120'],
  ['cache-pause-wait', '5'],
  ['network-timeout', '20'],
  ['stream-lavf-o', ''],
];

/**
 * Limits are only noticed on a tick, so a picture frozen for more than 8 s is acted on within
 * about 10 s.
 */
const WATCHDOG_MS = 2000;
const LIVE_NOT_STARTED_MS = 25_000;
const LIVE_FROZEN_MS = 8000;
const VOD_STALLED_MS = 20_000;
/**
 * Seconds of lag. Above 15 the channel jumps to 3 s before the newest data, above 5 it plays
 * slightly fast, and below 2.5 it returns to normal speed. The gap between 5 and 2.5 keeps the
 * speed from flipping on each check.
 */
const JUMP_ABOVE = 15;
const JUMP_SHORT_OF_END = 3;
const FAST_ABOVE = 5;
const NORMAL_BELOW = 2.5;
/**
 * Gains 0.06 s for each second played, so going from 5 s of lag down to 2.5 s takes about 42 s.
 */
const FAST_RATE = 1.06;
/**
 * The sixth attempt in a row without progress gives up instead of reopening, so five reopens
 * happen, after waits of 1, 2, 4, 8 and 16 s.
 */
const LIVE_GIVE_UP_AT = 6;
/**
 * The waits before the eight reopens are 2, 4, 6, 8 and then four times 10 s, 60 s in all.
 */
const VOD_MAX_REOPENS = 8;
const VOD_END_SLACK_S = 30;
const STALL_WINDOW_MS = 600_000;
/**
 * Stall times are kept for 30 minutes, longer than the 10 minutes that `recentStalls` counts.
 */
const STALL_KEEP_MS = 1_800_000;

const LIVE_FAILED = 'O canal não está respondendo.\nTente outro canal ou volte mais tarde.';
const VOD_GAVE_UP = 'Não foi possível reproduzir este conteúdo.\nVerifique a internet e tente de novo.';
const VOD_FAILED = 'Não foi possível reproduzir este conteúdo.';
export const STREAM_REFUSED =
  'O servidor recusou a transmissão: a assinatura pode ter vencido ou o limite de telas em uso foi atingido.\nFale com o seu fornecedor.';
const NEEDS_FFMPEG = 'Este aparelho precisa do ffmpeg para reproduzir este conteúdo.\nInstale o ffmpeg no aparelho e tente de novo.';

/**
 * Stricter than `Number`, which would also accept texts such as "0x10" and "Infinity".
 */
const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A decimal text as a number; anything else (empty text included) is 0. */
function _num(text: string): number {
  if (!DECIMAL.test(text)) return 0;
  const n = Number(text);
  // A text such as "1e999" fits the pattern but overflows to Infinity, so it also becomes 0.
  return Number.isFinite(n) ? n : 0;
}

/** The "start" option's value: seconds with one decimal, or "none". */
function _startValue(seconds: number | undefined): string {
  // 754.26 becomes "754.3". Sending "none" matters too: it replaces the start time set for an
  // earlier item.
  return seconds !== undefined && seconds > 0 ? seconds.toFixed(1) : 'none';
}

/** Time on a channel: "42 min", "1h05". */
export function _hm(ms: number): string {
  // 3,900,000 ms is 65 minutes, shown as "1h05". Partial minutes are dropped, so 59 s reads "0
  // min".
  const minutes = Math.floor(ms / 60_000);
  const h = Math.floor(minutes / 60);
  if (h === 0) return `${minutes} min`;
  const m = minutes % 60;
  return `${h}h${m < 10 ? '0' + m : m}`;
}

/**
 * The name shown for an audio or subtitle track in a picker; `index` counts from 0 in the list shown:
 * "Faixa 2 - Inglês", "Faixa 3 - Comentários · Inglês", "Faixa 1" when the file says nothing useful.
 */
export function trackLabel(track: Pick<MediaTrack, 'title' | 'language'>, index: number): string {
  const parts: string[] = [];
  const title = trackTitle(track.title, track.language);
  if (title) parts.push(title);
  const language = languageName(track.language);
  if (language) parts.push(language);
  return parts.length ? `Faixa ${index + 1} - ${parts.join(' · ')}` : `Faixa ${index + 1}`;
}

export interface PlaybackDeps {
  engine: MediaEngine;
  clock: Clock;
}

export type PlaybackListener = () => void;

/**
 * Owns one player for its whole life and opens item after item on it. Engine events record
 * progress, stalls and errors in the fields below; the watchdog compares the last progress with
 * the clock and calls `_reconnect` for channels or `_resumeVod` for movies. Both wait before
 * reopening, so code after an await must check again that the session and the item are still
 * current.
 */
export class Playback {
  /** The address of the last item opened as a live channel in this run, by any session. */
  static lastLiveUrl: string | undefined;

  readonly player: MediaPlayer;
  readonly video: VideoOutput;
  item: PlayItem | undefined;
  live = false;
  reconnecting = false;
  error: string | undefined;

  private readonly _clock: Clock;
  _watchdog: TimerHandle | undefined;
  /**
   * True once a position above 0 has arrived. It selects the shorter freeze limit and allows stall
   * logging and lag control.
   */
  _started = false;
  /**
   * True during the wait before a reopen, so further errors and watchdog ticks cannot start a
   * second one.
   */
  _busy = false;
  _lastPosition = 0;
  _lastProgressAt: number;
  /**
   * Attempts since the last progress, not since the open: `_onPosition` resets both counters.
   */
  _attempts = 0;
  _vodAttempts = 0;
  _catchingUp = false;
  /**
   * Seconds, as last measured by `_catchUp`; the stall line in the log prints this value rather
   * than measuring again.
   */
  _lag = 0;
  _resumeAt = 0;
  _channelSince: number;
  /**
   * Set while a stall is in progress, undefined otherwise.
   */
  _stallSince: number | undefined;
  _stallEnds: number[] = [];
  private _subscriptions: Subscription[];
  private _listeners: PlaybackListener[] = [];
  private _disposed = false;
  /** Bumped by every open, so an open overtaken by a newer one stops before reaching the engine. */
  private _openGeneration = 0;
  /**
   * Settles when the creation-time options have been sent. It does not reject when the engine
   * refuses an option, because `_option` swallows that.
   */
  private readonly _configured: Promise<void>;

  constructor(deps: PlaybackDeps) {
    const engine = deps.engine;
    this._clock = deps.clock;
    this.player = engine.createPlayer();
    this.video = engine.videoOf(this.player);
    this._lastProgressAt = this._clock.now();
    this._channelSince = this._lastProgressAt;
    this._configured = this._configure();
    const s = this.player.stream;
    this._subscriptions = [
      s.position.listen((p) => this._onPosition(p)),
      s.buffering.listen((b) => this._onBuffering(b)),
      s.error.listen((e) => this._onError(e)),
      s.completed.listen((c) => this._onCompleted(c)),
    ];
  }

  // ---------------------------------------------------------------- public

  /** Milliseconds since the current live channel was opened. */
  get onChannel(): number {
    return this._clock.now() - this._channelSince;
  }

  /** Stalls of the current channel that ended within the last 10 minutes. */
  get recentStalls(): number {
    const since = this._clock.now() - STALL_WINDOW_MS;
    return this._stallEnds.filter((t) => t > since).length;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` after every change of `item`, `reconnecting` or `error`; returns the unsubscribe. */
  addListener(listener: PlaybackListener): () => void {
    // After `dispose` the listener is not kept, but the caller still gets an unsubscribe function
    // that does nothing.
    if (!this._disposed) this._listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: PlaybackListener): void {
    this._listeners = this._listeners.filter((l) => l !== listener);
  }

  /** Opens `item` as a live channel or an on-demand item, optionally at `start` seconds. */
  async open(item: PlayItem, live: boolean, start?: number): Promise<void> {
    if (this._disposed) return;
    // Taken before the first await. If a second open arrives while this one is waiting, the
    // numbers differ and `current` stops this one at its next check.
    const generation = ++this._openGeneration;
    const now = this._clock.now();
    this.item = item;
    this.live = live;
    if (live) {
      Playback.lastLiveUrl = item.url;
      this._channelSince = now;
      this._stallSince = undefined;
      this._stallEnds = [];
      Diag.log('CANAL', item.subtitle ? `${Diag.name(item.title)}  (${Diag.name(item.subtitle)})` : Diag.name(item.title));
    }
    this.error = undefined;
    this.reconnecting = false;
    this._attempts = 0;
    this._vodAttempts = 0;
    this._catchingUp = false;
    this._resumeAt = 0;
    this._lastPosition = 0;
    this._lastProgressAt = now;
    this._started = false;
    // All state is reset before the first await, so listeners see the new item without the
    // previous one's error at once, before the engine has been asked for anything.
    this._notify();

    // The previous timer goes first, so two watchdogs never run together. This also restarts the
    // watchdog after an error that stopped it.
    this._clock.clearInterval(this._watchdog);
    this._watchdog = this._clock.setInterval(() => this._check(), WATCHDOG_MS);

    const current = () => !this._disposed && generation === this._openGeneration;
    // the creation-time options go first, so a later mode value always wins
    await this._configured;
    if (!current()) return;
    await this._set(live ? LIVE_MODE : VOD_MODE);
    if (!current()) return;
    if (start !== undefined && start > 0) this._resumeAt = start;
    await this._option('start', _startValue(start));
    if (!current()) return;
    // The previous channel may have been left at the faster catch-up speed.
    await this._engine(() => this.player.setRate(1.0));
    if (!current()) return;
    await this._openUrl(item.url);
  }

  /** Opens the current item again from the beginning. */
  async retry(): Promise<void> {
    if (!this.item) return;
    await this.open(this.item, this.live);
  }

  /** Releases the session and its player; nothing runs on it afterwards. */
  dispose(): void {
    if (this._disposed) return;
    // Set before the rest, so steps waiting on a delay or an engine call stop when they resume.
    this._disposed = true;
    this._clock.clearInterval(this._watchdog);
    this._watchdog = undefined;
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this._listeners = [];
    void this._engine(() => this.player.dispose());
  }

  // ---------------------------------------------------------------- engine calls

  private async _configure(): Promise<void> {
    await this._set(CONFIGURE);
  }

  async _set(options: Options): Promise<void> {
    for (const [name, value] of options) {
      if (this._disposed) return;
      await this._option(name, value);
    }
  }

  private async _option(name: string, value: string): Promise<void> {
    try {
      await this.player.setOption(name, value);
    } catch {
      // an option the engine refuses leaves its current setting
    }
  }

  /** An engine call whose failure must not escape as an unhandled rejection. */
  private async _engine(call: () => Promise<void>): Promise<boolean> {
    try {
      await call();
      return true;
    } catch (e) {
      console.debug('[player] chamada falhou:', e instanceof Error ? e.name : String(e));
      return false;
    }
  }

  private async _openUrl(url: string): Promise<void> {
    try {
      await this.player.open(url);
    } catch (e) {
      // a load the engine refuses at once is handled like a reported error
      if (!this._disposed) this._onError({ kind: 'open', fatal: true, detail: e instanceof Error ? e.message : String(e) });
    }
  }

  /**
   * `dispose` does not cancel this timer, so callers check `_disposed` once it ends.
   */
  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  private _notify(): void {
    // Works on a copy, so a listener added during this round is first called in the next one.
    for (const listener of this._listeners.slice()) {
      try {
        listener();
      } catch (e) {
        console.error('[player] listener falhou', e);
      }
    }
  }

  // ---------------------------------------------------------------- engine events

  private _onPosition(position: number): void {
    // An unchanged position is not progress. Counting it would keep refreshing `_lastProgressAt`,
    // and a frozen picture would go unnoticed.
    if (this._disposed || position === this._lastPosition) return;
    this._lastPosition = position;
    if (position > 0) {
      this._started = true;
      this._resumeAt = position;
    }
    this._lastProgressAt = this._clock.now();
    // Movement proves that the stream works, so a reconnecting notice or an error is cleared here
    // and not when the reopen is sent.
    if (this.reconnecting || this.error !== undefined) {
      this.reconnecting = false;
      this.error = undefined;
      this._notify();
    }
    this._attempts = 0;
    this._vodAttempts = 0;
  }

  _check(): void {
    if (this._disposed || !this.item || this._busy) return;
    const state = this.player.state;
    // Neither playing nor buffering after the start means paused, which must not trigger a
    // reconnection. A movie being reopened is the exception: its player may be idle because the
    // reopen failed, and it needs another try.
    if (this._started && !state.playing && !state.buffering && (this.live || !this.reconnecting)) return;
    const idle = this._clock.now() - this._lastProgressAt;
    if (this.live) {
      const limit = this._started ? LIVE_FROZEN_MS : LIVE_NOT_STARTED_MS;
      if (idle > limit) {
        void this._reconnect(this._started ? 'imagem parada há 8 s' : 'canal não abriu em 25 s');
      } else if (this._started) {
        void this._catchUp();
      }
      return;
    }
    if (this._started && idle > VOD_STALLED_MS) void this._resumeVod();
  }

  /**
   * Uses the amount of data buffered ahead as the measure of how far the channel is behind. Called
   * from the watchdog while a started channel is making progress.
   */
  async _catchUp(): Promise<void> {
    let text = '';
    try {
      text = await this.player.getProperty('demuxer-cache-duration');
    } catch {
      text = '';
    }
    if (this._disposed) return;
    // An unreadable value counts as no lag, which returns the speed to normal if it had been
    // raised.
    this._lag = _num(text);
    if (this._lag > JUMP_ABOVE) {
      Diag.log('PULO', `atraso de ${this._lag.toFixed(1)} s: pulando para a imagem mais recente`);
      // At position 100 s with 18 s of lag the target is 100 + 18 - 3 = 115 s, rounded to
      // milliseconds.
      const target = Math.round((this.player.state.position + this._lag - JUMP_SHORT_OF_END) * 1000) / 1000;
      await this._engine(() => this.player.seek(target));
      return;
    }
    // The flag means the speed is sent only when it changes, not on each tick.
    if (this._lag > FAST_ABOVE && !this._catchingUp) {
      this._catchingUp = true;
      await this._engine(() => this.player.setRate(FAST_RATE));
    } else if (this._lag < NORMAL_BELOW && this._catchingUp) {
      this._catchingUp = false;
      await this._engine(() => this.player.setRate(1.0));
    }
  }

  /**
   * Reached from the watchdog, from an ended stream and from a fatal error. Calls made during the
   * wait return without being counted as attempts.
   */
  async _reconnect(reason: string): Promise<void> {
    if (this._disposed || !this.item || this._busy) return;
    const target = this.item;
    this._attempts += 1;
    // An open stall is dropped, so the buffering that ends after the reopen is not logged as a
    // recovery.
    this._stallSince = undefined;
    Diag.log('RECONEXÃO', reason ? `${reason} · tentativa ${this._attempts}` : `tentativa ${this._attempts}`);
    if (this._attempts >= LIVE_GIVE_UP_AT) {
      this.reconnecting = false;
      this.error = LIVE_FAILED;
      // With the watchdog stopped, no timed retry follows; `open` or `retry` starts a new one.
      this._clock.clearInterval(this._watchdog);
      this._watchdog = undefined;
      this._notify();
      return;
    }
    this.reconnecting = true;
    this._notify();
    this._busy = true;
    // Doubles each time: attempt 1 waits 1 s, attempt 3 waits 4 s, attempt 5 waits 16 s.
    await this._delay(2 ** (this._attempts - 1) * 1000);
    this._busy = false;
    if (this._disposed || this.item?.url !== target.url) return;
    // Restarts the idle time, and clearing `_started` gives the reopened channel the 25 s opening
    // limit. Otherwise the wait itself would count as a freeze.
    this._lastProgressAt = this._clock.now();
    this._started = false;
    this._lastPosition = 0;
    if (this._catchingUp) {
      this._catchingUp = false;
      await this._engine(() => this.player.setRate(1.0));
      if (this._disposed || this.item?.url !== target.url) return;
    }
    await this._openUrl(target.url);
  }

  /**
   * Unlike `_reconnect`, it leaves `_started` true, so a reopen that makes no progress for more
   * than 20 s is tried again by the watchdog.
   */
  async _resumeVod(): Promise<void> {
    if (this._disposed || !this.item || this._busy) return;
    const target = this.item;
    this._vodAttempts += 1;
    if (this._vodAttempts > VOD_MAX_REOPENS) {
      this.reconnecting = false;
      this.error = VOD_GAVE_UP;
      this._notify();
      return;
    }
    this.reconnecting = true;
    this._notify();
    this._busy = true;
    await this._delay(Math.min(2 * this._vodAttempts, 10) * 1000);
    this._busy = false;
    if (this._disposed || this.item?.url !== target.url) return;
    this._lastProgressAt = this._clock.now();
    // Set before the load, so the movie continues from the last position seen and not from the
    // beginning.
    await this._option('start', _startValue(this._resumeAt));
    if (this._disposed || this.item?.url !== target.url) return;
    await this._openUrl(target.url);
  }

  private _onCompleted(done: boolean): void {
    if (!done || this._disposed || !this.item) return;
    if (this.live) {
      // A live channel has no natural end, so its completion is handled as a lost connection.
      void this._reconnect('o servidor encerrou a transmissão');
      return;
    }
    if (!this._started) return;
    const { duration, position } = this.player.state;
    // With a duration of 5400 s, an end at 3000 s is taken for a broken connection and reopened,
    // while one at 5380 s counts as the real end. A duration of 0 gives nothing to compare with,
    // so nothing is reopened.
    if (duration > 0 && position < duration - VOD_END_SLACK_S) void this._resumeVod();
  }

  _onBuffering(buffering: boolean): void {
    // Buffering before the first picture is part of opening the channel, not a stall.
    if (this._disposed || !this.live || !this._started) return;
    const now = this._clock.now();
    if (buffering) {
      // A repeated buffering event keeps the first time, so the logged length covers the whole
      // stall.
      if (this._stallSince !== undefined) return;
      this._stallSince = now;
      Diag.log(
        'TRAVOU',
        `reserva ${this._lag.toFixed(1)} s · download ? · stream ? · ${_hm(this.onChannel)} no canal`,
      );
      return;
    }
    if (this._stallSince === undefined) return;
    const stalled = now - this._stallSince;
    this._stallSince = undefined;
    this._stallEnds.push(now);
    this._stallEnds = this._stallEnds.filter((t) => now - t <= STALL_KEEP_MS);
    // The stall that just ended is already in the list, so the first one logs as 1. A stall of
    // 4200 ms prints "4.2 s".
    Diag.log('VOLTOU', `após ${(Math.round(stalled) / 1000).toFixed(1)} s · ${this.recentStalls}ª travada em 10 min`);
  }

  private _onError(error: PlayerError): void {
    if (this._disposed || !this.item) return;
    console.debug('[player] erro: ' + Diag.clean(error.detail));
    // Recognised by its detail text and checked first, because the live branch below would
    // otherwise keep reconnecting.
    if (error.detail === ENGINE_NEEDS_FFMPEG.detail) {
      // no reconnection or reopen can help: only installing ffmpeg can
      this.reconnecting = false;
      this.error = NEEDS_FFMPEG;
      this._clock.clearInterval(this._watchdog);
      this._watchdog = undefined;
      this._notify();
      return;
    }
    if (error.fatal && (error.httpStatus === 401 || error.httpStatus === 403)) {
      // the server will refuse every new attempt too: reconnecting cannot help
      Diag.log('ERRO', error.detail);
      this.reconnecting = false;
      this.error = STREAM_REFUSED;
      this._clock.clearInterval(this._watchdog);
      this._watchdog = undefined;
      this._notify();
      return;
    }
    if (this.live) {
      Diag.log('ERRO', error.detail);
      // a failed seek or a decoding glitch leaves the channel playing
      if (!error.fatal) return;
      void this._reconnect('erro do player');
      return;
    }
    // Applies only when the movie never started. Later errors change nothing here, so a reopen
    // refused at once leaves `reconnecting` set and the watchdog tries again.
    if (!this._started && error.fatal) {
      this.error = VOD_FAILED;
      this._notify();
    }
  }
}
