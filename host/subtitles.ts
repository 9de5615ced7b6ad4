// Text subtitles inside a file (SRT, ASS, mov_text), read out by ffmpeg as WebVTT for the page's cue track.
import { execFile } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { findFfmpeg, scrubFfmpeg } from './ffmpeg';
import { leaseSource } from './media_source';
import { fail, type RelayRequest } from './media_relay';

const MAX_MS = 90_000;
const MAX_BYTES = 8 * 1024 * 1024;
/**
 * Holds the promise rather than the text, so requests for the same track that arrive during an
 * extraction share one ffmpeg run.
 */
const remembered = new Map<string, Promise<string | undefined>>();

async function extract(r: RelayRequest, track: number): Promise<string | undefined> {
  const tools = findFfmpeg();
  if (!tools) return undefined;
  const lease = await leaseSource(r.target, r.userAgent, r.timeoutS);
  // `0:s:N` counts subtitle streams only, from 0, matching the index readFfprobe gives before it
  // drops the non-text ones. -rw_timeout is in microseconds: 15 s becomes 15000000.
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-protocol_whitelist', 'http,tcp,crypto',
    '-rw_timeout', String(r.timeoutS * 1e6), '-i', lease.url,
    '-map', `0:s:${track}`, '-vn', '-an', '-c:s', 'webvtt', '-f', 'webvtt', 'pipe:1',
  ];
  try {
    return await new Promise((resolve) => {
      execFile(tools.ffmpeg, args, { timeout: MAX_MS, maxBuffer: MAX_BYTES, killSignal: 'SIGKILL' }, (err, stdout, stderr) => {
        if (err) console.warn(`[legenda] ffmpeg falhou: ${scrubFfmpeg(String(stderr || err.message))}`);
        // A time-out or output past MAX_BYTES arrives as `err`, so a track cut short gives
        // undefined, not partial cues.
        resolve(!err && stdout.startsWith('WEBVTT') ? stdout : undefined);
      });
    });
  } finally {
    lease.release();
  }
}

/** GET /media/subs?t&u&ua&to&i=<subtitle track>: the track as WebVTT. */
export async function handleSubtitles(_req: IncomingMessage, res: ServerResponse, r: RelayRequest): Promise<void> {
  // A missing `i` reads as null, which Number turns into 0: the first subtitle track.
  const track = Number(r.query.get('i'));
  if (!Number.isInteger(track) || track < 0 || track > 64) return fail(res, 400, 'faixa inválida');
  const key = `${r.userAgent}\n${track}\n${r.target.href}`;
  let work = remembered.get(key);
  if (!work) {
    work = extract(r, track);
    remembered.set(key, work);
    // A Map iterates in insertion order, so the 51st entry pushes out the one added earliest,
    // however recently it was read.
    if (remembered.size > 50) remembered.delete(remembered.keys().next().value!);
    // handled here too: an unhandled failure would end the host
    void work.then(
      (v) => v === undefined && remembered.delete(key),
      () => remembered.delete(key),
    );
  }
  const text = await work;
  // The page leaving does not stop the extraction; its text stays remembered for the next request.
  if (res.destroyed) return;
  if (text === undefined) return fail(res, 502, 'legenda indisponível');
  res.writeHead(200, { 'content-type': 'text/vtt; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(text);
}
