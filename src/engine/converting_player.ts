// A player that plays what the browser cannot decode by having the host convert it. It opens every address
// directly (no delay for what plays as it is) while the host probes it; when the probe or the engine's own
// signals (a decode or MSE error, sound or picture that stays undecoded while time advances) say the browser
// cannot decode it, it switches to the host's conversion, remembering the answer for the next opening. Through
// the conversion it offers every audio track and the file's text subtitles, and keeps the real position and
// duration across seeks (each seek past the buffer restarts the conversion at the target).
import { Diag } from '../services/diag';
import {
  createMediaStreams,
  ENGINE_NEEDS_FFMPEG,
  type MediaPlayer,
  type MediaState,
  type MediaTrack,
  type MediaTracks,
  type OpenOptions,
  type PlayerError,
  type VideoFit,
  type VideoOutput,
} from '../platform/media_engine';
import { conversionReason, type MediaProbe } from './media_probe';
import {
  looksUndecodable,
  parseVtt,
  remember,
  undecodedPart,
  verdictOf,
  type Cue,
  type HostUrl,
  type Verdict,
} from './conversion';
import { parseSeconds } from './sources';
import type { WebPlayer } from './web_engine';

const WATCH_MS = 500;
const WATCH_FOR_S = 5;
/** Containers the browser never opens: the host is asked first instead of trying them directly. */
const HOST_ONLY = /\.(avi|divx|xvid|flv|wmv|asf|rm|rmvb|vob|3gp)(\?|#|$)/i;
const CODEC_KIND: Record<string, 'audio' | 'video'> = { ac3: 'audio', eac3: 'audio', dts: 'audio', truehd: 'audio', hevc: 'video', mpeg2video: 'video', vfw: 'video' };
const PSEUDO = (kind: MediaTrack['kind']): MediaTrack[] => [
  { id: 'auto', kind },
  { id: 'no', kind },
];

interface Override {
  tracks: MediaTracks;
  audio: string;
  sub: string;
}

let screens = 0;

export class ConvertingPlayer implements MediaPlayer {
  readonly stream = createMediaStreams();
  readonly output: VideoOutput;
  /** Identifies this player's conversion to the host (one conversion per screen). */
  readonly screen = `p${Date.now().toString(36)}${(screens++).toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  private _gen = 0;
  private _url: string | undefined;
  private _verdict: Verdict | undefined;
  private _probing = false;
  /** The last answer of the host's probe, read or not (what the decode watch knows of the tracks). */
  private _lastProbe: MediaProbe | undefined;
  /** An undecodable sign seen while the probe was still out: decided when it answers. */
  private _suspect: { why: string; error?: PlayerError } | undefined;
  private _converting = false;
  /** Conversion was asked to start here: inner times count from it. */
  private _offset = 0;
  private _audio = 0;
  private _muted = false;
  private _subtitle = 'no';
  private _cues: Cue[] = [];
  private _cueTrack: TextTrack | undefined;
  private _blocked = false;
  private _watch: ReturnType<typeof setInterval> | undefined;
  private readonly _opts = new Map<string, string>();
  private readonly _vtt = new Map<string, Promise<Cue[]>>();

  constructor(
    readonly inner: WebPlayer,
    private readonly _host: HostUrl,
  ) {
    const s = inner.stream;
    s.position.listen((p) => {
      if (!this._blocked) this.stream.position.emit(this._offset + p);
    });
    s.playing.listen((v) => this.stream.playing.emit(v));
    s.buffering.listen((v) => this.stream.buffering.emit(v));
    s.completed.listen((v) => this.stream.completed.emit(v));
    s.rate.listen((v) => this.stream.rate.emit(v));
    s.duration.listen((d) => {
      if (!this._converting) this.stream.duration.emit(d);
    });
    s.tracks.listen((t) => {
      const o = this._override();
      this.stream.tracks.emit(o ? o.tracks : t);
    });
    s.error.listen((e) => this._onError(this._gen, e));
    this.output = {
      player: this,
      attach: (container: unknown) => inner.output.attach(container),
      setFit: (fit: VideoFit) => inner.output.setFit(fit),
    };
  }

  get element(): HTMLVideoElement {
    return this.inner.element;
  }
  get backend() {
    return this.inner.backend;
  }
  get disposed(): boolean {
    return this.inner.disposed;
  }
  /** The host converts what plays now. */
  get converting(): boolean {
    return this._converting;
  }

  get state(): MediaState {
    const s = this.inner.state;
    const o = this._override();
    return {
      ...s,
      position: this._offset + s.position,
      duration: this._duration(),
      tracks: o ? o.tracks : s.tracks,
      audioTrack: o ? o.audio : s.audioTrack,
      subtitleTrack: o ? o.sub : s.subtitleTrack,
    };
  }

  async setOption(name: string, value: string): Promise<void> {
    await this.inner.setOption(name, value);
    this._opts.set(name, value);
  }

  async getProperty(name: string): Promise<string> {
    if (name === 'time-pos') return this.state.position.toFixed(3);
    if (name === 'duration') return this._duration().toFixed(3);
    return this.inner.getProperty(name);
  }

  // ---------------------------------------------------------------- open

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this.disposed) return;
    const gen = ++this._gen;
    this._url = url;
    this._converting = false;
    this._offset = 0;
    this._audio = 0;
    this._muted = false;
    this._subtitle = 'no';
    this._suspect = undefined;
    this._lastProbe = undefined;
    // a probe still out belongs to the address before: its answer is dropped, and it must not hold back
    // this one's decode errors
    this._probing = false;
    this._blocked = false;
    this._clearCues();
    this._stopWatch();
    const known = verdictOf(url);
    this._verdict = known;
    const start = parseSeconds(this._opts.get('start') ?? '') ?? 0;
    if (known?.probe?.convert && known.probe.ffmpeg) {
      await this._convert(gen, start, options.play ?? true);
      return;
    }
    if (known?.needsFfmpeg || HOST_ONLY.test(url)) {
      // the browser alone would give a silent or black picture, or nothing at all: ask the host first (a box
      // found without ffmpeg may have it now)
      this.inner.pause().catch(() => {});
      this._probe(gen, url, options.play ?? true);
      return;
    }
    await this.inner.open(url, options);
    if (!known?.probe) this._probe(gen, url);
    this._watchDecode(gen);
  }

  private _params(extra: Record<string, string | number | undefined> = {}): Record<string, string | number | undefined> {
    return {
      u: this._url,
      ua: this._opts.get('user-agent') ?? 'VoviVE/1.0',
      to: parseSeconds(this._opts.get('network-timeout') ?? '') ?? 20,
      ...extra,
    };
  }

  private _probe(gen: number, url: string, openAfter?: boolean): void {
    this._probing = true;
    fetch(this._host('/media/probe', this._params()))
      .then((r) => (r.ok ? (r.json() as Promise<MediaProbe>) : undefined))
      .catch(() => undefined)
      .then((p) => {
        if (gen !== this._gen || this.disposed) return;
        this._probing = false;
        void this._onProbe(gen, url, p, openAfter);
      });
  }

  private async _onProbe(gen: number, url: string, p: MediaProbe | undefined, openAfter?: boolean): Promise<void> {
    this._lastProbe = p;
    if (p?.ok) {
      this._verdict = { probe: p };
      remember(url, this._verdict);
    }
    if (p?.ok && p.convert && p.ffmpeg) {
      Diag.log('CONVERSÃO', `${p.reason ?? 'formato'}: convertido pelo aparelho`);
      await this._convert(gen, this._resumePoint(), openAfter ?? this._wantsPlay());
      return;
    }
    if (p && !p.ffmpeg) {
      const container = p.sniffed ? conversionReason({ container: p.sniffed, audio: [] }) : undefined;
      const codec = p.sniffedCodecs?.[0];
      const why = container ?? (codec ? `codec ${codec}` : undefined);
      if (why || this._verdict?.needsFfmpeg) return this._needsFfmpeg(gen, why ?? 'conversão');
    }
    if (openAfter !== undefined) {
      // was held back for a probe that found nothing to convert: play it as it is
      await this.inner.open(url, { play: openAfter });
      this._watchDecode(gen);
      return;
    }
    const suspect = this._suspect;
    this._suspect = undefined;
    if (suspect) return this._undecodable(gen, suspect.why, suspect.error);
    const o = this._override();
    if (o) this.stream.tracks.emit(o.tracks);
  }

  /** Where a switch to the conversion picks up: what played so far, else the asked start. */
  private _resumePoint(): number {
    const played = this.inner.state.position;
    if (played > 0.5) return this._offset + played;
    return parseSeconds(this._opts.get('start') ?? '') ?? 0;
  }

  private _wantsPlay(): boolean {
    return this.inner.state.playing || this.inner.state.buffering || !this.inner.element.paused;
  }

  private _live(): boolean {
    const d = this._verdict?.probe?.duration ?? 0;
    return !(d > 0);
  }

  private async _convert(gen: number, at: number, play: boolean): Promise<void> {
    if (gen !== this._gen || this.disposed || !this._url) return;
    this._stopWatch();
    this._converting = true;
    this._blocked = false;
    const live = this._live();
    this._offset = live ? 0 : Math.max(0, at);
    const dpr = globalThis.devicePixelRatio || 1;
    const w = Math.round((globalThis.screen?.width || 1920) * dpr);
    const h = Math.round((globalThis.screen?.height || 1080) * dpr);
    const src = this._host(
      '/media/convert',
      this._params({ s: this.screen, ss: live || !this._offset ? undefined : this._offset.toFixed(3), a: this._audio, w, h, live: live ? 1 : undefined }),
    );
    // the conversion starts where asked: the inner player must not seek again
    const start = this._opts.get('start');
    await this.inner.setOption('start', 'none');
    await this.inner.openSource(this._url, src, 'mpegts', true, { play });
    if (start !== undefined) await this.inner.setOption('start', start);
    if (gen !== this._gen) return;
    if (this._muted) this.inner.element.muted = true;
    this.stream.position.emit(this._offset);
    this.stream.duration.emit(this._duration());
    const o = this._override();
    if (o) this.stream.tracks.emit(o.tracks);
    this._placeCues();
  }

  // ---------------------------------------------------------------- signals

  private _onError(gen: number, error: PlayerError): void {
    if (gen !== this._gen || this.disposed) return;
    if (this._converting) {
      if (error.fatal) void this._ffmpegLog();
      this.stream.error.emit(error);
      return;
    }
    const supported = (mime: string) => typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(mime);
    if (error.fatal && looksUndecodable(error.detail, this.inner.mediaMime, supported)) {
      this._undecodable(gen, 'erro de decodificação', error);
      return;
    }
    this.stream.error.emit(error);
  }

  private _undecodable(gen: number, why: string, error?: PlayerError): void {
    if (gen !== this._gen || this.disposed || this._converting) return;
    if (this._probing) {
      this._suspect ??= { why, error };
      return;
    }
    const p = this._verdict?.probe;
    if (p?.ffmpeg) {
      const probe: MediaProbe = { ...p, convert: true, reason: p.reason ?? why };
      this._verdict = { probe };
      remember(this._url!, this._verdict);
      Diag.log('CONVERSÃO', `${why}: convertido pelo aparelho`);
      void this._convert(gen, this._resumePoint(), this._wantsPlay());
      return;
    }
    // An address the probe could not read at all is a network fault, not a codec: the engine's error stands.
    if (!p && error !== undefined && !/MSE|DECODE/.test(error.detail)) {
      this.stream.error.emit(error);
      return;
    }
    this._needsFfmpeg(gen, why);
  }

  private _needsFfmpeg(gen: number, why: string): void {
    if (gen !== this._gen || !this._url) return;
    remember(this._url, { needsFfmpeg: true });
    this._verdict = { needsFfmpeg: true };
    this._blocked = true;
    this._stopWatch();
    this.inner.pause().catch(() => {});
    Diag.log('CONVERSÃO', `${why}: precisa do ffmpeg, ausente neste aparelho`);
    this.stream.error.emit(ENGINE_NEEDS_FFMPEG);
  }

  /** Sound or picture that the element never decodes while time advances (native playback gives no error). */
  private _watchDecode(gen: number): void {
    this._stopWatch();
    if (this.inner.backend !== 'native') return;
    const v = this.inner.element as HTMLVideoElement & {
      webkitAudioDecodedByteCount?: number;
      audioTracks?: { length: number };
      videoTracks?: { length: number };
    };
    this._watch = setInterval(() => {
      if (gen !== this._gen || this._converting || this.disposed) return this._stopWatch();
      // the browser drops a track it cannot decode from its lists: the probe tells it was there
      const p = this._lastProbe ?? this._verdict?.probe;
      const sniffed = (kind: 'audio' | 'video') => (p?.sniffedCodecs ?? []).some((c) => CODEC_KIND[c] === kind);
      const part = undecodedPart({
        time: v.currentTime,
        hasAudio: (v.audioTracks?.length ?? 0) > 0 || (p?.audio.length ?? 0) > 0 || sniffed('audio'),
        audioBytes: v.webkitAudioDecodedByteCount ?? 1,
        hasVideo: (v.videoTracks?.length ?? 0) > 0 || v.videoWidth > 0 || !!p?.video || sniffed('video'),
        frames: v.getVideoPlaybackQuality?.().totalVideoFrames ?? 1,
      });
      if (part) {
        this._stopWatch();
        this._undecodable(gen, `${part} não decodificado`);
      } else if (v.currentTime > WATCH_FOR_S) this._stopWatch();
    }, WATCH_MS);
  }

  private _stopWatch(): void {
    if (this._watch !== undefined) clearInterval(this._watch);
    this._watch = undefined;
  }

  private async _ffmpegLog(): Promise<void> {
    try {
      const r = await fetch(this._host('/media/convert/log', this._params({ s: this.screen })));
      const { lines } = (await r.json()) as { lines: string[] };
      for (const line of lines) Diag.log('FFMPEG', line);
    } catch {
      // the host is gone: nothing to add
    }
  }

  // ---------------------------------------------------------------- tracks

  private _duration(): number {
    const d = this._verdict?.probe?.duration ?? 0;
    if (this._converting) return d;
    return this.inner.state.duration || d;
  }

  /** The probe's tracks stand in for the element's where the element does not show them all. */
  private _override(): Override | undefined {
    const p = this._verdict?.probe;
    if (!p || this._blocked) return undefined;
    if (!this._converting && (this.inner.backend === 'hls' || (p.audio.length < 2 && p.subtitles.length === 0))) return undefined;
    const label = (t: MediaProbe['audio'][number], kind: MediaTrack['kind']): MediaTrack => ({
      id: String(t.index + 1),
      kind,
      title: t.title,
      language: t.language,
    });
    return {
      tracks: {
        audio: [...PSEUDO('audio'), ...p.audio.map((t) => label(t, 'audio'))],
        subtitle: [...PSEUDO('sub'), ...p.subtitles.map((t) => label(t, 'sub'))],
      },
      audio: this._muted ? 'no' : String(this._audio + 1),
      sub: this._subtitle,
    };
  }

  async setAudioTrack(id: string): Promise<void> {
    if (this.disposed) return;
    const o = this._override();
    if (!o) return this.inner.setAudioTrack(id);
    this._muted = id === 'no';
    if (id !== 'no') {
      const index = id === 'auto' ? 0 : Number(id) - 1;
      const count = this._verdict?.probe?.audio.length ?? 0;
      if (Number.isInteger(index) && index >= 0 && index < count && index !== this._audio) {
        this._audio = index;
        if (!this._converting && this.inner.backend === 'native') await this.inner.setAudioTrack(id);
        else await this._convert(this._gen, this._live() ? 0 : this.state.position, this._wantsPlay());
      }
    }
    this.inner.element.muted = this._muted;
    this.stream.tracks.emit(this._override()!.tracks);
  }

  async setSubtitleTrack(id: string): Promise<void> {
    if (this.disposed) return;
    const p = this._verdict?.probe;
    if (!p || !this._override()) return this.inner.setSubtitleTrack(id);
    this._subtitle = id;
    const track = p.subtitles.find((t) => String(t.index + 1) === id);
    if (!track) {
      this._cues = [];
      this._placeCues();
    } else {
      const gen = this._gen;
      const key = `${this._url}\n${track.index}`;
      let cues = this._vtt.get(key);
      if (!cues) {
        cues = fetch(this._host('/media/subs', this._params({ i: track.index })))
          .then(async (r) => (r.ok ? parseVtt(await r.text()) : []))
          .catch(() => []);
        this._vtt.set(key, cues);
      }
      const got = await cues;
      if (gen !== this._gen || this._subtitle !== id) return;
      if (got.length === 0) this._vtt.delete(key);
      this._cues = got;
      this._placeCues();
    }
    this.stream.tracks.emit(this._override()!.tracks);
  }

  /** The chosen subtitle's cues on the element's timeline (which restarts at every conversion start). */
  private _placeCues(): void {
    if (this._cues.length === 0 && !this._cueTrack) return;
    const track = (this._cueTrack ??= this.inner.element.addTextTrack('subtitles', 'ZIVO', ''));
    while (track.cues && track.cues.length > 0) track.removeCue(track.cues[0]!);
    for (const c of this._cues) {
      const start = c.start - this._offset;
      const end = c.end - this._offset;
      if (end > 0) track.addCue(new VTTCue(Math.max(0, start), end, c.text));
    }
    track.mode = this._cues.length > 0 ? 'showing' : 'disabled';
  }

  private _clearCues(): void {
    this._cues = [];
    if (this._cueTrack) this._placeCues();
  }

  // ---------------------------------------------------------------- control

  async seek(seconds: number): Promise<void> {
    if (this.disposed) return;
    if (!this._converting || this._live()) return this.inner.seek(seconds - this._offset);
    const target = Math.max(0, seconds);
    const rel = target - this._offset;
    const b = this.inner.element.buffered;
    for (let i = 0; i < b.length; i++) {
      if (rel >= b.start(i) && rel <= b.end(i) - 0.5) return this.inner.seek(rel);
    }
    await this._convert(this._gen, target, this._wantsPlay());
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

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this._gen++;
    this._stopWatch();
    await this.inner.dispose();
    for (const s of Object.values(this.stream)) s.close();
  }
}
