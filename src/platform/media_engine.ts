// The media engine port: players configured by named text options, their live state and event streams,
// and the video output screens attach to their drawing surface. The page implements it over <video> +
// hls.js + mpegts.js (src/engine/); tests use a fake. No DOM types here: a container is an opaque handle
// the page engine understands (an HTMLElement there).

/** A cancellable subscription to an event stream. */
export interface Subscription {
  cancel(): void;
}

/** An event stream: listeners get every value emitted after they subscribed. */
export interface EventStream<T> {
  listen(listener: (value: T) => void): Subscription;
}

export type TrackKind = 'audio' | 'sub';

/**
 * An audio or subtitle track. `id` identifies it for selection; the pseudo-tracks "auto" (the engine's
 * choice) and "no" (none) appear in the lists too and are never real tracks.
 */
export interface MediaTrack {
  readonly id: string;
  readonly kind: TrackKind;
  readonly title?: string;
  readonly language?: string;
}

export interface MediaTracks {
  readonly audio: readonly MediaTrack[];
  readonly subtitle: readonly MediaTrack[];
}

/** What a player knows now. Times are in seconds. */
export interface MediaState {
  /** Playing position, seconds (0 before the first picture). */
  readonly position: number;
  /** Duration, seconds; 0 when unknown (live streams). */
  readonly duration: number;
  /** Playback runs (not paused by the viewer); stays true while waiting for data. */
  readonly playing: boolean;
  /** Waiting for data with playback wanted. */
  readonly buffering: boolean;
  /** Playback speed, 1 = normal. */
  readonly rate: number;
  /** The stream reached its end (false again after the next open). */
  readonly completed: boolean;
  readonly tracks: MediaTracks;
  /** Ids of the selected tracks ("no" when none, "auto" when the engine chooses). */
  readonly audioTrack: string;
  readonly subtitleTrack: string;
}

/** What went wrong, as the engine names it: the session decides on these fields, never on the text. */
export type PlayerErrorKind = 'open' | 'network' | 'media' | 'seek' | 'other';

export interface PlayerError {
  readonly kind: PlayerErrorKind;
  /** The stream stopped (a new open is needed); a non-fatal error leaves playback going. */
  readonly fatal: boolean;
  /** The engine's own words, for the log (never the stream's address). */
  readonly detail: string;
  /** The HTTP status the stream's server answered with, when the engine knows it. */
  readonly httpStatus?: number;
}

export interface MediaStreams {
  readonly playing: EventStream<boolean>;
  /** Seconds; emitted as the position advances and after seeks and opens. */
  readonly position: EventStream<number>;
  readonly buffering: EventStream<boolean>;
  /** true when a stream ended; false when a new one is opened. */
  readonly completed: EventStream<boolean>;
  readonly error: EventStream<PlayerError>;
  readonly tracks: EventStream<MediaTracks>;
  readonly rate: EventStream<number>;
  readonly duration: EventStream<number>;
}

export interface OpenOptions {
  /** Start playing at once (default true). */
  play?: boolean;
}

export interface MediaPlayer {
  readonly state: MediaState;
  readonly stream: MediaStreams;
  /**
   * Sets an option by name and text value. Known names: "user-agent", "network-timeout",
   * "demuxer-readahead-secs", "cache-secs", "demuxer-max-bytes", "demuxer-max-back-bytes", "hls-bitrate"
   * ("max", "min" or bits per second), "start" (seconds, or "none"); the others are accepted without
   * effect. Options apply from the next open. Rejects on a value it cannot read.
   */
  setOption(name: string, value: string): Promise<void>;
  /** A property as text; "demuxer-cache-duration" = seconds buffered ahead of the position. */
  getProperty(name: string): Promise<string>;
  /** Opens an address (replacing what plays) and, unless told otherwise, starts playing. */
  open(url: string, options?: OpenOptions): Promise<void>;
  /** Seeks to an absolute position in seconds. */
  seek(seconds: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  playOrPause(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  /** Stops and releases the player and its video output; later events are not delivered. */
  dispose(): Promise<void>;
}

/** The error an engine reports for a stream only a conversion with ffmpeg could play, on a box without it. */
export const ENGINE_NEEDS_FFMPEG: PlayerError = { kind: 'media', fatal: true, detail: 'conversão necessária: ffmpeg ausente' };

export type VideoFit = 'cover' | 'contain' | 'fill';

/**
 * The picture of one player. One output lives as long as its player: showing it elsewhere (preview to
 * full screen and back) moves the same picture, never restarts it.
 */
export interface VideoOutput {
  readonly player: MediaPlayer;
  /**
   * Shows the picture inside `container` (the page: an HTMLElement), filling it. The most recent
   * attachment still in place wins; the returned function undoes this one (the picture goes back to the
   * previous container still attached, or out of sight).
   */
  attach(container: unknown): () => void;
  setFit(fit: VideoFit): void;
}

export interface MediaEngine {
  createPlayer(): MediaPlayer;
  /** The video output bound to `player` (one per player: asking twice gives the same one). */
  videoOf(player: MediaPlayer): VideoOutput;
}

let current: MediaEngine | undefined;
let loader: (() => Promise<MediaEngine>) | undefined;
let loading: Promise<void> | undefined;

/** Set once at start-up (the page: the web engine; tests: a fake). */
export function setMediaEngine(engine: MediaEngine): void {
  current = engine;
}

/** Where the engine comes from when its code is loaded on first need (the page: the players' own chunk). */
export function setMediaEngineLoader(load: () => Promise<MediaEngine>): void {
  loader = load;
}

/** Makes the engine ready: at once when set, else once its loader has run (a failed load can be retried). */
export function loadMediaEngine(): Promise<void> {
  if (current || !loader) return Promise.resolve();
  const load = loader;
  loading ??= load().then(
    (engine) => {
      current ??= engine;
    },
    (e) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function mediaEngine(): MediaEngine {
  if (!current) throw new Error('motor de mídia não iniciado');
  return current;
}

export function hasMediaEngine(): boolean {
  return current !== undefined;
}

/** A simple event stream source; engines and fakes emit through it. */
export class Emitter<T> implements EventStream<T> {
  private _listeners: ((value: T) => void)[] = [];

  listen(listener: (value: T) => void): Subscription {
    this._listeners.push(listener);
    return {
      cancel: () => {
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  emit(value: T): void {
    for (const listener of this._listeners.slice()) {
      try {
        listener(value);
      } catch (e) {
        console.error('[engine] listener failed', e);
      }
    }
  }

  close(): void {
    this._listeners = [];
  }
}

export type MutableMediaState = { -readonly [K in keyof MediaState]: MediaState[K] };

/** A player's state before its first open; engines and fakes start from it. */
export function initialMediaState(): MutableMediaState {
  return {
    position: 0,
    duration: 0,
    playing: false,
    buffering: false,
    rate: 1,
    completed: false,
    tracks: { audio: [], subtitle: [] },
    audioTrack: 'auto',
    subtitleTrack: 'auto',
  };
}

/** One emitter per event stream of a player. */
export function createMediaStreams() {
  return {
    playing: new Emitter<boolean>(),
    position: new Emitter<number>(),
    buffering: new Emitter<boolean>(),
    completed: new Emitter<boolean>(),
    error: new Emitter<PlayerError>(),
    tracks: new Emitter<MediaTracks>(),
    rate: new Emitter<number>(),
    duration: new Emitter<number>(),
  } satisfies MediaStreams;
}
