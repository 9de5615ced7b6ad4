// How the lists screen tells saved lists apart: by name, and where two share a name, by the server's host
// and the user (never the password), and by their place when even those are the same.
import { PlaylistType, type SavedPlaylist } from '../models/index';

/** The host and user of a list, e.g. "meutv.com:8080 · ana"; the host alone when there is no user. */
export function listSource(list: SavedPlaylist): string {
  const address = list.type === PlaylistType.xtream ? list.xcServer : list.m3uUrl;
  let host = '';
  let user = list.type === PlaylistType.xtream ? (list.xcUser ?? '') : '';
  try {
    const url = new URL(address ?? '');
    host = url.host;
    if (!user) user = url.searchParams.get('username') ?? '';
  } catch {
    host = (address ?? '').replace(/^[a-z]+:\/\//i, '').replace(/[/?#].*$/, '');
  }
  return user ? `${host} · ${user}` : host;
}

/** For each list, the line shown under its name (empty when the name alone tells it apart). */
export function listDetails(lists: readonly SavedPlaylist[]): string[] {
  const key = (s: string) => s.trim().toLowerCase();
  const byName = new Map<string, number>();
  for (const l of lists) byName.set(key(l.name), (byName.get(key(l.name)) ?? 0) + 1);
  // a repeated or empty name needs the source beside it
  const details = lists.map((l) => (!key(l.name) || (byName.get(key(l.name)) ?? 0) > 1 ? listSource(l) : ''));
  const seen = new Map<string, number>();
  const total = new Map<string, number>();
  lists.forEach((l, i) => {
    const k = key(l.name) + '\n' + details[i];
    total.set(k, (total.get(k) ?? 0) + 1);
  });
  return lists.map((l, i) => {
    const k = key(l.name) + '\n' + details[i];
    if ((total.get(k) ?? 0) < 2) return details[i]!;
    const n = (seen.get(k) ?? 0) + 1;
    seen.set(k, n);
    return details[i] ? `${details[i]} · nº ${n}` : `nº ${n}`;
  });
}
