// The media engine of the page: one <video> per player, hls.js for HLS, mpegts.js for MPEG-TS (live
// channels are endless TS over HTTP), the element itself for MP4/WebM/MKV. Every byte comes through the
// host's stream relay (same origin, User-Agent set, Range forwarded).
import Hls, { type HlsConfig, type LoaderConfig } from 'hls.js';
import mpegts from 'mpegts.js';
import {
  createMediaStreams,
  initialMediaState,
  type MutableMediaState,
  type MediaEngine,
  type MediaPlayer,
  type MediaTrack,
  type MediaTracks,
  type OpenOptions,
  type VideoFit,
  type VideoOutput,
} from '../platform/media_engine';

import { backendFor, hasKnownExtension, isLiveTs, parseBytes, parseSeconds, scrub, type Backend } from './sources';

/** Maps a stream address to the address the page reads it from. */
export type RelayFn = (url: string, userAgent: string, timeoutS: number) => string;

export interface WebEngineOptions {
  /** The bridge token: streams are read through the host's /media relay with it. */
  token?: string;
  /** Or a relay of one's own (tests); wins over `token`. */
  relay?: RelayFn;
}

const NO_TRACKS: MediaTracks = { audio: [], subtitle: [] };
const PSEUDO: (kind: MediaTrack['kind']) => MediaTrack[] = (kind) => [
  { id: 'auto', kind },
  { id: 'no', kind },
];

let cueStyleAdded = false;
function addCueStyle(): void {
  if (cueStyleAdded || typeof document === 'undefined') return;
  cueStyleAdded = true;
  const style = document.createElement('style');
  style.textContent =
    'video.zivo-video::cue{color:#fff;font-size:32px;line-height:1.4;background:rgba(0,0,0,0.667)}';
  document.head.appendChild(style);
}

/** Where a picture waits while no screen shows it: still in the document, so it keeps playing. */
function parking(): HTMLElement {
  let p = document.getElementById('zivo-video-parking');
  if (!p) {
    p = document.createElement('div');
    p.id = 'zivo-video-parking';
    p.setAttribute('aria-hidden', 'true');
    p.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;overflow:hidden;opacity:0;pointer-events:none;';
    document.body.appendChild(p);
  }
  return p;
}

class WebVideoOutput implements VideoOutput {
  private _containers: HTMLElement[] = [];

  constructor(
    readonly player: WebPlayer,
    private readonly _el: HTMLVideoElement,
  ) {}

  attach(container: unknown): () => void {
    const el = container as HTMLElement;
    this._containers.push(el);
    this._place();
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const i = this._containers.lastIndexOf(el);
      if (i >= 0) this._containers.splice(i, 1);
      this._place();
    };
  }

  setFit(fit: VideoFit): void {
    this._el.style.objectFit = fit;
  }

  /** Moves the one element into the newest container still in the page (never recreating it). */
  _place(): void {
    if (this.player.disposed) return;
    this._containers = this._containers.filter((c) => c.isConnected || c === this._containers.at(-1));
    const target = [...this._containers].reverse().find((c) => c.isConnected) ?? parking();
    if (this._el.parentElement !== target) target.appendChild(this._el);
  }

  _release(): void {
    this._containers = [];
    this._el.remove();
  }
}

type MutableState = MutableMediaState;

export class WebPlayer implements MediaPlayer {
  readonly element: HTMLVideoElement;
  readonly output: WebVideoOutput;
  readonly state: MutableState = initialMediaState();
  readonly stream = createMediaStreams();
  disposed = false;
  /** The backend now in use (for diagnostics and tests). */
  backend: Backend | undefined;

  private readonly _options = new Map<string, string>();
  private _hls: Hls | undefined;
  private _ts: mpegts.Player | undefined;
  /** Bumped at every open and at dispose: callbacks of an older source compare and drop themselves. */
  private _gen = 0;
  private _mediaRecovered = false;
  private _wantPlay = false;
  private _startAt: number | undefined;
  private _source: { url: string; src: string; timeoutS: number } | undefined;
  private _fallbacks: Backend[] = [];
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
    this.output._place();
  }

  // ---------------------------------------------------------------- options and properties

  async setOption(name: string, value: string): Promise<void> {
    if (this.disposed) return;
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
    return parseSeconds(this._opt(name) ?? '') ?? fallback;
  }

  // ---------------------------------------------------------------- open and control

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    this._teardown();
    const gen = ++this._gen;
    this._mediaRecovered = false;
    this._wantPlay = options.play ?? true;
    const startText = this._opt('start');
    this._startAt = startText && startText !== 'none' ? parseSeconds(startText) : undefined;
    if (this._startAt === 0) this._startAt = undefined;

    this._set({ completed: false, position: 0, duration: 0, buffering: this._wantPlay });
    this._setTracks(NO_TRACKS, 'auto', 'auto');
    this.stream.completed.emit(false);
    this.stream.buffering.emit(this.state.buffering);
    this._watchFirstFrame(gen);

    const timeoutS = this._secs('network-timeout', 20);
    const src = this._relay(url, this._opt('user-agent') ?? 'VoviVE/1.0', timeoutS);
    const backend = backendFor(url);
    // an address without a known extension is most often TS; if it is not, try the other players
    this._fallbacks = hasKnownExtension(url) ? [] : ['hls', 'native'];
    this._source = { url, src, timeoutS };
    this._start(backend, gen);
  }

  private _start(backend: Backend, gen: number): void {
    const { url, src, timeoutS } = this._source!;
    this.backend = backend;
    try {
      if (backend === 'hls' && Hls.isSupported()) this._openHls(src, gen, timeoutS);
      else if (backend === 'mpegts' && mpegts.isSupported()) this._openTs(src, gen, isLiveTs(url));
      else this._openNative(src);
    } catch (e) {
      this._fail(gen, `falha ao abrir: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (this._wantPlay) this._play(gen);
  }

  /** The stream is not what its address suggested: reads it with the next player, if any is left. */
  private _fallback(gen: number): boolean {
    const next = this._fallbacks.shift();
    if (!next || gen !== this._gen || this.disposed) return false;
    this._teardown();
    const newGen = ++this._gen;
    this._watchFirstFrame(newGen);
    this._start(next, newGen);
    return true;
  }

  private _openHls(src: string, gen: number, timeoutS: number): void {
    const readahead = this._secs('demuxer-readahead-secs', this._secs('cache-secs', 30));
    const maxBytes = parseBytes(this._opt('demuxer-max-bytes') ?? '') ?? 60 * 1024 * 1024;
    const load = (base: LoaderConfig): { default: LoaderConfig } => ({
      default: { ...base, maxTimeToFirstByteMs: timeoutS * 1000, maxLoadTimeMs: Math.max(timeoutS * 1000, base.maxLoadTimeMs) },
    });
    const defaults = Hls.DefaultConfig;
    const config: Partial<HlsConfig> = {
      maxBufferLength: Math.max(4, readahead),
      maxMaxBufferLength: Math.max(8, readahead * 2),
      maxBufferSize: maxBytes,
      backBufferLength: this._backSeconds(),
      startPosition: this._startAt ?? -1,
      capLevelToPlayerSize: false,
      enableWorker: true,
      liveDurationInfinity: true,
      manifestLoadPolicy: load(defaults.manifestLoadPolicy.default),
      playlistLoadPolicy: load(defaults.playlistLoadPolicy.default),
      fragLoadPolicy: load(defaults.fragLoadPolicy.default),
    };
    const hls = new Hls(config);
    this._hls = hls;
    const mine = () => gen === this._gen && !this.disposed;
    hls.on(Hls.Events.MANIFEST_PARSED, (_e, data) => {
      if (!mine()) return;
      const pick = this._opt('hls-bitrate') ?? 'max';
      const levels = data.levels;
      if (levels.length > 1) {
        if (pick === 'max') hls.startLevel = levels.length - 1;
        else if (pick === 'min') hls.startLevel = 0;
        else if (/^\d+$/.test(pick)) {
          const cap = Number(pick);
          let best = 0;
          levels.forEach((l, i) => {
            if (l.bitrate <= cap) best = i;
          });
          hls.startLevel = best;
        }
      }
    });
    const tracks = () => {
      if (mine()) this._readHlsTracks();
    };
    hls.on(Hls.Events.AUDIO_TRACKS_UPDATED, tracks);
    hls.on(Hls.Events.SUBTITLE_TRACKS_UPDATED, tracks);
    hls.on(Hls.Events.AUDIO_TRACK_SWITCHED, tracks);
    hls.on(Hls.Events.SUBTITLE_TRACK_SWITCH, tracks);
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!mine() || !data.fatal) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !this._mediaRecovered) {
        // one in-place recovery; a second fatal media error needs a new load
        this._mediaRecovered = true;
        hls.recoverMediaError();
        return;
      }
      if (data.details === Hls.ErrorDetails.MANIFEST_PARSING_ERROR && this._fallback(gen)) return;
      const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
      this._fail(gen, `hls: ${data.type} ${data.details}${status}`);
    });
    hls.loadSource(src);
    hls.attachMedia(this.element);
  }

  private _openTs(src: string, gen: number, live: boolean): void {
    const back = this._backSeconds();
    const player = mpegts.createPlayer(
      { type: 'mpegts', isLive: live, url: src },
      {
        isLive: live,
        // lag is watched by the session (speed-up and jumps), not by the player
        liveBufferLatencyChasing: false,
        liveSync: false,
        enableStashBuffer: !live,
        stashInitialSize: live ? 64 * 1024 : undefined,
        lazyLoad: !live,
        lazyLoadMaxDuration: this._secs('demuxer-readahead-secs', 120),
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: back,
        autoCleanupMinBackwardDuration: Math.max(5, Math.floor(back / 2)),
        fixAudioTimestampGap: true,
        enableWorker: false,
      },
    );
    this._ts = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (gen !== this._gen || this.disposed) return;
      const notTs = detail === mpegts.ErrorDetails.MEDIA_FORMAT_ERROR || detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED;
      if (notTs && this._fallback(gen)) return;
      const code = info?.code && info.code > 0 ? ` (HTTP ${info.code})` : '';
      this._fail(gen, `mpegts: ${type} ${detail}${code}`);
    });
    player.on(mpegts.Events.MEDIA_INFO, () => {
      if (gen === this._gen) this._readElementTracks();
    });
    player.attachMediaElement(this.element);
    player.load();
    if (this._startAt !== undefined && !live) {
      const at = this._startAt;
      this.element.addEventListener('loadedmetadata', () => gen === this._gen && (this.element.currentTime = at), {
        once: true,
      });
    }
  }

  private _openNative(src: string): void {
    const v = this.element;
    v.src = src;
    if (this._startAt !== undefined) {
      const at = this._startAt;
      const gen = this._gen;
      v.addEventListener('loadedmetadata', () => gen === this._gen && (v.currentTime = at), { once: true });
    }
    v.load();
  }

  /** Seconds kept behind the position: the back-buffer bytes at about 2 Mbit/s, within 10 to 60 s. */
  private _backSeconds(): number {
    const bytes = parseBytes(this._opt('demuxer-max-back-bytes') ?? '') ?? 8 * 1024 * 1024;
    return Math.min(60, Math.max(10, Math.round(bytes / (256 * 1024))));
  }

  private _play(gen: number): void {
    const v = this.element;
    const attempt = v.play();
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
    const target = Math.max(0, seconds);
    try {
      v.currentTime = target;
    } catch {
      this.stream.error.emit('seek falhou');
    }
  }

  async setRate(rate: number): Promise<void> {
    if (this.disposed || !(rate > 0)) return;
    this.element.playbackRate = rate;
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
    if (id === 'no') {
      this._setTracks(this.state.tracks, 'no', this.state.subtitleTrack);
      return;
    }
    const index = id === 'auto' ? 0 : Number(id) - 1;
    if (this._hls) {
      if (index >= 0 && index < this._hls.audioTracks.length) this._hls.audioTrack = index;
    } else {
      const list = audioTracksOf(v);
      if (list && index >= 0 && index < list.length) {
        for (let i = 0; i < list.length; i++) list[i]!.enabled = i === index;
      }
    }
    this._setTracks(this.state.tracks, id, this.state.subtitleTrack);
  }

  async setSubtitleTrack(id: string): Promise<void> {
    if (this.disposed) return;
    const index = id === 'no' ? -1 : id === 'auto' ? -1 : Number(id) - 1;
    if (this._hls) {
      this._hls.subtitleDisplay = index >= 0;
      this._hls.subtitleTrack = index;
    } else {
      const list = this.element.textTracks;
      for (let i = 0; i < list.length; i++) list[i]!.mode = i === index ? 'showing' : 'disabled';
    }
    this._setTracks(this.state.tracks, this.state.audioTrack, id);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._teardown();
    this._gen++;
    this.disposed = true;
    for (const off of this._off) off();
    this.output._release();
    for (const s of Object.values(this.stream)) s.close();
  }

  // ---------------------------------------------------------------- internals

  private _teardown(): void {
    const hls = this._hls;
    const ts = this._ts;
    this._hls = undefined;
    this._ts = undefined;
    try {
      hls?.destroy();
    } catch {
      // already gone
    }
    if (ts) {
      try {
        ts.pause();
        ts.unload();
        ts.detachMediaElement();
        ts.destroy();
      } catch {
        // already gone
      }
    }
    const v = this.element;
    if (v.hasAttribute('src')) {
      v.removeAttribute('src');
      v.load();
    }
  }

  private _fail(gen: number, text: string): void {
    if (gen !== this._gen || this.disposed) return;
    this.stream.error.emit(scrub(text));
  }

  private _set(patch: Partial<MutableState>): void {
    Object.assign(this.state, patch);
  }

  private _duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) && d > 0 ? d : 0;
  }

  private _bufferedAhead(): number {
    const v = this.element;
    const t = v.currentTime;
    const b = v.buffered;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= t + 0.1 && t <= b.end(i)) return Math.max(0, b.end(i) - t);
    }
    return 0;
  }

  private _emitPosition(): void {
    const p = this.element.currentTime;
    if (!Number.isFinite(p)) return;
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
      if (gen !== this._gen || this.disposed) return;
      if (v.currentTime > 0) {
        this._emitPosition();
        return;
      }
      v.requestVideoFrameCallback!(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }

  private _bindElement(): void {
    const v = this.element;
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this._off.push(() => v.removeEventListener(type, fn));
    };
    on('timeupdate', () => this._emitPosition());
    on('seeked', () => this._emitPosition());
    on('waiting', () => {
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
      const names = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];
      this._fail(this._gen, `media: ${names[v.error.code] ?? 'MEDIA_ERR'} (${v.error.code})`);
    });
    on('loadedmetadata', () => this._readElementTracks());
    const tt = v.textTracks;
    const onText = () => this._readElementTracks();
    tt.addEventListener('addtrack', onText);
    tt.addEventListener('removetrack', onText);
    this._off.push(() => {
      tt.removeEventListener('addtrack', onText);
      tt.removeEventListener('removetrack', onText);
    });
  }

  private _setPlaying(playing: boolean): void {
    if (this.state.playing === playing) return;
    this._set({ playing });
    this.stream.playing.emit(playing);
  }

  private _setTracks(tracks: MediaTracks, audio: string, sub: string): void {
    this._set({ tracks, audioTrack: audio, subtitleTrack: sub });
    this.stream.tracks.emit(tracks);
  }

  private _readHlsTracks(): void {
    const hls = this._hls;
    if (!hls) return;
    const audio = hls.audioTracks.map<MediaTrack>((t, i) => ({
      id: String(i + 1),
      kind: 'audio',
      title: t.name || undefined,
      language: t.lang || undefined,
    }));
    const subtitle = hls.subtitleTracks.map<MediaTrack>((t, i) => ({
      id: String(i + 1),
      kind: 'sub',
      title: t.name || undefined,
      language: t.lang || undefined,
    }));
    const current = this.state.audioTrack === 'no' ? 'no' : hls.audioTrack >= 0 ? String(hls.audioTrack + 1) : 'auto';
    const sub = hls.subtitleTrack >= 0 && hls.subtitleDisplay ? String(hls.subtitleTrack + 1) : 'no';
    this._setTracks(
      { audio: [...PSEUDO('audio'), ...audio], subtitle: [...PSEUDO('sub'), ...subtitle] },
      current,
      sub,
    );
  }

  private _readElementTracks(): void {
    if (this._hls) return;
    const v = this.element;
    const list = audioTracksOf(v);
    const audio: MediaTrack[] = [];
    let current = this.state.audioTrack === 'no' ? 'no' : 'auto';
    if (list) {
      for (let i = 0; i < list.length; i++) {
        const t = list[i]!;
        audio.push({ id: String(i + 1), kind: 'audio', title: t.label || undefined, language: t.language || undefined });
        if (t.enabled && current !== 'no') current = String(i + 1);
      }
    }
    const subtitle: MediaTrack[] = [];
    let sub = 'no';
    for (let i = 0; i < v.textTracks.length; i++) {
      const t = v.textTracks[i]!;
      if (t.kind !== 'subtitles' && t.kind !== 'captions') continue;
      subtitle.push({ id: String(i + 1), kind: 'sub', title: t.label || undefined, language: t.language || undefined });
      if (t.mode === 'showing') sub = String(i + 1);
    }
    this._setTracks(
      { audio: [...PSEUDO('audio'), ...audio], subtitle: [...PSEUDO('sub'), ...subtitle] },
      current,
      sub,
    );
  }
}

interface AudioTrackLike {
  enabled: boolean;
  label: string;
  language: string;
}

/** `audioTracks` exists only where the browser enables it. */
function audioTracksOf(v: HTMLVideoElement): { length: number; [i: number]: AudioTrackLike } | undefined {
  return (v as unknown as { audioTracks?: { length: number; [i: number]: AudioTrackLike } }).audioTracks;
}

export class WebMediaEngine implements MediaEngine {
  private readonly _relay: RelayFn;

  constructor(options: WebEngineOptions = {}) {
    if (options.relay) this._relay = options.relay;
    else {
      const token = options.token ?? '';
      this._relay = (url, ua, timeoutS) =>
        `/media?t=${encodeURIComponent(token)}&u=${encodeURIComponent(url)}&ua=${encodeURIComponent(ua)}&to=${timeoutS}`;
    }
  }

  createPlayer(): WebPlayer {
    return new WebPlayer(this._relay);
  }

  videoOf(player: MediaPlayer): VideoOutput {
    if (!(player instanceof WebPlayer)) throw new Error('player de outro motor');
    return player.output;
  }
}
