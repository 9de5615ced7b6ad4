// Normalised name → panel id for a whole catalog, built on a worker. Handing back a Map (or an object per
// stream) would cost the UI thread as much as building it; this crosses as two strings and two offset
// tables, sorted by name, and a lookup is a binary search.
import type { FlatRows } from './xtream_decode';

export interface PackedNameIndex {
  /** The names, sorted, one after the other. */
  names: string;
  /** End of each name in `names`. */
  nameEnds: Uint32Array;
  ids: string;
  idEnds: Uint32Array;
}

/** The lookup of what a kind's name rows hold (norm, norm without year, id, …): a later row of a name wins. */
export function packNameIndex(rows: FlatRows): PackedNameIndex {
  const byName = new Map<string, string>();
  const { fields, width } = rows;
  for (let at = 0; at < fields.length; at += width) byName.set(fields[at]!, fields[at + 2]!);
  const names = [...byName.keys()].sort();
  const nameEnds = new Uint32Array(names.length);
  const idEnds = new Uint32Array(names.length);
  const ids: string[] = [];
  let nameAt = 0;
  let idAt = 0;
  names.forEach((name, i) => {
    const id = byName.get(name)!;
    ids.push(id);
    nameEnds[i] = nameAt += name.length;
    idEnds[i] = idAt += id.length;
  });
  return { names: names.join(''), nameEnds, ids: ids.join(''), idEnds };
}

/** What a name lookup answers (a NameIndex, or a plain Map). */
export interface NameIds {
  get(name: string): string | undefined;
}

export class NameIndex implements NameIds, Iterable<[string, string]> {
  constructor(private readonly _p: PackedNameIndex) {}

  get size(): number {
    return this._p.nameEnds.length;
  }

  private _name(i: number): string {
    return this._p.names.slice(i === 0 ? 0 : this._p.nameEnds[i - 1]!, this._p.nameEnds[i]!);
  }

  private _id(i: number): string {
    return this._p.ids.slice(i === 0 ? 0 : this._p.idEnds[i - 1]!, this._p.idEnds[i]!);
  }

  get(name: string): string | undefined {
    let lo = 0;
    let hi = this.size - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const here = this._name(mid);
      if (here === name) return this._id(mid);
      if (here < name) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  *[Symbol.iterator](): Iterator<[string, string]> {
    for (let i = 0; i < this.size; i++) yield [this._name(i), this._id(i)];
  }
}
