// The media engine of the page: one <video> per player, read by one backend per open: hls.js for HLS
// (hls_backend.ts), mpegts.js for MPEG-TS (mpegts_backend.ts; live channels are endless TS over HTTP), the
// element itself for MP4/WebM/MKV (native_backend.ts). The player keeps the choice and the fallback. Every
// byte comes through the host's stream relay (same origin, User-Agent set, Range forwarded).
import { TimeshiftPlayer } from './timeshift_player';
import {
  createMediaStreams,
  initialMediaState,
  type MutableMediaState,
  type MediaEngine,
  type MediaPlayer,
  type MediaTrack,
  type MediaTracks,
  type OpenOptions,
  type PlayerError,
  type VideoOutput,
} from '../platform/media_engine';
import type { BackendContext, PlayerBackend } from './backend';
import type { HlsBackend } from './hls_backend';
import { loadBackend, loadedBackend, preloadBackends, type LibraryBackend } from './backend_loader';
import { elementError, NativeBackend, sourceStatus } from './native_backend';
import { elementTracks, selectElementAudio, selectElementSubtitle } from './element_tracks';
import { backendFor, hasKnownExtension, isLiveTs, parseBytes, parseSeconds, scrub, type Backend } from './sources';
import { WebVideoOutput } from './video_output';
import { ConvertingPlayer } from './converting_player';
import type { HostUrl } from './conversion';

/** Maps a stream address to the address the page reads it from. */
export type RelayFn = (url: string, userAgent: string, timeoutS: number) => string;

export interface WebEngineOptions {
  /** The bridge token: streams are read through the host's /media relay with it. */
  token?: string;
  /** Or a relay of one's own (tests); wins over `token`. */
  relay?: RelayFn;
  /** The host's media endpoints (probe, conversion, subtitles); made from `token` when not given. */
  host?: HostUrl;
}

/**
 * Shared by every reset, so it must stay unchanged: the lists sent out later are built as new
 * arrays in _readTracks.
 */
const NO_TRACKS: MediaTracks = { audio: [], subtitle: [] };
/**
 * The two choices put ahead of the real tracks in each list. Real tracks have ids counted from
 * "1", so these words never clash with them.
 */
const PSEUDO: (kind: MediaTrack['kind']) => MediaTrack[] = (kind) => [
  { id: 'auto', kind },
  { id: 'no', kind },
];

/**
 * One flag for the whole page: the rule goes into the document head once, however many players are
 * made. Cues can only be styled by a stylesheet rule, not by the element's own style attribute.
 */
let cueStyleAdded = false;
function addCueStyle(): void {
  if (cueStyleAdded || typeof document === 'undefined') return;
  cueStyleAdded = true;
  const style = document.createElement('style');
  style.textContent =
    'video.zivo-video::cue{color:#fff;font-size:32px;line-height:1.4;background:rgba(0,0,0,0.667)}';
  document.head.appendChild(style);
}

type MutableState = MutableMediaState;

/**
 * One element serves the player for its whole life; each open tears down the old backend, raises
 * _gen and builds a new backend on the same element. What the user sees comes from the element's
 * events, which update state and then the streams. Calls after dispose do nothing or return early,
 * except getProperty, which still reads the element.
 */
export class WebPlayer implements MediaPlayer {
  readonly element: HTMLVideoElement;
  readonly output: WebVideoOutput;
  /**
   * One object, patched in place by _set, so a reader that holds it sees later values. Changing it
   * tells nobody: the matching stream has to be emitted as well.
   */
  readonly state: MutableState = initialMediaState();
  readonly stream = createMediaStreams();
  disposed = false;
  /** The backend now in use (for diagnostics and tests). */
  backend: Backend | undefined;

  /**
   * Option texts as given. They outlive an open, so a "start" value applies to each later open
   * until it is set again.
   */
  private readonly _options = new Map<string, string>();
  private _backend: PlayerBackend | undefined;
  /** Bumped at every open and at dispose: callbacks of an older source compare and drop themselves. */
  private _gen = 0;
  /**
   * The last wish to play or pause. _start reads it, so a pause asked for while a library is still
   * loading is respected.
   */
  private _wantPlay = false;
  private _startAt: number | undefined;
  /**
   * What _start needs to run again without its caller: after a library has loaded, and for each
   * fallback. The error listener also takes from it the address to ask about.
   */
  private _source: { url: string; src: string; timeoutS: number; live: boolean } | undefined;
  private _fallbacks: Backend[] = [];
  /**
   * Undo functions for each listener on the element and its text tracks, run once by dispose.
   */
  private readonly _off: (() => void)[] = [];

  constructor(private readonly _relay: RelayFn) {
    addCueStyle();
    const v = document.createElement('video');
    v.className = 'zivo-video';
    v.playsInline = true;
    v.preload = 'auto';
    v.controls = false;
    v.style.cssText = 'display:block;width:100%;height:100%;background:#000;object-fit:contain;';
    this.element = v;
    this.output = new WebVideoOutput(this, v);
    this._bindElement();
    // Nothing is attached yet, so this parks the element in the document, where it can play before
    // a screen shows it.
    this.output._place();
  }

  // ---------------------------------------------------------------- options and properties

  async setOption(name: string, value: string): Promise<void> {
    if (this.disposed) return;
    // Values are checked here because _secs quietly uses its default for text it cannot read. A
    // refused value throws before the set below, so the earlier one stays: "abc" for
    // network-timeout rejects and changes nothing.
    switch (name) {
      case 'network-timeout':
      case 'demuxer-readahead-secs':
      case 'cache-secs':
        if (parseSeconds(value) === undefined) throw new Error(`valor inválido para ${name}`);
        break;
      case 'demuxer-max-bytes':
      case 'demuxer-max-back-bytes':
        if (parseBytes(value) === undefined) throw new Error(`valor inválido para ${name}`);
        break;
      case 'start':
        if (value !== 'none' && parseSeconds(value) === undefined) throw new Error('valor inválido para start');
        break;
      case 'hls-bitrate':
        if (!/^(max|min|no|\d+)$/.test(value)) throw new Error('valor inválido para hls-bitrate');
        break;
      default:
      // other names have no meaning for this engine: kept, without effect
    }
    this._options.set(name, value);
  }

  async getProperty(name: string): Promise<string> {
    const v = this.element;
    // Answers are texts taken from the element at the time of the call, so they can be newer than
    // state: 12.5 s reads "12.500". Only paused-for-cache relies on state, and an unknown name
    // rejects.
    switch (name) {
      case 'demuxer-cache-duration':
        return this._bufferedAhead().toFixed(3);
      case 'time-pos':
        return v.currentTime.toFixed(3);
      case 'duration':
        return this._duration().toFixed(3);
      case 'speed':
        return String(v.playbackRate);
      case 'pause':
        return v.paused ? 'yes' : 'no';
      case 'paused-for-cache':
        return this.state.buffering ? 'yes' : 'no';
      case 'eof-reached':
        return v.ended ? 'yes' : 'no';
      default:
        throw new Error(`propriedade desconhecida: ${name}`);
    }
  }

  private _opt(name: string): string | undefined {
    return this._options.get(name);
  }
  private _secs(name: string, fallback: number): number {
    // An unset option becomes '', which parseSeconds turns into undefined, giving the fallback. A
    // set "0" stays 0, since ?? replaces only a missing value.
    return parseSeconds(this._opt(name) ?? '') ?? fallback;
  }

  // ---------------------------------------------------------------- open and control

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    // The returned promise does not wait for playback: failures of the source arrive later on the
    // error stream, under this number.
    const gen = this._reset(options);
    const timeoutS = this._secs('network-timeout', 20);
    // The user agent and timeout become part of the address here, so changing those options
    // affects the next open, not this one.
    const src = this._relay(url, this._opt('user-agent') ?? 'VoviVE/1.0', timeoutS);
    const backend = backendFor(url);
    // an address without a known extension is most often TS; if it is not, try the other players
    this._fallbacks = hasKnownExtension(url) ? [] : ['hls', 'native'];
    // "live" only looks for /movie/ or /series/ in the address, whatever the extension. The HLS
    // and TS backends receive it; the native one does not.
    this._source = { url, src, timeoutS, live: isLiveTs(url) };
    this._start(backend, gen);
  }

  /** Opens `url` read from `src` as given (the host's conversion), with one player and no fallbacks. */
  async openSource(url: string, src: string, backend: Backend, live: boolean, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    const gen = this._reset(options);
    // Clears what an earlier open may have left, or this source could be handed to a player meant
    // for the other one.
    this._fallbacks = [];
    this._source = { url, src, timeoutS: this._secs('network-timeout', 20), live };
    this._start(backend, gen);
  }

  /** The codecs mpegts.js found (a MIME type), to tell an undecodable stream from a broken one. */
  get mediaMime(): string | undefined {
    // The class is taken from the loaded module, since instanceof needs the real class. If the
    // library was never loaded, no backend can be of that class.
    const ts = loadedBackend('mpegts');
    return ts && this._backend instanceof ts.TsBackend ? this._backend.mediaMime : undefined;
  }

  private _reset(options: OpenOptions): number {
    // The old backend goes first, then the number rises, so anything it still reports afterwards
    // is stale.
    this._teardown();
    const gen = ++this._gen;
    this._wantPlay = options.play ?? true;
    const startText = this._opt('start');
    this._startAt = startText && startText !== 'none' ? parseSeconds(startText) : undefined;
    // A start of 0 is the normal beginning, so backends are given no start point at all.
    if (this._startAt === 0) this._startAt = undefined;

    // Buffering is true from the start when play is wanted, before the element has fired anything;
    // "playing" clears it. The playing flag is left alone because it follows the element's own
    // events.
    this._set({ completed: false, position: 0, duration: 0, buffering: this._wantPlay });
    this._setTracks(NO_TRACKS, 'auto', 'auto');
    this.stream.completed.emit(false);
    this.stream.buffering.emit(this.state.buffering);
    this._watchFirstFrame(gen);
    return gen;
  }

  private _start(backend: Backend, gen: number): void {
    // Native needs no library. For the others this returns and _startAfterLoad calls _start again,
    // when the check passes.
    if ((backend === 'hls' || backend === 'mpegts') && !loadedBackend(backend)) {
      this._startAfterLoad(backend, gen);
      return;
    }
    // Never undefined here: both ways of opening set _source before _start, and a fallback can
    // only follow one of them.
    const { src, timeoutS, live } = this._source!;
    this.backend = backend;
    // The backend's only way back into the player. current, fail and fallback carry this open's
    // number, so a backend left from an older source cannot report on the new one.
    const context: BackendContext = {
      element: this.element,
      option: (name) => this._opt(name),
      seconds: (name, fallback) => this._secs(name, fallback),
      startAt: this._startAt,
      backSeconds: this._backSeconds(),
      current: () => gen === this._gen && !this.disposed,
      fail: (error) => this._fail(gen, error),
      fallback: () => this._fallback(gen),
      tracksChanged: () => this._readTracks(),
    };
    try {
      const hls = backend === 'hls' ? loadedBackend('hls') : undefined;
      const ts = backend === 'mpegts' ? loadedBackend('mpegts') : undefined;
      // Where the library cannot run in this browser, the element gets the address itself; some
      // browsers play HLS that way.
      if (hls?.hlsSupported()) this._backend = new hls.HlsBackend(context, src, timeoutS, live);
      else if (ts?.tsSupported()) this._backend = new ts.TsBackend(context, src, live);
      else this._backend = new NativeBackend(context, src);
    } catch (e) {
      this._fail(gen, { kind: 'open', fatal: true, detail: `falha ao abrir: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    // After the backend is in place, so that play() finds a source being attached.
    if (this._wantPlay) this._play(gen);
  }

  /** Starts once the backend's library is loaded, unless another open came first. */
  private _startAfterLoad(backend: LibraryBackend, gen: number): void {
    // Both outcomes compare the number: success does it here, failure inside _fail. An open that
    // was replaced while loading thus neither starts nor reports.
    loadBackend(backend).then(
      () => gen === this._gen && !this.disposed && this._start(backend, gen),
      (e: unknown) => this._fail(gen, { kind: 'open', fatal: true, detail: `falha ao carregar o reprodutor: ${e instanceof Error ? e.message : String(e)}` }),
    );
  }

  /** The hls.js backend now reading, if it is one. */
  private get _hls(): HlsBackend | undefined {
    const hls = loadedBackend('hls');
    return hls && this._backend instanceof hls.HlsBackend ? this._backend : undefined;
  }

  /** The stream is not what its address suggested: reads it with the next player, if any is left. */
  private _fallback(gen: number): boolean {
    const next = this._fallbacks.shift();
    if (!next || gen !== this._gen || this.disposed) return false;
    // For an address with no known extension the order is mpegts, hls, native, and then false.
    // _reset is not run again, so the start point and the wish to play carry over and listeners
    // see one continuous open.
    this._teardown();
    const newGen = ++this._gen;
    this._watchFirstFrame(newGen);
    this._start(next, newGen);
    return true;
  }

  /** Seconds kept behind the position: the back-buffer bytes at about 2 Mbit/s, within 10 to 60 s. */
  private _backSeconds(): number {
    // 256 KiB per second is about 2 Mbit/s. The default 8 MiB gives 32 s; "32MiB" would be 128 s
    // and is cut to 60, "1MiB" would be 4 s and is raised to 10.
    const bytes = parseBytes(this._opt('demuxer-max-back-bytes') ?? '') ?? 8 * 1024 * 1024;
    return Math.min(60, Math.max(10, Math.round(bytes / (256 * 1024))));
  }

  private _play(gen: number): void {
    const v = this.element;
    const attempt = v.play();
    // Old browsers return nothing from play(), hence the ?. here. Replacing the source also
    // rejects a pending play(), which the number check drops; rejections other than the autoplay
    // one are ignored because load failures come through the error event.
    attempt?.catch((e: unknown) => {
      if (gen !== this._gen || this.disposed) return;
      if (e instanceof DOMException && e.name === 'NotAllowedError' && !v.muted) {
        // no autoplay with sound here: a silent picture beats a black one
        v.muted = true;
        void v.play()?.catch(() => {});
      }
    });
  }

  async seek(seconds: number): Promise<void> {
    if (this.disposed) return;
    const v = this.element;
    // Only the lower end is limited here. The new position is announced by the "seeked" event, not
    // by this method.
    const target = Math.max(0, seconds);
    try {
      // The element throws on a value that is not finite, such as NaN, which then becomes a
      // non-fatal error instead of a rejected promise.
      v.currentTime = target;
    } catch {
      this.stream.error.emit({ kind: 'seek', fatal: false, detail: 'seek falhou' });
    }
  }

  async setRate(rate: number): Promise<void> {
    // Written as a negation so that NaN is refused along with zero and negative rates.
    if (this.disposed || !(rate > 0)) return;
    this.element.playbackRate = rate;
    // Loading a new source resets playbackRate to this default, so without it the chosen speed
    // would be lost at the next open.
    this.element.defaultPlaybackRate = rate;
  }

  async playOrPause(): Promise<void> {
    if (this.element.paused) await this.play();
    else await this.pause();
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this._wantPlay = true;
    this._play(this._gen);
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this._wantPlay = false;
    this.element.pause();
  }

  async setAudioTrack(id: string): Promise<void> {
    if (this.disposed) return;
    const v = this.element;
    v.muted = id === 'no';
    // Turning sound off only mutes: the backend's selected track is left as it is. The same lists
    // are sent again so that listeners notice the new choice.
    if (id === 'no') {
      this._setTracks(this.state.tracks, 'no', this.state.subtitleTrack);
      return;
    }
    // Ids count from 1 and indexes from 0, so "2" selects index 1; "auto" takes the first track.
    const index = id === 'auto' ? 0 : Number(id) - 1;
    const backend = this._hls;
    if (backend) backend.selectAudio(index);
    else selectElementAudio(v, index);
    this._setTracks(this.state.tracks, id, this.state.subtitleTrack);
  }

  async setSubtitleTrack(id: string): Promise<void> {
    if (this.disposed) return;
    // Both "no" and "auto" give -1, so "auto" picks no subtitle, though state still records the id
    // that was asked for. "1" gives index 0.
    const index = id === 'no' ? -1 : id === 'auto' ? -1 : Number(id) - 1;
    const backend = this._hls;
    if (backend) backend.selectSubtitle(index);
    else selectElementSubtitle(this.element, index);
    this._setTracks(this.state.tracks, this.state.audioTrack, id);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._teardown();
    this._gen++;
    this.disposed = true;
    // Order matters: listeners go before the element leaves the page, since its removal pauses it
    // and the event would reach closed streams. disposed is already true, so a screen that
    // detaches later cannot make _place put the element back.
    for (const off of this._off) off();
    this.output._release();
    for (const s of Object.values(this.stream)) s.close();
  }

  // ---------------------------------------------------------------- internals

  private _teardown(): void {
    const backend = this._backend;
    // Cleared before destroy, so code that runs during it finds no current backend.
    this._backend = undefined;
    backend?.destroy();
    const v = this.element;
    if (v.hasAttribute('src')) {
      v.removeAttribute('src');
      // Removing the attribute alone does not stop the element; load() makes it drop the old
      // media. An element without src is left alone.
      v.load();
    }
  }

  private _fail(gen: number, error: PlayerError): void {
    // The gate for backend, loading and element errors: those of a replaced open end here. The
    // rest go out as a copy with addresses removed from the detail.
    if (gen !== this._gen || this.disposed) return;
    this.stream.error.emit({ ...error, detail: scrub(error.detail) });
  }

  private _set(patch: Partial<MutableState>): void {
    Object.assign(this.state, patch);
  }

  private _duration(): number {
    const d = this.element.duration;
    // The element gives NaN before metadata and Infinity for an endless stream; both become 0, so
    // 0 means no known length.
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  private _bufferedAhead(): number {
    const v = this.element;
    const t = v.currentTime;
    const b = v.buffered;
    // Finds the buffered range that holds the position. With ranges 0–10 and 20–30, position 22
    // gives 8 and position 15 gives 0. The 0.1 s allowance accepts a range that starts just after
    // the position.
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= t + 0.1 && t <= b.end(i)) return Math.max(0, b.end(i) - t);
    }
    return 0;
  }

  private _emitPosition(): void {
    const p = this.element.currentTime;
    if (!Number.isFinite(p)) return;
    // State first, so that a listener reading state inside the event sees the same position.
    this.state.position = p;
    this.stream.position.emit(p);
  }

  /** Frame-exact first position after an open (timeupdate alone comes up to 250 ms late). */
  private _watchFirstFrame(gen: number): void {
    const v = this.element as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: (now: number, meta: { mediaTime: number }) => void) => number;
    };
    if (!v.requestVideoFrameCallback) return;
    const onFrame = () => {
      // Ends the chain of an older open; otherwise a fallback would leave two chains running on
      // the one element.
      if (gen !== this._gen || this.disposed) return;
      if (v.currentTime > 0) {
        this._emitPosition();
        return;
      }
      // A request fires for one frame only, so it is renewed until the position has left 0.
      v.requestVideoFrameCallback!(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }

  private _bindElement(): void {
    const v = this.element;
    // Listeners belong to the element, not to a source, so they are added once and stay across
    // opens. Each is stored with its removal for dispose.
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this._off.push(() => v.removeEventListener(type, fn));
    };
    on('timeupdate', () => this._emitPosition());
    on('seeked', () => this._emitPosition());
    on('waiting', () => {
      // A paused element is not stalled, and a stall already announced is not announced twice.
      if (v.paused || this.state.buffering) return;
      this._set({ buffering: true });
      this.stream.buffering.emit(true);
    });
    const resumed = () => {
      if (this.state.buffering) {
        this._set({ buffering: false });
        this.stream.buffering.emit(false);
      }
    };
    // "play" fires when playback is asked for, "playing" when it really runs, so only this one
    // ends buffering.
    on('playing', () => {
      resumed();
      this._setPlaying(true);
    });
    on('play', () => this._setPlaying(true));
    on('pause', () => {
      this._setPlaying(false);
      resumed();
    });
    on('ended', () => {
      // Set before the streams speak, so a listener of the buffering event already finds completed
      // true.
      this._set({ completed: true });
      resumed();
      this.stream.completed.emit(true);
    });
    on('ratechange', () => {
      this._set({ rate: v.playbackRate });
      this.stream.rate.emit(v.playbackRate);
    });
    on('durationchange', () => {
      const d = this._duration();
      this._set({ duration: d });
      this.stream.duration.emit(d);
    });
    on('error', () => {
      // MSE players report their own errors; the element's counts for native playback
      if (this.backend !== 'native' || !v.error) return;
      // Kept from before the HEAD request: if another source is opened while it runs, _fail drops
      // the late answer.
      const gen = this._gen;
      const code = v.error.code;
      // a load that failed outright (network, source refused) may be the server's refusal: ask its status
      if (code !== 2 && code !== 4) return this._fail(gen, elementError(code));
      // Only a status of 400 or above is added. A 403 after code 4 reads "media:
      // MEDIA_ERR_SRC_NOT_SUPPORTED (4) (HTTP 403)"; a 200, or a request that failed itself,
      // leaves the code alone.
      void sourceStatus(this._source?.src).then((status) => this._fail(gen, elementError(code, status !== undefined && status >= 400 ? status : undefined)));
    });
    on('loadedmetadata', () => this._readElementTracks());
    const tt = v.textTracks;
    const onText = () => this._readElementTracks();
    // Text tracks may appear after the metadata. The list is an event target of its own, so the
    // helper above cannot bind it.
    tt.addEventListener('addtrack', onText);
    tt.addEventListener('removetrack', onText);
    this._off.push(() => {
      tt.removeEventListener('addtrack', onText);
      tt.removeEventListener('removetrack', onText);
    });
  }

  private _setPlaying(playing: boolean): void {
    // "play" and "playing" both come for one start; listeners hear of it once.
    if (this.state.playing === playing) return;
    this._set({ playing });
    this.stream.playing.emit(playing);
  }

  private _setTracks(tracks: MediaTracks, audio: string, sub: string): void {
    this._set({ tracks, audioTrack: audio, subtitleTrack: sub });
    // Sent even when the lists are the same, because a changed selection has no stream of its own:
    // listeners read the chosen ids from state, set just before.
    this.stream.tracks.emit(tracks);
  }

  /** The backend's track lists (hls.js), else the element's. */
  private _readTracks(): void {
    const backend = this._hls;
    // Taken from the current choice, so that sound turned off is still known when the lists are
    // read again.
    const muted = this.state.audioTrack === 'no';
    const t = backend ? backend.tracks(muted) : elementTracks(this.element, muted);
    this._setTracks(
      { audio: [...PSEUDO('audio'), ...t.audio], subtitle: [...PSEUDO('sub'), ...t.subtitle] },
      t.audioTrack,
      t.subtitleTrack,
    );
  }

  /** The element's own tracks, unless hls.js keeps them. */
  private _readElementTracks(): void {
    if (!this._hls) this._readTracks();
  }
}

export class WebMediaEngine implements MediaEngine {
  private readonly _relay: RelayFn;
  /** Without it (a relay of one's own and no token), nothing is converted. */
  private readonly _host: HostUrl | undefined;

  constructor(options: WebEngineOptions = {}) {
    if (options.relay) this._relay = options.relay;
    else {
      const token = options.token ?? '';
      // The parts are encoded so that a "&" or "?" inside the stream's address stays within the u
      // parameter.
      this._relay = (url, ua, timeoutS) =>
        `/media?t=${encodeURIComponent(token)}&u=${encodeURIComponent(url)}&ua=${encodeURIComponent(ua)}&to=${timeoutS}`;
    }
    const token = options.token;
    this._host =
      options.host ??
      (token !== undefined
        ? (path, params) => {
            const q = new URLSearchParams({ t: token });
            // Skips missing values, which would otherwise be sent as the text "undefined".
            for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
            return `${path}?${q}`;
          }
        : undefined);
    // _start does not rely on this having finished: a library that is not there yet goes through
    // _startAfterLoad.
    preloadBackends();
  }

  createPlayer(): MediaPlayer {
    const web = new WebPlayer(this._relay);
    const player = this._host ? new ConvertingPlayer(web, this._host) : web;
    // The timeshift layer is outermost, so a seek in a catch-up recording reopens through the
    // converting player when there is one. For addresses not registered as timeshift it passes
    // seeks on.
    return new TimeshiftPlayer(player, player.output);
  }

  videoOf(player: MediaPlayer): VideoOutput {
    // What createPlayer hands out matches here; the inner players are accepted too. An object of
    // another class throws, as it has no picture of this engine.
    if (player instanceof TimeshiftPlayer) return player.output;
    if (player instanceof ConvertingPlayer) return player.output;
    if (!(player instanceof WebPlayer)) throw new Error('player de outro motor');
    return player.output;
  }
}
