// Normalised name → panel id for a whole catalog, built on a worker. Handing back a Map (or an object per
// stream, or even a few long strings) would cost the UI thread as much as building it: this is one byte
// array, moved (not copied) from the worker, holding the names sorted and their ids as UTF-16 code units
// with their offset tables; a lookup is a binary search comparing code units.
import type { FlatRows } from './xtream_decode';

/**
 * Header: name count, code units of all names, code units of all ids (u32 each); then the end of each
 * name and of each id (u32), then the names' and the ids' code units (u16).
 */
export type PackedNameIndex = Uint8Array;

const HEADER = 12;

/** The lookup of what a kind's name rows hold (norm, norm without year, id, …): a later row of a name wins. */
export function packNameIndex(rows: FlatRows): PackedNameIndex {
  const byName = new Map<string, string>();
  const { fields, width } = rows;
  for (let at = 0; at < fields.length; at += width) byName.set(fields[at]!, fields[at + 2]!);
  const names = [...byName.keys()].sort();
  let nameUnits = 0;
  let idUnits = 0;
  for (const name of names) {
    nameUnits += name.length;
    idUnits += byName.get(name)!.length;
  }
  const count = names.length;
  const bytes = new Uint8Array(HEADER + 8 * count + 2 * (nameUnits + idUnits));
  const v = views(bytes.buffer as ArrayBuffer, 0, count, nameUnits, idUnits);
  new Uint32Array(bytes.buffer, 0, 3).set([count, nameUnits, idUnits]);
  let nameAt = 0;
  let idAt = 0;
  names.forEach((name, i) => {
    const id = byName.get(name)!;
    for (let k = 0; k < name.length; k++) v.names[nameAt++] = name.charCodeAt(k);
    for (let k = 0; k < id.length; k++) v.ids[idAt++] = id.charCodeAt(k);
    v.nameEnds[i] = nameAt;
    v.idEnds[i] = idAt;
  });
  return bytes;
}

interface Views {
  nameEnds: Uint32Array;
  idEnds: Uint32Array;
  names: Uint16Array;
  ids: Uint16Array;
}

function views(buffer: ArrayBuffer, base: number, count: number, nameUnits: number, idUnits: number): Views {
  const afterEnds = base + HEADER + 8 * count;
  return {
    nameEnds: new Uint32Array(buffer, base + HEADER, count),
    idEnds: new Uint32Array(buffer, base + HEADER + 4 * count, count),
    names: new Uint16Array(buffer, afterEnds, nameUnits),
    ids: new Uint16Array(buffer, afterEnds + 2 * nameUnits, idUnits),
  };
}

/** The text of some code units (in chunks: a call takes a bounded number of arguments). */
function textOf(units: Uint16Array, start: number, end: number): string {
  let out = '';
  for (let at = start; at < end; at += 8192) out += String.fromCharCode(...units.subarray(at, Math.min(end, at + 8192)));
  return out;
}

/** What a name lookup answers (a NameIndex, or a plain Map). */
export interface NameIds {
  get(name: string): string | undefined;
}

export class NameIndex implements NameIds, Iterable<[string, string]> {
  private readonly _v: Views;

  constructor(packed: PackedNameIndex) {
    // the tables are read in place; bytes that do not start on a 4-byte boundary are copied first
    const bytes = packed.byteOffset % 4 === 0 ? packed : packed.slice();
    const [count, nameUnits, idUnits] = new Uint32Array(bytes.buffer, bytes.byteOffset, 3);
    this._v = views(bytes.buffer as ArrayBuffer, bytes.byteOffset, count!, nameUnits!, idUnits!);
  }

  get size(): number {
    return this._v.nameEnds.length;
  }

  private _start(ends: Uint32Array, i: number): number {
    return i === 0 ? 0 : ends[i - 1]!;
  }

  /** `name` against name `i`, in the order of JavaScript's string comparison (code units). */
  private _compare(name: string, i: number): number {
    const { names, nameEnds } = this._v;
    const start = this._start(nameEnds, i);
    const length = nameEnds[i]! - start;
    const n = Math.min(length, name.length);
    for (let k = 0; k < n; k++) {
      const d = name.charCodeAt(k) - names[start + k]!;
      if (d !== 0) return d;
    }
    return name.length - length;
  }

  private _id(i: number): string {
    return textOf(this._v.ids, this._start(this._v.idEnds, i), this._v.idEnds[i]!);
  }

  get(name: string): string | undefined {
    let lo = 0;
    let hi = this.size - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const d = this._compare(name, mid);
      if (d === 0) return this._id(mid);
      if (d > 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    const { names, nameEnds } = this._v;
    for (let i = 0; i < this.size; i++) yield [textOf(names, this._start(nameEnds, i), nameEnds[i]!), this._id(i)];
  }
}
