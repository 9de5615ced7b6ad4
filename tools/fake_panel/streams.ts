// Streams made from the committed fixtures: an endless live MPEG-TS paced at real time whose timestamps
// keep increasing across loops (each loop's PCR/PTS/DTS are shifted by the clip length, and continuity
// counters carry on), live and VOD HLS over slices of the same clip, the MP4 movie, and poster images.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PKT = 188;
const TS_WRAP = 2 ** 33;

export interface Media {
  ts: Buffer;
  mp4: Buffer;
  /** Clip length in 90 kHz ticks and in ms. */
  loopTicks: number;
  loopMs: number;
  /** Packet byte ranges for pacing: [startPacket, endPacket) sent at `ms` after the loop starts. */
  chunks: Array<{ from: number; to: number; ms: number }>;
  /** HLS segments: packet ranges starting at video keyframes, with their durations in seconds. */
  segments: Array<{ from: number; to: number; seconds: number }>;
  /** Packet indices of the PAT and PMT, put in front of every HLS segment. */
  tables: number[];
  /** Where timestamps sit in the clip: byte offset and kind. */
  stamps: Array<{ at: number; kind: 'pcr' | 'pts' }>;
  /** Payload packets per PID in one loop (for continuity counters). */
  ccStep: Map<number, number>;
}

export const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media');

export function readStamp(b: Buffer, at: number): number {
  return (
    ((b[at]! >> 1) & 7) * 2 ** 30 + (b[at + 1]! << 22) + ((b[at + 2]! >> 1) << 15) + (b[at + 3]! << 7) + (b[at + 4]! >> 1)
  );
}

function writeStamp(b: Buffer, at: number, v: number): void {
  v = ((v % TS_WRAP) + TS_WRAP) % TS_WRAP;
  const hi = Math.floor(v / 2 ** 30);
  const lo = v % 2 ** 30;
  b[at] = (b[at]! & 0xf1) | (hi << 1) | 1;
  b[at + 1] = (lo >> 22) & 0xff;
  b[at + 2] = (((lo >> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (lo >> 7) & 0xff;
  b[at + 4] = ((lo & 0x7f) << 1) | 1;
}

/** PCR base (90 kHz) at the 6 bytes from `at`. */
export function readPcr(b: Buffer, at: number): number {
  return b[at]! * 2 ** 25 + (b[at + 1]! << 17) + (b[at + 2]! << 9) + (b[at + 3]! << 1) + (b[at + 4]! >> 7);
}

function writePcr(b: Buffer, at: number, v: number): void {
  v = ((v % TS_WRAP) + TS_WRAP) % TS_WRAP;
  b[at] = Math.floor(v / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(v / 2) & 0xff;
  b[at + 4] = ((v & 1) << 7) | (b[at + 4]! & 0x7f);
}

export interface PacketInfo {
  pid: number;
  pusi: boolean;
  cc: number;
  hasPayload: boolean;
  rai: boolean;
  pcrAt?: number;
  ptsAt?: number;
  dtsAt?: number;
  streamId?: number;
}

/** Reads the header fields of the packet at byte `o` that the streams need. */
export function parsePacket(b: Buffer, o: number): PacketInfo {
  const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
  const pusi = (b[o + 1]! & 0x40) !== 0;
  const afc = (b[o + 3]! >> 4) & 3;
  const info: PacketInfo = { pid, pusi, cc: b[o + 3]! & 15, hasPayload: (afc & 1) !== 0, rai: false };
  let p = o + 4;
  if (afc & 2) {
    const len = b[o + 4]!;
    if (len > 0) {
      const flags = b[o + 5]!;
      info.rai = (flags & 0x40) !== 0;
      if (flags & 0x10) info.pcrAt = o + 6;
    }
    p = o + 5 + len;
  }
  if (info.hasPayload && pusi && p + 14 <= o + PKT && b[p] === 0 && b[p + 1] === 0 && b[p + 2] === 1) {
    const sid = b[p + 3]!;
    info.streamId = sid;
    if (sid === 0xbd || (sid >= 0xc0 && sid <= 0xef)) {
      const flags = b[p + 7]! >> 6;
      if (flags & 2) info.ptsAt = p + 9;
      if (flags === 3) info.dtsAt = p + 14;
    }
  }
  return info;
}

export function loadMedia(dir: string = MEDIA_DIR, tsFile = 'clip.m2ts'): Media {
  const ts = fs.readFileSync(path.join(dir, tsFile));
  const mp4 = fs.readFileSync(path.join(dir, 'clip.mp4'));
  if (ts.length % PKT !== 0 || ts[0] !== 0x47) throw new Error(`${tsFile} não é um MPEG-TS válido`);
  const count = ts.length / PKT;
  const stamps: Media['stamps'] = [];
  const payloads = new Map<number, number>();
  const times: number[] = [];
  const videoKeys: Array<{ packet: number; pts: number }> = [];
  const videoPts: number[] = [];
  const tables: number[] = [];
  let pmtPid = -1;
  let firstPcr: number | undefined;
  let lastPcrMs = 0;
  for (let k = 0; k < count; k++) {
    const o = k * PKT;
    if (ts[o] !== 0x47) throw new Error('clip.m2ts perdeu a sincronia');
    const p = parsePacket(ts, o);
    if (p.hasPayload) payloads.set(p.pid, (payloads.get(p.pid) ?? 0) + 1);
    if (p.pid === 0 && p.pusi && tables.length === 0) {
      tables.push(k);
      // PAT: pointer, table header (8 bytes), then program number (2) and PMT pid (2).
      const s = o + 4 + 1 + ts[o + 4]!;
      pmtPid = ((ts[s + 10]! & 0x1f) << 8) | ts[s + 11]!;
    } else if (p.pid === pmtPid && p.pusi && tables.length === 1) {
      tables.push(k);
    }
    if (p.pcrAt !== undefined) {
      stamps.push({ at: p.pcrAt, kind: 'pcr' });
      const v = readPcr(ts, p.pcrAt);
      firstPcr ??= v;
      lastPcrMs = (v - firstPcr) / 90;
    }
    if (p.ptsAt !== undefined) stamps.push({ at: p.ptsAt, kind: 'pts' });
    if (p.dtsAt !== undefined) stamps.push({ at: p.dtsAt, kind: 'pts' });
    if (p.ptsAt !== undefined && p.streamId !== undefined && p.streamId >= 0xe0) {
      const pts = readStamp(ts, p.ptsAt);
      videoPts.push(pts);
      if (p.rai) videoKeys.push({ packet: k, pts });
    }
    times.push(lastPcrMs);
  }
  if (videoPts.length < 2) throw new Error('clip.m2ts sem vídeo');
  const sorted = [...videoPts].sort((a, b) => a - b);
  let frame = Infinity;
  for (let i = 1; i < sorted.length; i++) frame = Math.min(frame, sorted[i]! - sorted[i - 1]! || Infinity);
  const loopTicks = sorted[sorted.length - 1]! - sorted[0]! + frame;

  const chunks: Media['chunks'] = [];
  for (let from = 0; from < count; ) {
    let to = from + 1;
    while (to < count && to - from < 64 && times[to]! - times[from]! < 40) to++;
    chunks.push({ from, to, ms: times[from]! });
    from = to;
  }

  // Segments of about 2 s starting at keyframes; the first starts at packet 0 so nothing is lost.
  const cuts: Array<{ packet: number; pts: number }> = [];
  for (const key of videoKeys) {
    if (cuts.length === 0 || key.pts - cuts[cuts.length - 1]!.pts >= 90_000 * 1.9) cuts.push(key);
  }
  if (cuts.length === 0) cuts.push({ packet: 0, pts: sorted[0]! });
  cuts[0] = { packet: 0, pts: cuts[0]!.pts };
  const segments = cuts.map((c, i) => {
    const next = cuts[i + 1];
    const endPts = next ? next.pts : sorted[0]! + loopTicks;
    return { from: c.packet, to: next ? next.packet : count, seconds: (endPts - c.pts) / 90_000 };
  });

  const ccStep = new Map<number, number>();
  for (const [pid, n] of payloads) ccStep.set(pid, n % 16);
  return { ts, mp4, loopTicks, loopMs: (loopTicks / 90_000) * 1000, chunks, segments, tables, stamps, ccStep };
}

/** The whole clip as loop number `loop`: timestamps shifted by loop × length, counters carried on. */
export function shiftedClip(m: Media, loop: number): Buffer {
  const b = Buffer.from(m.ts);
  if (loop === 0) return b;
  const shift = loop * m.loopTicks;
  for (const s of m.stamps) {
    if (s.kind === 'pcr') writePcr(b, s.at, readPcr(b, s.at) + shift);
    else writeStamp(b, s.at, readStamp(b, s.at) + shift);
  }
  for (let o = 0; o < b.length; o += PKT) {
    const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
    const step = m.ccStep.get(pid);
    if (step) b[o + 3] = (b[o + 3]! & 0xf0) | (((b[o + 3]! & 15) + loop * step) & 15);
  }
  return b;
}

export interface LiveOptions {
  startLoop: number;
  /** Media sent at once when the viewer joins (ms). */
  burstMs: number;
  /** Total rate in kbit/s, filled up with null packets (PID 0x1FFF) as broadcasters do; 0 = the clip's own. */
  kbps?: number;
  isGone: () => boolean;
}

export const NULLS = (() => {
  const b = Buffer.alloc(PKT * 256, 0xff);
  for (let o = 0; o < b.length; o += PKT) {
    b[o] = 0x47;
    b[o + 1] = 0x1f;
    b[o + 2] = 0xff;
    b[o + 3] = 0x10;
  }
  return b;
})();

/** Null packets to add after each pacing chunk so the stream runs at `kbps`. */
export function padding(m: Media, kbps: number): number[] {
  return m.chunks.map((c, j) => {
    const end = j + 1 < m.chunks.length ? m.chunks[j + 1]!.ms : m.loopMs;
    const want = Math.round((kbps * 1000 / 8) * ((end - c.ms) / 1000) / PKT);
    return Math.min(256, Math.max(0, want - (c.to - c.from)));
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Endless live TS paced at real time. After a pause longer than a second (a frozen stream, a slow reader)
 * pacing starts again from now rather than bursting the backlog.
 */
export async function* liveTs(m: Media, o: LiveOptions): AsyncGenerator<Buffer> {
  let t0 = Date.now() - o.burstMs;
  const pad = o.kbps ? padding(m, o.kbps) : undefined;
  for (let loop = o.startLoop; ; loop++) {
    const clip = shiftedClip(m, loop);
    const loopStart = (loop - o.startLoop) * m.loopMs;
    for (let j = 0; j < m.chunks.length; j++) {
      const c = m.chunks[j]!;
      if (o.isGone()) return;
      const due = t0 + loopStart + c.ms;
      const late = Date.now() - due;
      if (late > o.burstMs + 1000) t0 += late;
      else if (late < 0) await wait(-late);
      const media = clip.subarray(c.from * PKT, c.to * PKT);
      const n = pad?.[j] ?? 0;
      yield n ? Buffer.concat([media, NULLS.subarray(0, n * PKT)]) : media;
    }
  }
}

/** Live HLS segment n: clip slice n mod count, from loop n div count, so timestamps never go back. */
export function hlsSegment(m: Media, n: number): Buffer {
  const count = m.segments.length;
  const seg = m.segments[n % count]!;
  const clip = shiftedClip(m, Math.floor(n / count));
  const parts: Buffer[] = [];
  if (seg.from !== 0) for (const t of m.tables) parts.push(clip.subarray(t * PKT, (t + 1) * PKT));
  parts.push(clip.subarray(seg.from * PKT, seg.to * PKT));
  return Buffer.concat(parts);
}

const WINDOW = 5;

/** Sliding-window live playlist; the media sequence follows the wall clock since the panel started. */
export function liveHlsPlaylist(m: Media, channelId: string, sinceStartMs: number): string {
  const count = m.segments.length;
  const loops = Math.floor(sinceStartMs / m.loopMs);
  let n = loops * count;
  let rest = sinceStartMs - loops * m.loopMs;
  for (const s of m.segments) {
    if (rest < s.seconds * 1000) break;
    rest -= s.seconds * 1000;
    n++;
  }
  // The newest listed segment is the one being "recorded" now minus one, so it exists in full.
  const last = Math.max(WINDOW - 1, n - 1);
  const first = last - WINDOW + 1;
  const target = Math.ceil(Math.max(...m.segments.map((s) => s.seconds)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
  for (let k = first; k <= last; k++) {
    lines.push(`#EXTINF:${m.segments[k % count]!.seconds.toFixed(3)},`, `/hls/live/${encodeURIComponent(channelId)}/${k}.ts`);
  }
  return lines.join('\n') + '\n';
}

/** VOD playlist of whole clips covering about `seconds`, ending with ENDLIST. */
export function vodHlsPlaylist(m: Media, seconds: number): string {
  const count = m.segments.length;
  const total = Math.max(1, Math.ceil((seconds * 1000) / m.loopMs)) * count;
  const target = Math.ceil(Math.max(...m.segments.map((s) => s.seconds)));
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${target}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD'];
  for (let k = 0; k < total; k++) lines.push(`#EXTINF:${m.segments[k % count]!.seconds.toFixed(3)},`, `/hls/vod/${k}.ts`);
  lines.push('#EXT-X-ENDLIST');
  return lines.join('\n') + '\n';
}

// ---- posters ----------------------------------------------------------------------------------------

const posters = new Map<string, Buffer>();
// 1x1 dark PNG, used when the image library is not usable.
const FALLBACK_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A small generated poster (channel logo 16:9, movie/series 2:3) with the title on it. */
export async function posterPng(kind: string, id: string, label: string): Promise<Buffer> {
  const key = `${kind}/${id}`;
  const hit = posters.get(key);
  if (hit) return hit;
  const live = kind === 'live';
  const [w, h] = live ? [320, 180] : [240, 360];
  let hash = 0;
  for (const ch of key) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  const hue = hash % 360;
  const words = label.split(/\s+/);
  const lines: string[] = [];
  for (const word of words) {
    const lastLine = lines[lines.length - 1];
    if (lastLine !== undefined && (lastLine + ' ' + word).length <= (live ? 18 : 14)) lines[lines.length - 1] = lastLine + ' ' + word;
    else lines.push(word);
  }
  const size = live ? 28 : 26;
  const y0 = h / 2 - ((lines.length - 1) * size * 1.2) / 2;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,35%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,15%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#g)"/>
${lines.map((l, i) => `<text x="50%" y="${y0 + i * size * 1.2}" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="${size}" fill="white" text-anchor="middle" dominant-baseline="middle">${esc(l)}</text>`).join('')}
</svg>`;
  let png = FALLBACK_PNG;
  try {
    const sharp = (await import('sharp')).default;
    png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
  } catch {
    // keep the fallback
  }
  if (posters.size > 5000) posters.clear();
  posters.set(key, png);
  return png;
}
