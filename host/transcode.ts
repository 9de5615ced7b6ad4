// The conversion: ffmpeg reads the upstream stream (through media_source, with the relay's User-Agent and
// Range rules) and serves MPEG-TS that mpegts.js plays — sound to AAC unless already playable, picture copied
// when H.264, else H.264 capped to the screen (the box's VAAPI encoder when it works, else libx264 veryfast).
// At most one conversion per screen: a new one ends the old; the page closing the request (stop, seek, track
// change, page gone) ends ffmpeg.
import { spawn, type ChildProcess } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { TS_COPY_VIDEO, type MediaProbe } from '../src/engine/media_probe';
import { findFfmpeg, scrubFfmpeg } from './ffmpeg';
import { leaseSource } from './media_source';
import { VAAPI_DEVICE, vaapiWorks } from './hw_encoder';
import { probeStream } from './probe';
import { fail, type RelayRequest } from './media_relay';

// A TV box shows one or two screens; the cap only guards against a runaway page.
const MAX_CONVERSIONS = 6;
const LOG_LINES = 20;
const SCREEN_ID = /^[A-Za-z0-9_-]{1,40}$/;

export interface ConversionOptions {
  /** Start, seconds (movies and episodes). */
  start: number;
  /** Audio track (0:a:N). */
  audio: number;
  /** The screen's size: the picture is never re-encoded larger. */
  maxWidth: number;
  maxHeight: number;
  /** The input arrives at real time (live): no read-rate cap. */
  live: boolean;
  timeoutS: number;
  /** Encode the picture on the box's VAAPI device (see hw_encoder.ts). */
  vaapi?: boolean;
}

/** ffmpeg's arguments for a conversion of what `probe` found (exported for tests). */
export function conversionArgs(input: string, probe: MediaProbe, o: ConversionOptions): string[] {
  const known = probe.ok;
  const copyVideo = known && !!probe.video && TS_COPY_VIDEO.has(probe.video.codec);
  const track = probe.audio[o.audio] ?? probe.audio[0];
  // only AAC is copied: MP3 and MP2 out of other containers (AVI above all) often carry timestamps mpegts.js stalls on
  const copyAudio = known && !!track && track.codec === 'aac';
  const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'http,tcp,crypto'];
  args.push('-rw_timeout', String(Math.round(o.timeoutS * 1e6)));
  if (o.vaapi && !copyVideo) args.push('-vaapi_device', VAAPI_DEVICE);
  if (o.start > 0) args.push('-ss', o.start.toFixed(3));
  // movies are read a little faster than they play: enough reserve, without pulling the whole file at once
  if (!o.live) args.push('-readrate', '2');
  // the host's probe already knows the streams: a live input must not wait ffmpeg's default 5 s of analysis
  else args.push('-analyzeduration', '500000', '-probesize', '500000');
  args.push('-fflags', '+genpts', '-i', input);
  args.push('-map', '0:v:0?', '-map', `0:a:${track ? track.index : 0}?`);
  if (copyVideo) args.push('-c:v', 'copy');
  else {
    const w = Math.max(160, Math.round(o.maxWidth));
    const h = Math.max(90, Math.round(o.maxHeight));
    const scale = `scale=w='min(iw,${w})':h='min(ih,${h})':force_original_aspect_ratio=decrease:force_divisible_by=2`;
    if (o.vaapi) args.push('-vf', `${scale},format=nv12,hwupload`, '-c:v', 'h264_vaapi', '-qp', '23');
    else args.push('-vf', `${scale},format=yuv420p`, '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '23');
    args.push('-force_key_frames', 'expr:gte(t,n_forced*2)');
  }
  if (copyAudio) args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '160k', '-ac', String(Math.min(2, track?.channels ?? 2)));
  args.push('-sn', '-dn', '-f', 'mpegts', '-muxdelay', '0', '-muxpreload', '0', 'pipe:1');
  return args;
}

interface Running {
  stopped?: boolean;
  child: ChildProcess;
  res: ServerResponse;
  startedAt: number;
  options: ConversionOptions;
}

const running = new Map<string, Running>();
/** The newest conversion request of each screen. */
const latest = new Map<string, number>();
let requests = 0;
const logs = new Map<string, string[]>();

/** The ffmpeg processes now converting (benchmarks read their CPU and memory). */
export function activeConversions(): Array<{ screen: string; pid: number | undefined; audio: number; start: number }> {
  return [...running].map(([screen, r]) => ({ screen, pid: r.child.pid, audio: r.options.audio, start: r.options.start }));
}

function stop(r: Running): void {
  r.stopped = true;
  if (r.child.exitCode === null && r.child.signalCode === null) {
    r.child.kill('SIGTERM');
    const t = setTimeout(() => r.child.kill('SIGKILL'), 2000);
    t.unref();
    r.child.once('exit', () => clearTimeout(t));
  }
  if (!r.res.writableEnded) r.res.destroy();
}

function keepLog(screen: string, text: string): void {
  const lines = logs.get(screen) ?? [];
  for (const line of text.split(/\r?\n/)) {
    const clean = scrubFfmpeg(line.trim());
    if (clean) lines.push(clean);
  }
  logs.set(screen, lines.slice(-LOG_LINES));
  if (logs.size > 50) logs.delete(logs.keys().next().value!);
}

/** ffmpeg's lines for a screen since it last asked (then forgotten). */
export function takeLog(screen: string): string[] {
  const lines = logs.get(screen) ?? [];
  logs.delete(screen);
  return lines;
}

const num = (q: URLSearchParams, name: string, fallback: number, max: number) => {
  const n = Number(q.get(name));
  return q.get(name) !== null && Number.isFinite(n) && n >= 0 ? Math.min(n, max) : fallback;
};

/** GET /media/convert?t&u&ua&to&s=<screen>[&ss=<seconds>][&a=<audio track>][&w&h][&live=1] */
export async function handleConvert(req: IncomingMessage, res: ServerResponse, r: RelayRequest): Promise<void> {
  const tools = findFfmpeg();
  if (!tools) return fail(res, 501, 'ffmpeg ausente');
  const screen = r.query.get('s') ?? '';
  if (!SCREEN_ID.test(screen)) return fail(res, 400, 'tela inválida');
  const options: ConversionOptions = {
    start: num(r.query, 'ss', 0, 100 * 3600),
    audio: Math.floor(num(r.query, 'a', 0, 64)),
    maxWidth: num(r.query, 'w', 1920, 3840) || 1920,
    maxHeight: num(r.query, 'h', 1080, 2160) || 1080,
    live: r.query.get('live') === '1',
    timeoutS: r.timeoutS,
  };
  const previous = running.get(screen);
  if (previous) stop(previous);
  // a newer request of the same screen overtakes this one while it waits for the probe
  const seq = ++requests;
  latest.set(screen, seq);
  if (latest.size > 200) latest.delete(latest.keys().next().value!);
  let gone = false;
  res.once('close', () => (gone = true));
  const stale = () => gone || latest.get(screen) !== seq;

  const probe = await probeStream(r.target, r.userAgent, r.timeoutS);
  if (stale()) return fail(res, 409, 'conversão substituída');
  const reencodes = !probe.ok || !probe.video || !TS_COPY_VIDEO.has(probe.video.codec);
  if (reencodes) options.vaapi = await vaapiWorks(tools.ffmpeg);
  const lease = await leaseSource(r.target, r.userAgent, r.timeoutS);
  // the page may have gone while the probe answered: no ffmpeg for nobody (a live one would never end)
  if (stale()) {
    lease.release();
    return fail(res, 409, 'conversão substituída');
  }
  const args = conversionArgs(lease.url, probe, options);
  const child = spawn(tools.ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const me: Running = { child, res, startedAt: Date.now(), options };
  running.set(screen, me);
  while (running.size > MAX_CONVERSIONS) {
    const [oldest, r0] = running.entries().next().value!;
    running.delete(oldest);
    stop(r0);
  }

  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => {
    stderr += d;
    const cut = stderr.lastIndexOf('\n');
    if (cut >= 0) {
      keepLog(screen, stderr.slice(0, cut));
      stderr = stderr.slice(cut + 1);
    }
  });
  child.on('error', (e) => keepLog(screen, `ffmpeg não iniciou: ${(e as NodeJS.ErrnoException).code ?? e.message}`));
  child.once('close', (code, signal) => {
    lease.release();
    if (stderr) keepLog(screen, stderr);
    if (running.get(screen) === me) running.delete(screen);
    if (code && !signal && !me.stopped) {
      const last = logs.get(screen)?.at(-1);
      console.warn(`[conversão] ffmpeg terminou com código ${code}${last ? `: ${last}` : ''}`);
    }
    if (!res.headersSent) fail(res, 502, 'falha na conversão');
    else res.end();
  });
  res.once('close', () => stop(me));

  // headers only once ffmpeg has something to send, so an input it cannot open reads as an HTTP error
  child.stdout!.once('data', (first: Buffer) => {
    if (res.destroyed) return;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.write(first);
    child.stdout!.pipe(res);
  });
  void req;
}
