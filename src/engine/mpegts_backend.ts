// MPEG-TS through mpegts.js: live channels are endless TS over HTTP (small stash, no chasing: the session
// watches the lag), movies load lazily. A body that is not TS at all goes to the next backend.
import mpegts from 'mpegts.js';
import type { PlayerErrorKind } from '../platform/media_engine';
import { startAtWhenReady, type BackendContext, type PlayerBackend } from './backend';

function kindOf(type: string): PlayerErrorKind {
  if (type === mpegts.ErrorTypes.NETWORK_ERROR) return 'network';
  if (type === mpegts.ErrorTypes.MEDIA_ERROR) return 'media';
  return 'other';
}

/** Whether this browser can play TS through mpegts.js. */
export const tsSupported = (): boolean => mpegts.isSupported();

export class TsBackend implements PlayerBackend {
  private readonly _player: mpegts.Player;
  /** The codecs found, as a MIME type (undecodable ones make an MSE error, told apart by it). */
  mediaMime: string | undefined;

  constructor(context: BackendContext, src: string, live: boolean) {
    const back = context.backSeconds;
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
        lazyLoadMaxDuration: context.seconds('demuxer-readahead-secs', 120),
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: back,
        autoCleanupMinBackwardDuration: Math.max(5, Math.floor(back / 2)),
        fixAudioTimestampGap: true,
        enableWorker: false,
      },
    );
    this._player = player;
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info?: { code?: number; msg?: string }) => {
      if (!context.current()) return;
      const notTs = detail === mpegts.ErrorDetails.MEDIA_FORMAT_ERROR || detail === mpegts.ErrorDetails.MEDIA_FORMAT_UNSUPPORTED;
      if (notTs && context.fallback()) return;
      const code = info?.code && info.code > 0 ? ` (HTTP ${info.code})` : '';
      const httpStatus = info?.code && info.code > 0 ? info.code : undefined;
      context.fail({ kind: kindOf(type), fatal: true, detail: `mpegts: ${type} ${detail}${code}`, ...(httpStatus ? { httpStatus } : {}) });
    });
    player.on(mpegts.Events.MEDIA_INFO, (info?: { mimeType?: string }) => {
      if (!context.current()) return;
      this.mediaMime = info?.mimeType;
      context.tracksChanged();
    });
    player.attachMediaElement(context.element);
    player.load();
    if (context.startAt !== undefined && !live) startAtWhenReady(context, context.startAt);
  }

  destroy(): void {
    const ts = this._player;
    try {
      ts.pause();
      ts.unload();
      ts.detachMediaElement();
      ts.destroy();
    } catch {
      // already gone
    }
  }
}
