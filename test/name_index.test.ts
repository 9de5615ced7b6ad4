/*
 * Checks that a packed name index gives the same answers as a Map built from the same rows,
 * wherever its bytes start.
 */
import { describe, expect, it } from 'vitest';
import { NameIndex, packNameIndex } from '../src/services/name_index';

const rows = (pairs: [string, string][]) => ({ count: pairs.length, width: 4, fields: pairs.flatMap(([n, id]) => [n, n, id, 'c']) });

describe('name index', () => {
  it('answers as a map of the same rows would, a later row of a name winning', () => {
    const pairs: [string, string][] = [];
    // 7919 shares no factor with 1000, so each number comes up three times, once with the emoji
    // and twice with ã, which gives 1000 repeated names.
    for (let i = 0; i < 3000; i++) pairs.push([`canal ${(i * 7919) % 1000}${i % 3 ? 'ã' : '😀'}`, String(i)]);
    pairs.push(['', 'vazio'], ['z', ''], ['canal 1ã', 'último'], ['meio \ud800 par', '7']);
    const map = new Map(pairs);
    const index = new NameIndex(packNameIndex(rows(pairs)));
    expect(index.size).toBe(map.size);
    for (const [name, id] of map) expect(index.get(name)).toBe(id);
    expect(Object.fromEntries(index)).toEqual(Object.fromEntries(map));
    for (const missing of ['canal', 'canal 1', 'zz', '😀', 'canal 1ãa']) expect(index.get(missing)).toBeUndefined();
  });

  it('reads bytes that do not start on a word boundary (a copy arriving inside a bigger buffer)', () => {
    const packed = packNameIndex(rows([['b', '2'], ['a', '1']]));
    // The extra leading byte puts the view at an odd offset, where a Uint32Array could not be laid
    // over it directly.
    const inside = new Uint8Array(packed.byteLength + 1);
    inside.set(packed, 1);
    expect([...new NameIndex(inside.subarray(1))]).toEqual([['a', '1'], ['b', '2']]);
  });

  it('is empty for no rows', () => {
    const index = new NameIndex(packNameIndex(rows([])));
    expect(index.size).toBe(0);
    expect(index.get('')).toBeUndefined();
  });
});
