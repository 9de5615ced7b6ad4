// Live TS as a real panel sends it: every channel runs on the panel's clock whether anyone watches or
// not, and a viewer who joins gets the broadcast from where it is now, mid-GOP, at real-time pace, with
// no start burst. The player waits for the next keyframe, as it must with a real panel.
import { shiftedClip, type Media } from './streams';

const PKT = 188;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface JoinOptions {
  /** When the panel's broadcast began (Date.now() time). */
  startedAt: number;
  /** Null packets appended to each pacing chunk, as the chunk list of the clip (undefined: none). */
  padding?: number[];
  nulls: Buffer;
  isGone: () => boolean;
}

/** The first chunk of the clip at or after `ms` into a loop (the chunk list is in time order). */
function chunkAt(m: Media, ms: number): number {
  let lo = 0;
  let hi = m.chunks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (m.chunks[mid]!.ms < ms) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export async function* joinedLiveTs(m: Media, o: JoinOptions): AsyncGenerator<Buffer> {
  const since = Date.now() - o.startedAt;
  let loop = Math.floor(since / m.loopMs);
  let j = chunkAt(m, since - loop * m.loopMs);
  if (j >= m.chunks.length) {
    loop++;
    j = 0;
  }
  // the pace follows the broadcast's own clock; after a stall it resumes from now, never bursting a backlog
  let t0 = o.startedAt;
  for (; ; loop++, j = 0) {
    const clip = shiftedClip(m, loop);
    for (; j < m.chunks.length; j++) {
      const c = m.chunks[j]!;
      if (o.isGone()) return;
      const due = t0 + loop * m.loopMs + c.ms;
      const late = Date.now() - due;
      if (late > 1000) t0 += late;
      else if (late < 0) await wait(-late);
      const media = clip.subarray(c.from * PKT, c.to * PKT);
      const n = o.padding?.[j] ?? 0;
      yield n ? Buffer.concat([media, o.nulls.subarray(0, n * PKT)]) : media;
    }
  }
}
