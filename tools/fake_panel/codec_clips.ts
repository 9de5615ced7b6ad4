// Clips in codecs and containers the browser cannot decode by itself (made by make_media.sh), served where a
// panel serves movies and channels: /movie/<user>/<pass>/<name>.<ext> and /live/<user>/<pass>/<name>.ts.
import fs from 'node:fs';
import path from 'node:path';
import { loadMedia, MEDIA_DIR, type Media } from './streams';

export const CODEC_MOVIES = {
  /** H.264 + AC-3, 12 s, MP4 */
  ac3: 'ac3.mp4',
  /** H.264 + E-AC-3, 6 s, MKV */
  eac3: 'eac3.mkv',
  /** HEVC + AAC, 6 s, MP4 */
  hevc: 'hevc.mp4',
  /** MPEG-4 part 2 + MP3, 6 s, AVI */
  avi: 'old.avi',
  /** H.264 + AAC + SRT ("por") and ASS ("eng") subtitles, 6 s, MKV */
  subs: 'subs.mkv',
} as const;

export const CODEC_CHANNELS = {
  /** live H.264 + AC-3 */
  ac3: 'ac3.m2ts',
  /** live H.264 + two AAC tracks, "por" and "eng" */
  dual: 'dual.m2ts',
} as const;

export type CodecMovie = keyof typeof CODEC_MOVIES;
export type CodecChannel = keyof typeof CODEC_CHANNELS;

const TYPES: Record<string, string> = { mp4: 'video/mp4', mkv: 'video/x-matroska', avi: 'video/x-msvideo' };

export class CodecClips {
  private readonly _files = new Map<string, Buffer>();
  private readonly _live = new Map<string, Media>();

  constructor(private readonly _dir: string = MEDIA_DIR) {}

  /** The movie named by a request's file name ("ac3.mp4", "avi.avi"), with its content type. */
  movie(file: string): { body: Buffer; type: string } | undefined {
    const name = (Object.keys(CODEC_MOVIES) as CodecMovie[]).find((k) => codecMovieFile(k) === file);
    if (!name) return undefined;
    const key = CODEC_MOVIES[name];
    let body = this._files.get(key);
    if (!body) {
      body = fs.readFileSync(path.join(this._dir, key));
      this._files.set(key, body);
    }
    return { body, type: TYPES[key.split('.').pop()!] ?? 'application/octet-stream' };
  }

  /** The live loop of a channel id ("ac3", "dual"). */
  channel(id: string): Media | undefined {
    const file = (CODEC_CHANNELS as Record<string, string>)[id];
    if (!file) return undefined;
    let m = this._live.get(id);
    if (!m) {
      m = loadMedia(this._dir, file);
      this._live.set(id, m);
    }
    return m;
  }
}

/** The request file name of a codec movie ("ac3" → "ac3.mp4", "avi" → "avi.avi"). */
export function codecMovieFile(name: CodecMovie): string {
  return `${name}.${CODEC_MOVIES[name].split('.').pop()}`;
}
