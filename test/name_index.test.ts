import { describe, expect, it } from 'vitest';
import { NameIndex, packNameIndex } from '../src/services/name_index';

const rows = (pairs: [string, string][]) => ({ count: pairs.length, width: 4, fields: pairs.flatMap(([n, id]) => [n, n, id, 'c']) });

describe('name index', () => {
  it('answers as a map of the same rows would, a later row of a name winning', () => {
    const pairs: [string, string][] = [];
    for (let i = 0; i < 3000; i++) pairs.push([`canal ${(i * 7919) % 1000}${i % 3 ? 'ã' : '😀'}`, String(i)]);
    pairs.push(['', 'vazio'], ['z', ''], ['canal 1ã', 'último']);
    const map = new Map(pairs);
    const index = new NameIndex(packNameIndex(rows(pairs)));
    expect(index.size).toBe(map.size);
    for (const [name, id] of map) expect(index.get(name)).toBe(id);
    expect(Object.fromEntries(index)).toEqual(Object.fromEntries(map));
    for (const missing of ['canal', 'canal 1', 'zz', '😀', 'canal 1ãa']) expect(index.get(missing)).toBeUndefined();
  });

  it('is empty for no rows', () => {
    const index = new NameIndex(packNameIndex(rows([])));
    expect(index.size).toBe(0);
    expect(index.get('')).toBeUndefined();
  });
});
