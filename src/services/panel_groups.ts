// A playlist's titles filed in its panel's categories: the panel's streams say, by normalised name, which
// category each title is in. Pure: the panel client and the playlist's worker both use it.
import { VodItem } from '../models/index';
import { _norm, badAnswer, decodeJson, isObject, nameRows, noCategory, textOf, withoutYear, type FlatRows } from './xtream_decode';

/** Ordered category names of a panel and, by normalised entry name, the category it files that entry in. */
export interface CategoryNames {
  names: string[];
  byName: Map<string, string>;
}

/**
 * The names of a categories answer in the panel's order, and the category of each stream name (name rows:
 * norm, norm without year, id, category id); the first stream of a name wins.
 */
export function categoryNamesOf(categories: unknown, rows: FlatRows): CategoryNames {
  if (!Array.isArray(categories)) throw badAnswer('lista esperada');
  const ordered = new Map<string, string>();
  for (const item of categories) {
    if (!isObject(item)) continue;
    const name = item['category_name'];
    ordered.set(textOf(item['category_id']), name === undefined || name === null ? '' : textOf(name).trim());
  }
  const byName = new Map<string, string>();
  const { fields, width } = rows;
  for (let i = 0; i < fields.length; i += width) {
    const category = ordered.get(fields[i + 3]!);
    if (!category) continue;
    if (!byName.has(fields[i]!)) byName.set(fields[i]!, category);
    if (!byName.has(fields[i + 1]!)) byName.set(fields[i + 1]!, category);
  }
  return { names: [...ordered.values()].filter((n) => n !== ''), byName };
}

/** The same from the two answers' bodies; none when either is missing or unreadable. */
export function categoryNamesFrom(categories: Uint8Array | undefined, streams: Uint8Array | undefined, idMember: string): CategoryNames | undefined {
  if (!categories || !streams) return undefined;
  try {
    return categoryNamesOf(decodeJson(categories), nameRows(decodeJson(streams), idMember));
  } catch {
    return undefined;
  }
}

/** Playlist entries moved into the panel's categories (matched by name, with or without a year suffix). */
export function regroup(items: readonly VodItem[], names: CategoryNames | undefined): VodItem[] {
  if (!names || names.byName.size === 0) return [...items];
  const groups = new Map<string, VodItem[]>();
  for (const name of names.names) groups.set(name, []);
  for (let item of items) {
    const category = names.byName.get(_norm(item.name)) ?? names.byName.get(_norm(withoutYear(item.name)));
    if (category !== undefined) {
      item = new VodItem(item.id, item.name, item.url, item.poster, item.rating, category, item.isSeries);
    }
    const key = item.category ?? noCategory;
    let list = groups.get(key);
    if (!list) groups.set(key, (list = []));
    list.push(item);
  }
  return ([] as VodItem[]).concat(...groups.values());
}
