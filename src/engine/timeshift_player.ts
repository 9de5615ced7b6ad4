// Recordings that a panel serves from a given start with no seeking inside them (catch-up): a seek opens the
// recording again from the new point, and times count from the programme's start, so the bar shows the
// whole programme and seeks move inside it.
import { createMediaStreams, type MediaPlayer, type MediaState, type OpenOptions, type VideoOutput } from '../platform/media_engine';

export interface TimeshiftSource {
  /** The programme's length, seconds. */
  durationS: number;
  /** The address that plays from `offsetS` into the programme, and where it really starts (a panel's
   *  timeshift counts in whole minutes). */
  from(offsetS: number): { url: string; offsetS: number };
}

// Addresses of recordings by the address that plays them from their start; a few are enough (the last opened).
const sources = new Map<string, TimeshiftSource>();
const KEEP = 32;

/** Makes `url` (a recording from its start) seek by reopening through `source`. */
export function registerTimeshift(url: string, source: TimeshiftSource): void {
  sources.delete(url);
  sources.set(url, source);
  while (sources.size > KEEP) sources.delete(sources.keys().next().value!);
}

export class TimeshiftPlayer implements MediaPlayer {
  readonly stream = createMediaStreams();
  readonly output: VideoOutput;
  private _source: TimeshiftSource | undefined;
  /** Where the address playing now starts inside the programme, seconds. */
  private _offset = 0;
  private _options: OpenOptions | undefined;

  constructor(
    readonly inner: MediaPlayer,
    innerOutput: VideoOutput,
  ) {
    const s = inner.stream;
    s.position.listen((p) => this.stream.position.emit(this._offset + p));
    s.duration.listen((d) => this.stream.duration.emit(this._source ? this._source.durationS : d));
    s.playing.listen((v) => this.stream.playing.emit(v));
    s.buffering.listen((v) => this.stream.buffering.emit(v));
    s.completed.listen((v) => this.stream.completed.emit(v));
    s.rate.listen((v) => this.stream.rate.emit(v));
    s.tracks.listen((v) => this.stream.tracks.emit(v));
    s.error.listen((e) => this.stream.error.emit(e));
    this.output = { player: this, attach: (c: unknown) => innerOutput.attach(c), setFit: (fit) => innerOutput.setFit(fit) };
  }

  /** The page's element and backend of the player inside (for tests and diagnostics). */
  get element(): HTMLVideoElement | undefined {
    return (this.inner as { element?: HTMLVideoElement }).element;
  }
  get backend(): unknown {
    return (this.inner as { backend?: unknown }).backend;
  }
  get disposed(): boolean {
    return !!(this.inner as { disposed?: boolean }).disposed;
  }

  get state(): MediaState {
    const s = this.inner.state;
    return { ...s, position: this._offset + s.position, duration: this._source ? this._source.durationS : s.duration };
  }

  setOption(name: string, value: string): Promise<void> {
    return this.inner.setOption(name, value);
  }

  async getProperty(name: string): Promise<string> {
    if (name === 'time-pos') return this.state.position.toFixed(3);
    if (name === 'duration') return this.state.duration.toFixed(3);
    return this.inner.getProperty(name);
  }

  open(url: string, options?: OpenOptions): Promise<void> {
    this._source = sources.get(url);
    this._offset = 0;
    this._options = options;
    if (this._source) this.stream.duration.emit(this._source.durationS);
    return this.inner.open(url, options);
  }

  async seek(seconds: number): Promise<void> {
    const source = this._source;
    if (!source) return this.inner.seek(seconds);
    const target = Math.max(0, Math.min(seconds, source.durationS - 1));
    const next = source.from(target);
    this._offset = next.offsetS;
    this.stream.position.emit(this._offset);
    await this.inner.open(next.url, { ...this._options, play: this.inner.state.playing });
    this.stream.duration.emit(source.durationS);
  }

  setRate(rate: number): Promise<void> {
    return this.inner.setRate(rate);
  }
  playOrPause(): Promise<void> {
    return this.inner.playOrPause();
  }
  play(): Promise<void> {
    return this.inner.play();
  }
  pause(): Promise<void> {
    return this.inner.pause();
  }
  setAudioTrack(id: string): Promise<void> {
    return this.inner.setAudioTrack(id);
  }
  setSubtitleTrack(id: string): Promise<void> {
    return this.inner.setSubtitleTrack(id);
  }
  dispose(): Promise<void> {
    this._source = undefined;
    return this.inner.dispose();
  }
}
