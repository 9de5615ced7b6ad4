import { describe, expect, it } from 'vitest';
import { joinedLiveTs } from '../tools/fake_panel/live_join';
import { loadMedia, NULLS, shiftedClip } from '../tools/fake_panel/streams';

const media = loadMedia();
const PKT = 188;

describe('live TS joined as a real panel sends it', () => {
  it('starts where the broadcast is, mid-GOP, and sends no more than real time', async () => {
    const into = 3300; // 3.3 s into the first loop: between two keyframes (every 2 s)
    const stream = joinedLiveTs(media, { startedAt: Date.now() - into, nulls: NULLS, isGone: () => false });
    const t0 = Date.now();
    const first = (await stream.next()).value as Buffer;
    const j = media.chunks.findIndex((c) => c.ms >= into);
    expect(j).toBeGreaterThan(0);
    const chunk = media.chunks[j]!;
    expect(first.equals(shiftedClip(media, 0).subarray(chunk.from * PKT, chunk.to * PKT))).toBe(true);
    // whatever it has sent after a while covers no more media than the time that passed (one chunk ahead at most)
    let at = j;
    while (Date.now() - t0 < 400) {
      await stream.next();
      at++;
    }
    expect(at).toBeLessThan(media.chunks.length); // still in the first loop: 8 s long
    expect(media.chunks[at]!.ms - into).toBeLessThanOrEqual(Date.now() - t0 + 80);
    await stream.return(undefined);
  });
});
