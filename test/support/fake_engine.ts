// An in-memory media engine for unit tests: records every call in order, lets the test drive the state
// and the event streams, and can fail chosen options or property reads.
import {
  createMediaStreams,
  initialMediaState,
  type MutableMediaState,
  type MediaEngine,
  type MediaPlayer,
  type PlayerError,
  type VideoFit,
  type VideoOutput,
} from '../../src/platform/media_engine';

/**
 * `op` tells the variants apart, which lets `ops` return calls with the right fields for the kind
 * asked for.
 */
export type FakeCall =
  | { op: 'option'; name: string; value: string }
  | { op: 'open'; url: string; at: number }
  | { op: 'seek'; seconds: number }
  | { op: 'rate'; rate: number }
  | { op: 'play' | 'pause' | 'toggle' | 'dispose' }
  | { op: 'audio' | 'sub'; id: string };

type MutableState = MutableMediaState;

/**
 * State changes only when a method or a driving helper is called; nothing plays by itself. All
 * kinds of call share one list, so order across kinds can be checked too.
 */
export class FakePlayer implements MediaPlayer {
  readonly calls: FakeCall[] = [];
  readonly options = new Map<string, string>();
  readonly properties = new Map<string, string>();
  /** Option names whose setting rejects. */
  readonly failingOptions = new Set<string>();
  /** Property reads reject. */
  failProperties = false;
  disposed = false;
  readonly state: MutableState = initialMediaState();
  readonly stream = createMediaStreams();

  async setOption(name: string, value: string): Promise<void> {
    this.calls.push({ op: 'option', name, value });
    // Thrown after the call is recorded, so a refused option shows up in `calls` but not in
    // `options`.
    if (this.failingOptions.has(name)) throw new Error(`option ${name} refused`);
    this.options.set(name, value);
  }
  async getProperty(name: string): Promise<string> {
    if (this.failProperties) throw new Error('property unavailable');
    return this.properties.get(name) ?? '';
  }
  /**
   * Leaves position and duration as they were and emits nothing; a test that needs new values must
   * set them.
   */
  async open(url: string): Promise<void> {
    this.calls.push({ op: 'open', url, at: Date.now() });
    this.state.completed = false;
    this.state.playing = true;
  }
  /**
   * Only recorded: the position stays put until the test reports one with `position`.
   */
  async seek(seconds: number): Promise<void> {
    this.calls.push({ op: 'seek', seconds });
  }
  async setRate(rate: number): Promise<void> {
    this.calls.push({ op: 'rate', rate });
    this.state.rate = rate;
  }
  async playOrPause(): Promise<void> {
    this.calls.push({ op: 'toggle' });
    this.state.playing = !this.state.playing;
  }
  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.state.playing = true;
  }
  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.state.playing = false;
  }
  /**
   * The selected track in the state is left alone; only the call is kept.
   */
  async setAudioTrack(id: string): Promise<void> {
    this.calls.push({ op: 'audio', id });
  }
  async setSubtitleTrack(id: string): Promise<void> {
    this.calls.push({ op: 'sub', id });
  }
  /**
   * Marks the player but does not block it, so calls made after disposal are still recorded and
   * can be detected.
   */
  async dispose(): Promise<void> {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
  }

  // ---- driving helpers
  /** Reports a position (as the engine would while playing). */
  position(seconds: number): void {
    // The state is written before the event goes out, so a listener that reads the state sees the
    // new value.
    this.state.position = seconds;
    this.stream.position.emit(seconds);
  }
  buffering(on: boolean): void {
    this.state.buffering = on;
    this.stream.buffering.emit(on);
  }
  /**
   * The flag stays set until the next `open` clears it.
   */
  complete(): void {
    this.state.completed = true;
    this.stream.completed.emit(true);
  }
  /**
   * Touches no state; what follows from an error is up to the listeners.
   */
  error(error: PlayerError): void {
    this.stream.error.emit(error);
  }
  opens(): string[] {
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.url] : []));
  }
  /** When each open happened (Date.now(), which fake timers control). */
  openTimes(): number[] {
    return this.calls.flatMap((c) => (c.op === 'open' ? [c.at] : []));
  }
  /** Calls of one kind, in order. */
  ops<K extends FakeCall['op']>(op: K): Extract<FakeCall, { op: K }>[] {
    // The type predicate narrows the result, so a test can read `seconds` from seek calls without
    // a cast.
    return this.calls.filter((c): c is Extract<FakeCall, { op: K }> => c.op === op);
  }
}

export class FakeVideo implements VideoOutput {
  fit: VideoFit = 'contain';
  readonly containers: unknown[] = [];
  constructor(readonly player: FakePlayer) {}
  attach(container: unknown): () => void {
    this.containers.push(container);
    return () => {
      // The same container may be attached more than once; each detach removes one entry, and does
      // nothing if none is left.
      const i = this.containers.lastIndexOf(container);
      if (i >= 0) this.containers.splice(i, 1);
    };
  }
  setFit(fit: VideoFit): void {
    this.fit = fit;
  }
}

export class FakeEngine implements MediaEngine {
  readonly players: FakePlayer[] = [];
  private readonly _videos = new Map<MediaPlayer, FakeVideo>();
  createPlayer(): FakePlayer {
    const p = new FakePlayer();
    this.players.push(p);
    return p;
  }
  /**
   * Creates the video on first request and returns the same one afterwards, so a test sees the
   * very object on which the control set its fit.
   */
  videoOf(player: MediaPlayer): FakeVideo {
    let v = this._videos.get(player);
    if (!v) {
      v = new FakeVideo(player as FakePlayer);
      this._videos.set(player, v);
    }
    return v;
  }
  /**
   * Fails loudly before any player exists, instead of handing undefined to the test.
   */
  get last(): FakePlayer {
    const p = this.players[this.players.length - 1];
    if (!p) throw new Error('no player yet');
    return p;
  }
}
