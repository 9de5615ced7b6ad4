// /image?u=<address>&w=<decode width>: posters and logos through the host, cached on disk in the support
// directory and resized to the width the page decodes them at, so long grids cost little memory on a TV box.
import type http from 'node:http';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { HostContext } from './context';
import { NetError, type HttpResponse } from '../src/platform/ports';
import { sendText } from './http_util';
import { parseHttpUrl } from './node_ports/http';
import { writeFileAtomic } from './node_ports/atomic';
import { ensurePrivateDir } from './support_dir';
import { AbortedError, FetchSlots } from './fetch_slots';

export const IMAGE_DIR = 'imagens';
const MIN_W = 16;
const MAX_W = 640;
const DEFAULT_W = 240;
const MAX_BYTES = 10 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 8_000;
/** A server silent this long (no answer yet, or the image stopped coming) is not sending it. */
const SILENCE_MS = 5_000;
/** A failed address is not fetched again for this long (a list of 20,000 dead logos must not hammer). */
const FAILURE_MS = 10 * 60_000;
/** The cache is trimmed, oldest first, to this size. */
export const CACHE_LIMIT_BYTES = 300 * 1024 * 1024;
const TRIM_EVERY = 50;

/** Downloads at once: a slow image server must not hold the box's links (nor the page's) with hundreds. */
export const FETCHES_AT_ONCE = 4;
/** A server whose images failed this many times in a row without an answer (silent, refused, unknown name)… */
const HOST_FAILURES = 3;
/** …is not asked for more of them for this long: a list whose logos all sit on a dead server would otherwise
 *  hold the download slots, and the page's few links to the host, for many seconds a screen. */
const HOST_SKIP_MS = 2 * 60_000;

interface Job {
  done: Promise<Buffer>;
  /** Requests still waiting for it; none left, the job is dropped (or its download cancelled). */
  wanted: number;
  abort: AbortController;
}

const inFlight = new Map<string, Job>();
let slots = new FetchSlots(FETCHES_AT_ONCE);
const failed = new Map<string, number>();
/** Image servers (host:port) failing without an answer: how many times in a row, and skipped until when. */
const hostFailures = new Map<string, { count: number; until: number }>();
let timeouts = { fetchMs: FETCH_TIMEOUT_MS, connectMs: CONNECT_TIMEOUT_MS, idleMs: SILENCE_MS };

const serverOf = (address: string): string => new URL(address).host;
const skipped = (server: string): boolean => (hostFailures.get(server)?.until ?? 0) > Date.now();
let writes = 0;

class ImageError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function decodeWidth(raw: string | null): number {
  const n = Number(raw);
  if (!raw || !Number.isFinite(n)) return DEFAULT_W;
  return Math.max(MIN_W, Math.min(MAX_W, Math.round(n)));
}

function keyOf(address: string): string {
  return createHash('sha256').update(address).digest('hex').slice(0, 40);
}

async function download(address: string, ctx: HostContext, signal: AbortSignal): Promise<Buffer> {
  const server = serverOf(address);
  // a server found dead while this one waited for its turn
  if (skipped(server)) throw new ImageError(404, 'imagem indisponível');
  // given up, the request is closed at once (before or after the answer), so the server drops it too
  try {
    const res = await ctx.http.get(address, {
      timeoutMs: timeouts.fetchMs,
      connectTimeoutMs: timeouts.connectMs,
      idleMs: timeouts.idleMs,
      headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 11; TV) ZIVO TV', accept: 'image/*' },
      signal,
    });
    hostFailures.delete(server);
    const body = await readImage(res);
    if (signal.aborted) throw new AbortedError();
    return body;
  } catch (e) {
    if (signal.aborted) throw new AbortedError();
    if (e instanceof NetError) {
      const f = hostFailures.get(server) ?? { count: 0, until: 0 };
      f.count++;
      if (f.count >= HOST_FAILURES) f.until = Date.now() + HOST_SKIP_MS;
      hostFailures.set(server, f);
    }
    throw e;
  }
}

async function readImage(res: HttpResponse): Promise<Buffer> {
  if (res.status < 200 || res.status > 299) {
    res.cancel();
    throw new ImageError(404, `imagem indisponível (HTTP ${res.status})`);
  }
  const declared = Number(res.headers['content-length'] ?? 0);
  if (declared > MAX_BYTES) {
    res.cancel();
    throw new ImageError(502, 'imagem grande demais');
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const piece of res.stream()) {
    size += piece.byteLength;
    if (size > MAX_BYTES) {
      res.cancel();
      throw new ImageError(502, 'imagem grande demais');
    }
    parts.push(Buffer.from(piece));
  }
  return Buffer.concat(parts);
}

async function resized(original: Buffer, width: number): Promise<Buffer> {
  try {
    return await sharp(original, { limitInputPixels: 40_000_000, animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 80, effort: 2 })
      .toBuffer();
  } catch {
    throw new ImageError(502, 'arquivo não é uma imagem');
  }
}

async function readIfThere(file: string): Promise<Buffer | undefined> {
  try {
    const data = await fs.readFile(file);
    // touch it, so trimming drops the images no one looks at
    const now = new Date();
    fs.utimes(file, now, now).catch(() => {});
    return data;
  } catch {
    return undefined;
  }
}

/**
 * The resized image of `address` at `width`: from disk, else downloaded (once, however many ask, a few
 * downloads at a time, the newest first), resized and stored. Once every asker's `signal` has aborted, a
 * download not yet done is given up (AbortedError), and not remembered as a failure.
 */
export async function cachedImage(address: string, width: number, ctx: HostContext, signal?: AbortSignal): Promise<Buffer> {
  const dir = path.join(ctx.home, IMAGE_DIR);
  const key = keyOf(address);
  const file = path.join(dir, `${key}_${width}.webp`);
  const hit = await readIfThere(file);
  if (hit) return hit;

  const until = failed.get(key);
  if (until !== undefined) {
    if (Date.now() < until) throw new ImageError(404, 'imagem indisponível');
    failed.delete(key);
  }
  if (skipped(serverOf(address))) throw new ImageError(404, 'imagem indisponível');

  const name = `${key}_${width}`;
  let job = inFlight.get(name);
  if (!job || job.abort.signal.aborted) {
    const abort = new AbortController();
    const started: Job = {
      wanted: 0,
      abort,
      done: (async () => {
        ensurePrivateDir(dir);
        const origFile = path.join(dir, `${key}.orig`);
        let original = await readIfThere(origFile);
        if (!original) {
          try {
            original = await slots.run(() => download(address, ctx, abort.signal), abort.signal);
          } catch (e) {
            if (e instanceof AbortedError) throw e;
            failed.set(key, Date.now() + FAILURE_MS);
            throw e instanceof ImageError ? e : new ImageError(502, 'imagem indisponível');
          }
        }
        const out = await resized(original, width).catch((e) => {
          failed.set(key, Date.now() + FAILURE_MS);
          throw e;
        });
        await writeFileAtomic(origFile, original).catch(() => {});
        await writeFileAtomic(file, out).catch(() => {});
        if (++writes % TRIM_EVERY === 0) void trimCache(dir, CACHE_LIMIT_BYTES);
        return out;
      })().finally(() => {
        if (inFlight.get(name) === started) inFlight.delete(name);
      }),
    };
    started.done.catch(() => undefined);
    job = started;
    inFlight.set(name, job);
  }
  const mine = job;
  mine.wanted++;
  const leave = () => {
    if (--mine.wanted === 0) mine.abort.abort();
  };
  if (signal?.aborted) leave();
  else signal?.addEventListener('abort', leave, { once: true });
  try {
    return await mine.done;
  } finally {
    signal?.removeEventListener('abort', leave);
  }
}

/** Deletes the least recently used files until the folder holds at most `limit` bytes. */
export async function trimCache(dir: string, limit: number): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  const files: { file: string; size: number; used: number }[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    try {
      const st = await fs.stat(path.join(dir, name));
      if (st.isFile()) files.push({ file: path.join(dir, name), size: st.size, used: st.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  let total = files.reduce((sum, f) => sum + f.size, 0);
  files.sort((a, b) => a.used - b.used);
  for (const f of files) {
    if (total <= limit) break;
    await fs.unlink(f.file).catch(() => {});
    total -= f.size;
  }
}

/** Forgets remembered failures (tests), with other limits if given. */
export function _resetImageCache(limit = FETCHES_AT_ONCE, limits: { fetchMs?: number; connectMs?: number; idleMs?: number } = {}): void {
  failed.clear();
  hostFailures.clear();
  timeouts = { fetchMs: limits.fetchMs ?? FETCH_TIMEOUT_MS, connectMs: limits.connectMs ?? CONNECT_TIMEOUT_MS, idleMs: limits.idleMs ?? SILENCE_MS };
  inFlight.clear();
  slots = new FetchSlots(limit);
  writes = 0;
}

/** Downloads running and waiting now (tests). */
export const _imageFetches = () => ({ running: slots.running, waiting: slots.waiting });

export async function handleImage(req: http.IncomingMessage, res: http.ServerResponse, ctx: HostContext): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'método não permitido');
  const url = new URL(req.url ?? '/', ctx.origin);
  const address = url.searchParams.get('u') ?? '';
  try {
    parseHttpUrl(address);
  } catch {
    return sendText(res, 400, 'endereço de imagem inválido');
  }
  const width = decodeWidth(url.searchParams.get('w'));
  // the page drops the request when the image leaves the screen: so does the queue
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  let data: Buffer;
  try {
    data = await cachedImage(address, width, ctx, gone.signal);
  } catch (e) {
    if (res.destroyed || e instanceof AbortedError) return void (res.destroyed || sendText(res, 503, 'imagem indisponível'));
    return sendText(res, e instanceof ImageError ? e.status : 502, e instanceof ImageError ? e.message : 'imagem indisponível');
  }
  if (res.destroyed) return;
  res.writeHead(200, {
    'content-type': 'image/webp',
    'content-length': String(data.length),
    'cache-control': 'private, max-age=604800, immutable',
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : data);
}
