// The bounded probe: what a stream holds, read by ffprobe through the host's relay in a few seconds at most,
// remembered per address. Without ffprobe, only the container is read from the first bytes.
import { execFile } from 'node:child_process';
import { conversionReason, sniffCodecs, sniffContainer, TEXT_SUBTITLES, type MediaProbe, type ProbedTrack } from '../src/engine/media_probe';
import { findFfmpeg, type FfmpegTools } from './ffmpeg';
import { findRelay, refusedRecently, type RelayedStream } from './relay_taps';
import { leaseSource } from './media_source';

const PROBE_MS = 6000;
const REMEMBER_MS = 30 * 60_000;
const REMEMBER_MAX = 500;

interface FfprobeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  channels?: number;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}
interface FfprobeOut {
  format?: { format_name?: string; duration?: string };
  streams?: FfprobeStream[];
}

/** Reads ffprobe's JSON into a probe (exported for tests). */
export function readFfprobe(out: FfprobeOut, ffmpeg = true): MediaProbe {
  const streams = out.streams ?? [];
  const track = (s: FfprobeStream, index: number): ProbedTrack => ({
    index,
    codec: s.codec_name ?? '?',
    language: s.tags?.language && s.tags.language !== 'und' ? s.tags.language : undefined,
    title: s.tags?.title || undefined,
    channels: s.channels,
  });
  const ofType = (t: string) => streams.filter((s) => s.codec_type === t);
  // cover art (an attached picture) is not the picture
  const v = ofType('video').find((s) => !s.disposition?.attached_pic);
  const audio = ofType('audio').map(track);
  const subtitles = ofType('subtitle')
    .map(track)
    .filter((t) => TEXT_SUBTITLES.has(t.codec));
  const container = out.format?.format_name;
  const d = Number(out.format?.duration);
  const video = v ? { codec: v.codec_name ?? '?', width: v.width ?? 0, height: v.height ?? 0 } : undefined;
  const live = /mpegts|hls/.test(container ?? '') && !(d > 0);
  const reason = conversionReason({ container, video, audio });
  return {
    ffmpeg,
    ok: true,
    container,
    duration: live || !(d > 0) ? 0 : d,
    video,
    audio,
    subtitles,
    convert: reason !== undefined,
    reason,
  };
}

const remembered = new Map<string, { at: number; probe: Promise<MediaProbe> }>();

/** Forgets every remembered probe (benchmarks measuring a first opening). */
export function forgetProbes(): void {
  remembered.clear();
}

/** The probe of `url`, remembered per address (and User-Agent) for a while. */
export function probeStream(url: URL, userAgent: string, timeoutS: number): Promise<MediaProbe> {
  const key = `${userAgent}\n${url.href}`;
  const now = Date.now();
  const hit = remembered.get(key);
  if (hit && now - hit.at < REMEMBER_MS) return hit.probe;
  const probe = runProbe(url, userAgent, timeoutS);
  remembered.set(key, { at: now, probe });
  // a failed probe (network, time-out) is not an answer worth keeping
  const forget = () => {
    if (remembered.get(key)?.probe === probe) remembered.delete(key);
  };
  // handled here too: an unhandled failure would end the host
  void probe.then((p) => !p.ok && forget(), forget);
  if (remembered.size > REMEMBER_MAX) remembered.delete(remembered.keys().next().value!);
  return probe;
}

const TAP_WAIT_MS = 800;
const TAP_BYTES = 2 * 1024 * 1024;
const ARGS = ['-v', 'error', '-hide_banner', '-analyzeduration', '1500000', '-probesize', '2000000', '-print_format', 'json', '-show_format', '-show_streams'];

async function runProbe(url: URL, userAgent: string, timeoutS: number): Promise<MediaProbe> {
  const tools = findFfmpeg();
  if (refusedRecently(url.href)) return empty(!!tools);
  // Read along with the page's own connection when there is one (panels limit connections).
  const relayed = await findRelay(url.href, TAP_WAIT_MS);
  if (relayed) {
    if (!(await relayed.answered(PROBE_MS)) || relayed.status! < 200 || relayed.status! > 299) return empty(!!tools);
    const got = await fromTap(relayed, tools);
    // a live TS is read from wherever it is; only a file (an MP4 with its index at the end) earns a connection of its own
    if (got.probe.ok || !tools || got.ts || !relayed.fromStart) return got.probe;
  }
  const lease = await leaseSource(url, userAgent, Math.min(timeoutS, PROBE_MS / 1000));
  try {
    if (!tools) return { ...empty(false), ...(await sniff(lease.url)) };
    const args = ['-protocol_whitelist', 'http,tcp,crypto', '-rw_timeout', String(PROBE_MS * 1000), ...ARGS, '-i', lease.url];
    const text = await new Promise<string | undefined>((resolve) => {
      execFile(tools.ffprobe, args, { timeout: PROBE_MS, maxBuffer: 4 * 1024 * 1024, killSignal: 'SIGKILL' }, (_err, stdout) => {
        resolve(stdout || undefined);
      });
    });
    return parse(text);
  } finally {
    lease.release();
  }
}

function parse(text: string | undefined): MediaProbe {
  try {
    const out = JSON.parse(text ?? '') as FfprobeOut;
    return out.streams?.length ? readFfprobe(out) : empty(true);
  } catch {
    return empty(true);
  }
}

/** ffprobe (or, without it, the byte sniff) over the bytes the relay is passing to the page. */
async function fromTap(relayed: RelayedStream, tools: FfmpegTools | undefined): Promise<{ probe: MediaProbe; ts: boolean }> {
  let ts = false;
  let first = true;
  if (!tools) {
    const head = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      let size = 0;
      let finished = false;
      let untap = () => {};
      const done = () => {
        if (finished) return;
        finished = true;
        untap();
        clearTimeout(timer);
        resolve(Buffer.concat(parts));
      };
      const timer = setTimeout(done, 4000);
      untap = relayed.tap({
        data: (c) => {
          parts.push(c);
          size += c.length;
          if (size >= SNIFF_BYTES) done();
        },
        end: done,
      });
    });
    return { probe: { ...empty(false), ...sniffed(head.subarray(0, SNIFF_BYTES)) }, ts: head[0] === 0x47 };
  }
  const text = await new Promise<string | undefined>((resolve) => {
    let untap = () => {};
    const child = execFile(
      tools.ffprobe,
      ['-protocol_whitelist', 'pipe', ...ARGS, '-i', 'pipe:0'],
      { timeout: PROBE_MS, maxBuffer: 4 * 1024 * 1024, killSignal: 'SIGKILL' },
      (_err, stdout) => {
        untap();
        resolve(stdout || undefined);
      },
    );
    let sent = 0;
    child.stdin!.on('error', () => {});
    untap = relayed.tap({
      data: (c) => {
        if (first) ts = c[0] === 0x47;
        first = false;
        if (sent >= TAP_BYTES || child.stdin!.destroyed) return;
        sent += c.length;
        child.stdin!.write(c);
        if (sent >= TAP_BYTES) child.stdin!.end();
      },
      end: () => child.stdin!.end(),
    });
  });
  return { probe: parse(text), ts };
}

function empty(ffmpeg: boolean): MediaProbe {
  return { ffmpeg, ok: false, duration: 0, audio: [], subtitles: [], convert: false };
}

const SNIFF_BYTES = 256 * 1024;

function sniffed(head: Buffer): Pick<MediaProbe, 'sniffed' | 'sniffedCodecs'> {
  const container = sniffContainer(head);
  // a live TS names its codecs in tables mpegts.js reads itself
  const codecs = container === 'mpegts' ? [] : sniffCodecs(head).map((c) => c.codec);
  return { sniffed: container, sniffedCodecs: codecs.length ? codecs : undefined };
}

/** The container and the undecodable codecs named in the stream's first bytes (no ffprobe). */
async function sniff(url: string): Promise<Pick<MediaProbe, 'sniffed' | 'sniffedCodecs'>> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 4000);
  try {
    const res = await fetch(url, { headers: { range: `bytes=0-${SNIFF_BYTES - 1}` }, signal: abort.signal });
    if (!res.ok || !res.body) return {};
    const reader = res.body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    while (size < SNIFF_BYTES) {
      const { value, done } = await reader.read();
      if (done || !value) break;
      parts.push(value);
      size += value.length;
    }
    return sniffed(Buffer.concat(parts).subarray(0, SNIFF_BYTES));
  } catch {
    return {};
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}
