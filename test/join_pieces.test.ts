/*
 * Feeds joinPieces from an async generator and checks both the joined bytes and that a large join
 * lets the event loop run in between.
 */
import { describe, expect, it } from 'vitest';
import { joinPieces } from '../src/platform/join_pieces';
import { countTurns } from './support/turns';

async function* from(parts: Uint8Array[]): AsyncGenerator<Uint8Array> {
  for (const p of parts) yield p;
}

describe('joinPieces', () => {
  it.each([
    ['no pieces', []],
    ['one piece', [3]],
    ['many pieces of mixed sizes', [1, 0, 70_000, 5, 1_000_000, 2]],
  ])('%s: the bytes in order, in a buffer of their own', async (_, sizes) => {
    let n = 0;
    // n runs on across the pieces, so byte i of the result must equal i modulo 256. A lost or
    // swapped piece would break the pattern.
    const parts = sizes.map((size) => Uint8Array.from({ length: size }, () => n++ & 0xff));
    const out = await joinPieces(from(parts));
    expect(out.length).toBe(n);
    expect(out.byteOffset).toBe(0);
    // An exact length shows the result is not a view into a larger buffer.
    expect(out.buffer.byteLength).toBe(n);
    expect(out.every((b, i) => b === (i & 0xff))).toBe(true);
  });

  it('a big body is put together over several turns of the event loop', async () => {
    const loop = countTurns();
    // 256 MB: a copy that outlasts the stretch on any machine
    const parts = Array.from({ length: 256 }, () => new Uint8Array(1 << 20).fill(7));
    const out = await joinPieces(from(parts));
    loop.stop();
    expect(out.length).toBe(256 << 20);
    expect(loop.turns).toBeGreaterThan(1);
  });
});
