// Addresses of programmes that already aired, for channels whose provider keeps them: the panel's
// timeshift paths, and the M3U catch-up forms (default, append, shift, flussonic) with their templates.
// Pure: times in, address out.

import type { Channel } from '../models/index';

export interface CatchupWindow {
  /** Programme start and end, ms since the epoch. */
  start: number;
  end: number;
  /** Now, ms since the epoch. */
  now: number;
}

/** Whether a programme that started at `start` is still kept by the channel's provider. */
export function inCatchup(channel: Channel, start: number, now: number): boolean {
  const c = channel.catchup;
  return !!c && start < now && start >= now - c.days * 86_400_000;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A date in the Java-style pattern of `${(b)yyyyMMddHHmmss}`, in local time. */
export function formatPattern(pattern: string, at: Date): string {
  return pattern.replace(/yyyy|yy|MM|dd|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(at.getFullYear());
      case 'yy':
        return pad(at.getFullYear() % 100);
      case 'MM':
        return pad(at.getMonth() + 1);
      case 'dd':
        return pad(at.getDate());
      case 'HH':
        return pad(at.getHours());
      case 'mm':
        return pad(at.getMinutes());
      default:
        return pad(at.getSeconds());
    }
  });
}

/** Fills a catch-up template's placeholders (both the `${…}` and the `{…}` spellings). */
export function fillTemplate(template: string, w: CatchupWindow): string {
  const start = Math.floor(w.start / 1000);
  const end = Math.floor(w.end / 1000);
  const now = Math.floor(w.now / 1000);
  const begin = new Date(w.start);
  const finish = new Date(w.end);
  const values: Record<string, string> = {
    start: String(start),
    utc: String(start),
    end: String(end),
    utcend: String(end),
    timestamp: String(now),
    lutc: String(now),
    now: String(now),
    offset: String(Math.max(0, now - start)),
    duration: String(Math.max(0, end - start)),
    Y: String(begin.getFullYear()),
    m: pad(begin.getMonth() + 1),
    d: pad(begin.getDate()),
    H: pad(begin.getHours()),
    M: pad(begin.getMinutes()),
    S: pad(begin.getSeconds()),
  };
  return template
    .replace(/\$\{\((b|e)\)([^}]*)\}/g, (_, which: string, pattern: string) => formatPattern(pattern, which === 'b' ? begin : finish))
    .replace(/\$?\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** Joins a query part (e.g. "?utc=…") to an address that may already have one. */
function appendQuery(address: string, part: string): string {
  if (part.startsWith('?') && address.includes('?')) return `${address}&${part.slice(1)}`;
  return address + part;
}

const pad4 = (n: number) => pad(n, 4);

/** "YYYY-MM-DD:HH-MM" of the panel's timeshift paths, in local time. */
function timeshiftStamp(at: Date): string {
  return `${pad4(at.getFullYear())}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}:${pad(at.getHours())}-${pad(at.getMinutes())}`;
}

const livePath = /^(.*)\/live\/([^/]+)\/([^/]+)\/(\d+)(\.\w+)?$/;

/**
 * The panel's timeshift address of a live address "…/live/<user>/<pass>/<id>.<ext>":
 * "…/timeshift/<user>/<pass>/<minutes>/<YYYY-MM-DD:HH-MM>/<id>.ts", or its "streaming/timeshift.php" form.
 */
export function xtreamTimeshift(liveUrl: string, w: CatchupWindow, form: 'path' | 'php' = 'path'): string | undefined {
  const m = livePath.exec(liveUrl.split(/[?#]/)[0]!);
  if (!m) return undefined;
  const [, base, user, pass, id] = m;
  const minutes = Math.max(1, Math.ceil((w.end - w.start) / 60_000));
  const stamp = timeshiftStamp(new Date(w.start));
  if (form === 'php') {
    const q = new URLSearchParams({ username: decodeURIComponent(user!), password: decodeURIComponent(pass!), stream: id!, start: stamp, duration: String(minutes) });
    return `${base}/streaming/timeshift.php?${q.toString()}`;
  }
  return `${base}/timeshift/${user}/${pass}/${minutes}/${stamp}/${id}.ts`;
}

/** The flussonic archive address of a live address (HLS playlist or MPEG-TS). */
function flussonic(liveUrl: string, w: CatchupWindow): string | undefined {
  const q = liveUrl.search(/[?#]/);
  const path = q < 0 ? liveUrl : liveUrl.slice(0, q);
  const rest = q < 0 ? '' : liveUrl.slice(q);
  const start = Math.floor(w.start / 1000);
  const duration = Math.max(1, Math.floor((w.end - w.start) / 1000));
  const hls = /\/(index|video|mono)(\.m3u8|\.ts)$/.exec(path);
  if (hls) {
    const head = path.slice(0, hls.index);
    return hls[2] === '.ts'
      ? `${head}/timeshift_abs-${start}.ts${rest}`
      : `${head}/${hls[1]}-${start}-${duration}.m3u8${rest}`;
  }
  if (/\/mpegts$/.test(path)) return `${path.slice(0, -'/mpegts'.length)}/timeshift_abs-${start}.ts${rest}`;
  // ".../STREAM" or ".../STREAM/": the stream's own archive playlist
  return `${path.replace(/\/$/, '')}/index-${start}-${duration}.m3u8${rest}`;
}

/**
 * The address that plays the programme [start, end) of `channel`, or undefined when the channel keeps no
 * catch-up or its form cannot be built.
 */
export function catchupUrl(channel: Channel, w: CatchupWindow): string | undefined {
  const c = channel.catchup;
  if (!c) return undefined;
  const source = c.source;
  switch (c.mode) {
    case 'xc':
      return xtreamTimeshift(channel.url, w);
    case 'flussonic':
      return source ? fillTemplate(/^[a-z][a-z0-9+.-]*:/i.test(source) ? source : appendQuery(channel.url, source), w) : flussonic(channel.url, w);
    case 'append':
      return source ? appendQuery(channel.url, fillTemplate(source, w)) : undefined;
    case 'shift':
      return appendQuery(channel.url, fillTemplate(source ?? '?utc={utc}&lutc={lutc}', w));
    case 'default':
    default:
      if (source) return fillTemplate(source, w);
      // a panel's live address without a template: the panel's own timeshift form
      return xtreamTimeshift(channel.url, w) ?? appendQuery(channel.url, fillTemplate('?utc={utc}&lutc={lutc}', w));
  }
}

/**
 * The address that plays the programme [start, end) from `offsetMs` into it, and where that address really
 * starts (the panel's timeshift paths count in whole minutes); undefined as for `catchupUrl`.
 */
export function catchupFrom(channel: Channel, w: CatchupWindow, offsetMs: number): { url: string; offsetMs: number } | undefined {
  let from = w.start + Math.max(0, offsetMs);
  const mode = channel.catchup?.mode;
  const minutes = mode === 'xc' || (mode === 'default' && !channel.catchup?.source);
  from = minutes ? Math.floor(from / 60_000) * 60_000 : Math.floor(from / 1000) * 1000;
  from = Math.max(w.start, Math.min(from, w.end - 1000));
  const url = catchupUrl(channel, { start: from, end: w.end, now: w.now });
  return url === undefined ? undefined : { url, offsetMs: from - w.start };
}
