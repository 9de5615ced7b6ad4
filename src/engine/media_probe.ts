// What the host's probe tells about a stream, and the pure decisions drawn from it: can the browser play it
// as it is, and if not, what the conversion copies and what it re-encodes. Shared by the host and the page.

export interface ProbedTrack {
  /** Position among the tracks of its kind (ffmpeg's 0:a:N / 0:s:N). */
  index: number;
  codec: string;
  language?: string;
  title?: string;
  channels?: number;
}

export interface MediaProbe {
  /** The host has ffmpeg, so it can convert. */
  ffmpeg: boolean;
  /** ffprobe read the stream. */
  ok: boolean;
  /** ffprobe's format name ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm", "mpegts", "avi", ...). */
  container?: string;
  /** Seconds; 0 when unknown (live streams). */
  duration: number;
  video?: { codec: string; width: number; height: number };
  audio: ProbedTrack[];
  /** Text subtitle tracks (the ones that become WebVTT); picture subtitles are left out. */
  subtitles: ProbedTrack[];
  /** The browser cannot decode it as it is: the host must convert it. */
  convert: boolean;
  /** Why (for the diagnostic log). */
  reason?: string;
  /** Without ffprobe: the container as read from the first bytes. */
  sniffed?: string;
  /** Without ffprobe: codecs named in the first bytes (MP4 sample entries, Matroska codec ids). */
  sniffedCodecs?: string[];
}

const NATIVE_CONTAINERS = [/mov|mp4/, /matroska|webm/, /mpegts/, /hls|applehttp/, /^mp3$/, /^aac$/, /^ogg$/];
/** Codecs the browser decodes (in the containers above). */
const PLAYABLE_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1']);
const PLAYABLE_AUDIO = new Set(['aac', 'mp3', 'mp2', 'opus', 'vorbis', 'flac']);
/** What MPEG-TS through mpegts.js carries as it is; anything else is re-encoded by the conversion. */
export const TS_COPY_VIDEO = new Set(['h264']);
export const TS_COPY_AUDIO = new Set(['aac', 'mp3', 'mp2']);
/** Subtitle codecs ffmpeg turns into WebVTT. */
export const TEXT_SUBTITLES = new Set(['subrip', 'srt', 'ass', 'ssa', 'mov_text', 'webvtt', 'text']);

/** Why the browser cannot play a stream with these parts, or undefined when it can. */
export function conversionReason(p: Pick<MediaProbe, 'container' | 'video' | 'audio'>): string | undefined {
  const container = p.container ?? '';
  if (container && !NATIVE_CONTAINERS.some((re) => re.test(container))) return `formato ${container.split(',')[0]}`;
  const ts = /mpegts|hls|applehttp/.test(container);
  const video = p.video?.codec;
  if (video && !(ts ? TS_COPY_VIDEO : PLAYABLE_VIDEO).has(video)) return `vídeo ${video}`;
  const audio = p.audio[0]?.codec;
  if (audio && !(ts ? TS_COPY_AUDIO : PLAYABLE_AUDIO).has(audio)) return `áudio ${audio}`;
  return undefined;
}

/** The container a stream's first bytes show (enough to tell AVI from what the browser opens). */
export function sniffContainer(head: Uint8Array): string | undefined {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return 'avi';
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) return 'matroska,webm';
  if (head.length >= 8 && ascii(4, 8) === 'ftyp') return 'mov,mp4';
  if (head.length >= 3 && ascii(0, 3) === 'FLV') return 'flv';
  if (head.length >= 7 && ascii(0, 7) === '#EXTM3U') return 'hls';
  if (head.length >= 1 && head[0] === 0x47) return 'mpegts';
  return undefined;
}

/** Codec names as MP4 sample entries and Matroska codec ids write them, and the codec each one means. */
const MARKERS: Array<[string, string, 'audio' | 'video']> = [
  ['ac-3', 'ac3', 'audio'],
  ['ec-3', 'eac3', 'audio'],
  ['dtsc', 'dts', 'audio'],
  ['A_AC3', 'ac3', 'audio'],
  ['A_EAC3', 'eac3', 'audio'],
  ['A_DTS', 'dts', 'audio'],
  ['A_TRUEHD', 'truehd', 'audio'],
  ['hvc1', 'hevc', 'video'],
  ['hev1', 'hevc', 'video'],
  ['V_MPEGH/ISO/HEVC', 'hevc', 'video'],
  ['V_MPEG2', 'mpeg2video', 'video'],
  ['V_MS/VFW/FOURCC', 'vfw', 'video'],
];

/** The undecodable codecs a file's first bytes name (what can be told without ffprobe). */
export function sniffCodecs(head: Uint8Array): Array<{ codec: string; kind: 'audio' | 'video' }> {
  let text = '';
  for (let i = 0; i < head.length; i += 8192) text += String.fromCharCode(...head.subarray(i, i + 8192));
  const found: Array<{ codec: string; kind: 'audio' | 'video' }> = [];
  for (const [marker, codec, kind] of MARKERS) {
    if (text.includes(marker) && !found.some((f) => f.codec === codec)) found.push({ codec, kind });
  }
  return found;
}
