// The page's side of the host's conversion: what was learnt about each address in this run (so the next
// opening goes straight to the right path), the signals that tell an undecodable stream from a broken one,
// and the host's addresses for probing, converting and reading embedded subtitles.
import type { MediaProbe } from './media_probe';

/** Builds an address of the host's media endpoints ("/media/probe", ...) with the page's key. */
export type HostUrl = (path: string, params: Record<string, string | number | undefined>) => string;

/** What is known about an address: the host's probe, or that it needs ffmpeg the box lacks. */
export interface Verdict {
  probe?: MediaProbe;
  needsFfmpeg?: boolean;
}

const KEEP = 500;
const verdicts = new Map<string, Verdict>();

export function verdictOf(url: string): Verdict | undefined {
  return verdicts.get(url);
}

export function remember(url: string, v: Verdict): void {
  verdicts.delete(url);
  verdicts.set(url, v);
  if (verdicts.size > KEEP) verdicts.delete(verdicts.keys().next().value!);
}

/** Forgets everything (tests). */
export function forgetVerdicts(): void {
  verdicts.clear();
}

/**
 * The engine's error text means the browser cannot decode this stream (as opposed to a network fault):
 * an unopenable native source, a decode error, or an MSE error on codecs the browser does not take.
 */
export function looksUndecodable(text: string, mediaMime: string | undefined, supported: (mime: string) => boolean): boolean {
  if (/MEDIA_ERR_SRC_NOT_SUPPORTED|MEDIA_ERR_DECODE/.test(text)) return true;
  if (/IncompatibleCodecs|bufferAddCodecError/i.test(text)) return true;
  if (/MediaMSEError|MEDIA_FORMAT_UNSUPPORTED|CodecUnsupported/i.test(text)) {
    return mediaMime === undefined || !supported(mediaMime.replace('video/mp2t', 'video/mp4'));
  }
  return false;
}

/** What the element shows after the picture advanced a while: sound or picture that never got decoded. */
export interface DecodeCounts {
  time: number;
  hasAudio: boolean;
  audioBytes: number;
  hasVideo: boolean;
  frames: number;
}

/** Seconds of play after which undecoded sound or picture counts as undecodable. */
export const DECODE_CHECK_AFTER_S = 1.5;

export function undecodedPart(c: DecodeCounts): 'áudio' | 'vídeo' | undefined {
  if (c.time < DECODE_CHECK_AFTER_S) return undefined;
  if (c.hasVideo && c.frames === 0) return 'vídeo';
  if (c.hasAudio && c.audioBytes === 0) return 'áudio';
  return undefined;
}

export interface Cue {
  start: number;
  end: number;
  text: string;
}

const TIME = /(?:(\d+):)?(\d{1,2}):(\d{2})[.,](\d{3})/;

function seconds(t: string): number | undefined {
  const m = TIME.exec(t);
  if (!m) return undefined;
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000;
}

/** The cues of a WebVTT text (as ffmpeg writes it: no regions, no styles). */
export function parseVtt(text: string): Cue[] {
  const cues: Cue[] = [];
  for (const block of text.replace(/\r/g, '').split(/\n{2,}/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((l) => l.includes('-->'));
    if (at < 0) continue;
    const [a, b] = lines[at]!.split('-->');
    const start = seconds(a ?? '');
    const end = seconds(b ?? '');
    const body = lines.slice(at + 1).join('\n').trim();
    if (start === undefined || end === undefined || !body || end <= start) continue;
    cues.push({ start, end, text: body });
  }
  return cues;
}
