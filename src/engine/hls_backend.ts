// HLS through hls.js: buffer sizes and time bounds from the player's options, the start level from
// "hls-bitrate", one in-place recovery from a media error, and its own audio and subtitle tracks.
import Hls, { type ErrorData, type HlsConfig } from 'hls.js';
import type { MediaTrack, PlayerErrorKind } from '../platform/media_engine';
import { hlsLoadPolicies } from './hls_policy';
import { parseBytes } from './sources';
import type { BackendContext, PlayerBackend } from './backend';

function kindOf(data: ErrorData): PlayerErrorKind {
  if (data.type === Hls.ErrorTypes.NETWORK_ERROR) return 'network';
  if (data.type === Hls.ErrorTypes.MEDIA_ERROR || data.type === Hls.ErrorTypes.MUX_ERROR) return 'media';
  return 'other';
}

/** Whether this browser can play HLS through hls.js (Media Source Extensions). */
export const hlsSupported = (): boolean => Hls.isSupported();

export class HlsBackend implements PlayerBackend {
  readonly hls: Hls;
  private _mediaRecovered = false;

  /** `live`: a live channel, whose failures go straight to the session (see hls_policy.ts). */
  constructor(context: BackendContext, src: string, timeoutS: number, live: boolean) {
    const readahead = context.seconds('demuxer-readahead-secs', context.seconds('cache-secs', 30));
    const maxBytes = parseBytes(context.option('demuxer-max-bytes') ?? '') ?? 60 * 1024 * 1024;
    const config: Partial<HlsConfig> = {
      maxBufferLength: Math.max(4, readahead),
      maxMaxBufferLength: Math.max(8, readahead * 2),
      maxBufferSize: maxBytes,
      backBufferLength: context.backSeconds,
      startPosition: context.startAt ?? -1,
      capLevelToPlayerSize: false,
      enableWorker: true,
      liveDurationInfinity: true,
      ...hlsLoadPolicies(Hls.DefaultConfig, timeoutS, live),
    };
    const hls = new Hls(config);
    this.hls = hls;
    const mine = () => context.current();
    hls.on(Hls.Events.MANIFEST_PARSED, (_e, data) => {
      if (!mine()) return;
      const pick = context.option('hls-bitrate') ?? 'max';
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
      if (mine()) context.tracksChanged();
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
      if (data.details === Hls.ErrorDetails.MANIFEST_PARSING_ERROR && context.fallback()) return;
      const status = data.response?.code ? ` (HTTP ${data.response.code})` : '';
      const httpStatus = data.response?.code || undefined;
      context.fail({ kind: kindOf(data), fatal: true, detail: `hls: ${data.type} ${data.details}${status}`, ...(httpStatus ? { httpStatus } : {}) });
    });
    hls.loadSource(src);
    hls.attachMedia(context.element);
  }

  /** Audio and subtitle tracks as the player lists them (ids from 1), and the selected ones. */
  tracks(audioMuted: boolean): { audio: MediaTrack[]; subtitle: MediaTrack[]; audioTrack: string; subtitleTrack: string } {
    const hls = this.hls;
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
    const audioTrack = audioMuted ? 'no' : hls.audioTrack >= 0 ? String(hls.audioTrack + 1) : 'auto';
    const subtitleTrack = hls.subtitleTrack >= 0 && hls.subtitleDisplay ? String(hls.subtitleTrack + 1) : 'no';
    return { audio, subtitle, audioTrack, subtitleTrack };
  }

  /** Selects an audio track by its index in hls.js's list. */
  selectAudio(index: number): void {
    if (index >= 0 && index < this.hls.audioTracks.length) this.hls.audioTrack = index;
  }

  /** Shows a subtitle track by index; -1 hides them. */
  selectSubtitle(index: number): void {
    this.hls.subtitleDisplay = index >= 0;
    this.hls.subtitleTrack = index;
  }

  destroy(): void {
    try {
      this.hls.destroy();
    } catch {
      // already gone
    }
  }
}
