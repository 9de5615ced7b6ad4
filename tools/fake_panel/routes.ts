// Routing: which kind of panel address a request is, and the id it names.
import type { RequestInfo, RouteKind } from './faults';
import { timeshiftRequest } from './guide';

/** A request as the panel routes it, with its path decoded into parts. */
export type RoutedRequest = (RequestInfo | (Omit<RequestInfo, 'kind'> & { kind: 'other' })) & { parts: string[] };

/** Which route an address takes: the API, a playlist, the guide, a stream, a recording, an HLS segment, a poster, or none. */
export function classify(url: URL, username: string, password: string, flatKind: (id: string) => RouteKind = () => 'live'): RoutedRequest {
  const path = url.pathname;
  const parts = path.split('/').filter(Boolean).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
  const base = { path, parts };
  if (path === '/player_api.php') return { ...base, kind: 'api', action: url.searchParams.get('action') ?? '' };
  if (path === '/get.php' || path === '/playlist.m3u') return { ...base, kind: 'm3u' };
  if (path === '/xmltv.php') return { ...base, kind: 'xmltv' };
  const shift = timeshiftRequest(parts, url.searchParams);
  if (shift) return { ...base, kind: 'timeshift', id: shift.id };
  if (parts[0] === 'live' || parts[0] === 'movie' || parts[0] === 'series') {
    const file = parts[3] ?? '';
    return { ...base, kind: parts[0] as RouteKind, id: file.replace(/\.[^.]*$/, '') };
  }
  if (parts[0] === 'hls') return { ...base, kind: 'hls', id: parts[1] === 'live' ? parts[2] : 'vod' };
  if (parts[0] === 'img') return { ...base, kind: 'img', id: (parts[2] ?? '').replace(/\.[^.]*$/, '') };
  // Some playlists use /user/pass/id without the "live" part (movies and episodes too: `flatKind` tells).
  if (parts.length === 3 && parts[0] === username && parts[1] === password) {
    const id = parts[2]!.replace(/\.[^.]*$/, '');
    const kind = flatKind(id);
    return { ...base, kind, id, parts: [kind, ...parts] };
  }
  return { ...base, kind: 'other' };
}
