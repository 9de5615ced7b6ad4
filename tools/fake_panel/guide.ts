// The panel's full guide (xmltv.php) and its recordings (timeshift paths). The guide is generated: the same
// programmes as get_short_epg, for as many channels and days as the query asks, a day back included.
import zlib from 'node:zlib';
import type { Catalog } from './catalog';

export interface XmltvOptions {
  /** Channels in the guide (default: all of the catalog). */
  channels?: number;
  /** Days ahead (default 2); one day back is always there, for catch-up. */
  days?: number;
  /** Days back (default: the longest archive, 3). */
  past?: number;
  now: number;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const pad = (n: number) => String(n).padStart(2, '0');

/** XMLTV time in UTC-3, as Brazilian guides give it. */
function xmltvTime(ms: number): string {
  const d = new Date(ms - 3 * 3_600_000);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00 -0300`;
}

/**
 * The guide id of a channel: what get_live_streams gives as epg_channel_id (even channels); odd channels
 * have none there, so the guide names them by an id of its own and a display name to match on.
 */
export function guideIdOf(cat: Catalog, i: number): string {
  return i % 2 === 0 ? `canal${cat.liveId(i)}.br` : `g${cat.liveId(i)}`;
}

/** The guide's text, in pieces of a few hundred programmes. */
export function* xmltvBody(cat: Catalog, o: XmltvOptions): Generator<string> {
  const n = Math.max(0, Math.min(cat.channels, o.channels ?? cat.channels));
  const days = Math.max(0, Math.min(31, o.days ?? 2));
  const past = Math.max(0, Math.min(31, o.past ?? 3));
  const from = Math.floor(o.now / 86_400_000) * 86_400_000 - past * 86_400_000;
  const to = o.now + days * 86_400_000;
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="painel">\n';
  let out: string[] = [];
  for (let i = 0; i < n; i++) {
    // odd channels are named with a quality mark, so only a normalised name matches them
    const display = i % 2 === 0 ? cat.channelName(i) : `${cat.channelName(i)} HD`;
    out.push(`<channel id="${esc(guideIdOf(cat, i))}"><display-name>${esc(display)}</display-name></channel>\n`);
  }
  yield out.join('');
  out = [];
  for (let i = 0; i < n; i++) {
    const slot = cat.slotMs(i);
    const id = esc(guideIdOf(cat, i));
    for (let k = Math.floor(from / slot); k * slot < to; k++) {
      const start = k * slot;
      const title = cat.programmeTitle(i, k);
      out.push(
        `<programme start="${xmltvTime(start)}" stop="${xmltvTime(start + slot)}" channel="${id}">` +
          `<title lang="pt">${esc(title)}</title><desc lang="pt">${esc(`${title}: programação de hoje no ${cat.channelName(i)}.`)}</desc>` +
          `<category lang="pt">Variedades</category></programme>\n`,
      );
      if (out.length >= 500) {
        yield out.join('');
        out = [];
      }
    }
  }
  out.push('</tv>\n');
  yield out.join('');
}

/** The same guide, gzip-compressed as a stream (as panels serve xmltv.php.gz and big guides). */
export async function* gzipped(body: Iterable<string>): AsyncGenerator<Buffer> {
  const gz = zlib.createGzip();
  const feed = (async () => {
    for (const piece of body) if (!gz.write(piece)) await new Promise((r) => gz.once('drain', r));
    gz.end();
  })();
  for await (const chunk of gz) yield chunk as Buffer;
  await feed;
}

export interface TimeshiftRequest {
  user: string;
  pass: string;
  id: string;
  /** Programme start as given (YYYY-MM-DD:HH-MM) and its length in minutes. */
  start: string;
  minutes: number;
}

/** The recording asked for by "/timeshift/<user>/<pass>/<minutes>/<start>/<id>.ts" or "streaming/timeshift.php". */
export function timeshiftRequest(parts: string[], q: URLSearchParams): TimeshiftRequest | undefined {
  if (parts[0] === 'timeshift' && parts.length === 6) {
    const [, user, pass, minutes, start, file] = parts;
    return { user: user!, pass: pass!, minutes: Number(minutes), start: start!, id: file!.replace(/\.[^.]*$/, '') };
  }
  if (parts[0] === 'streaming' && parts[1] === 'timeshift.php') {
    return {
      user: q.get('username') ?? '',
      pass: q.get('password') ?? '',
      id: q.get('stream') ?? '',
      start: q.get('start') ?? '',
      minutes: Number(q.get('duration') ?? ''),
    };
  }
  return undefined;
}

const stampPattern = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/;

/** Why the panel refuses a recording, or undefined when it has it. */
export function timeshiftRefusal(cat: Catalog, r: TimeshiftRequest, now: number): string | undefined {
  const i = cat.liveIndex(r.id);
  if (i < 0) return 'Canal não encontrado';
  if (cat.archiveDays(i) <= 0) return 'Canal sem gravações';
  const m = stampPattern.exec(r.start);
  if (!m || !Number.isInteger(r.minutes) || r.minutes < 1 || r.minutes > 24 * 60) return 'Pedido inválido';
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
  if (at > now || at < now - cat.archiveDays(i) * 86_400_000 - 86_400_000) return 'Gravação não disponível';
  return undefined;
}
