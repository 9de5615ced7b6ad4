// Streaming reader of XMLTV guides: bytes in (plain or gzip, told apart by their first bytes), channels and
// programmes out as they are read, so a guide of hundreds of megabytes is never whole in memory. Entries
// that cannot be read (no channel, a bad time, malformed XML inside them) are skipped and counted.
import zlib from 'node:zlib';
import { SaxesParser, type SaxesTagPlain } from 'saxes';

export interface XmltvChannel {
  id: string;
  names: string[];
  icon?: string;
}

export interface XmltvProgramme {
  channel: string;
  /** ms since the epoch. */
  start: number;
  /** ms since the epoch; undefined when the guide gives none (it then ends at the next one). */
  stop?: number;
  title: string;
  description: string;
  category?: string;
}

export interface XmltvHandlers {
  channel(c: XmltvChannel): void;
  programme(p: XmltvProgramme): void;
}

export interface XmltvCounts {
  channels: number;
  programmes: number;
  skipped: number;
}

const timePattern = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|(Z|UTC|GMT))?$/;

/** An XMLTV time ("20261220180000 -0300") as ms since the epoch; no offset means UTC. */
export function parseXmltvTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const m = timePattern.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', sign, oh, om] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return undefined;
  let at = Date.UTC(Number(y), month - 1, day, hour, minute, second);
  if (sign) {
    const offset = (Number(oh) * 60 + Number(om)) * 60_000;
    at -= sign === '-' ? -offset : offset;
  }
  return at;
}

/** Languages preferred for titles and descriptions, best first. */
const PREFERRED = ['pt', 'pt-br', 'por'];

interface Pick {
  text: string;
  rank: number;
}

function rankOf(lang: string | undefined): number {
  if (!lang) return 1;
  const i = PREFERRED.indexOf(lang.toLowerCase());
  return i >= 0 ? 10 - i : 0;
}

/** Bytes of a body, gunzipped as a stream when they start with the gzip magic. */
export async function* plainBytes(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const it = body[Symbol.asyncIterator]();
  let first = await it.next();
  while (!first.done && first.value.byteLength === 0) first = await it.next();
  if (first.done) return;
  const head = first.value;
  const rest: AsyncIterable<Uint8Array> = { [Symbol.asyncIterator]: () => it };
  if (!(head[0] === 0x1f && head[1] === 0x8b)) {
    yield head;
    yield* rest;
    return;
  }
  const gunzip = zlib.createGunzip();
  const feed = (async () => {
    try {
      for (const piece of [head]) if (!gunzip.write(piece)) await waitDrain(gunzip);
      for await (const piece of rest) if (!gunzip.write(piece)) await waitDrain(gunzip);
      gunzip.end();
    } catch (e) {
      gunzip.destroy(e as Error);
    }
  })();
  try {
    for await (const out of gunzip) {
      const b = out as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  } finally {
    gunzip.destroy();
    await feed;
    await it.return?.();
  }
}

function waitDrain(stream: zlib.Gunzip): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('close', done);
      stream.off('error', fail);
      resolve();
    };
    const fail = (e: Error) => {
      stream.off('drain', done);
      stream.off('close', done);
      reject(e);
    };
    stream.once('drain', done);
    stream.once('close', done);
    stream.once('error', fail);
  });
}

/** Too many broken spots: this is not a guide, or not one we can read. */
const MAX_ERRORS = 10_000;

/**
 * Reads a guide body, calling `on` for every whole channel and programme. Fails when the body is not XMLTV
 * (no <tv> root) or is broken beyond reading; a broken entry alone is skipped.
 */
export async function readXmltv(body: AsyncIterable<Uint8Array>, on: XmltvHandlers): Promise<XmltvCounts> {
  const counts: XmltvCounts = { channels: 0, programmes: 0, skipped: 0 };
  const parser = new SaxesParser<{ position: false; xmlns: false }>({ position: false, xmlns: false });
  let sawTv = false;
  let errors = 0;
  let depth = 0;

  // the entry being read (depth 2: <channel> or <programme>) and the child element inside it (depth 3)
  let channel: XmltvChannel | undefined;
  let programme: { channel: string; start?: number; stop?: number; title?: Pick; desc?: Pick; category?: string } | undefined;
  let broken = false;
  let child: string | undefined;
  let childLang: string | undefined;
  let textBuf = '';

  parser.on('error', () => {
    errors++;
    if (channel || programme) broken = true;
  });
  parser.on('opentag', (tag: SaxesTagPlain) => {
    depth++;
    const a = tag.attributes as Record<string, string>;
    if (depth === 1) {
      sawTv = tag.name === 'tv';
      return;
    }
    if (depth === 2) {
      broken = false;
      if (tag.name === 'channel') channel = { id: (a['id'] ?? '').trim(), names: [] };
      else if (tag.name === 'programme') {
        programme = { channel: (a['channel'] ?? '').trim(), start: parseXmltvTime(a['start']), stop: parseXmltvTime(a['stop']) };
        if (a['stop'] !== undefined && a['stop'].trim() !== '' && programme.stop === undefined) broken = true;
      }
      return;
    }
    if (depth === 3) {
      child = tag.name;
      childLang = a['lang'];
      textBuf = '';
      if (channel && tag.name === 'icon' && a['src']) channel.icon = a['src'];
    }
  });
  parser.on('text', (t) => {
    if (depth === 3 && child) textBuf += t;
  });
  parser.on('cdata', (t) => {
    if (depth === 3 && child) textBuf += t;
  });
  parser.on('closetag', () => {
    if (depth === 3 && child) {
      const value = textBuf.trim();
      if (channel && child === 'display-name' && value && !channel.names.includes(value)) channel.names.push(value);
      if (programme && value) {
        const rank = rankOf(childLang);
        if (child === 'title' && (!programme.title || rank > programme.title.rank)) programme.title = { text: value, rank };
        else if (child === 'desc' && (!programme.desc || rank > programme.desc.rank)) programme.desc = { text: value, rank };
        else if (child === 'category' && programme.category === undefined) programme.category = value;
      }
      child = undefined;
      textBuf = '';
    } else if (depth === 2) {
      if (channel) {
        if (channel.id && !broken) {
          counts.channels++;
          on.channel(channel);
        } else counts.skipped++;
      } else if (programme) {
        const p = programme;
        if (!broken && p.channel && p.start !== undefined && (p.stop === undefined || p.stop > p.start)) {
          counts.programmes++;
          on.programme({ channel: p.channel, start: p.start, stop: p.stop, title: p.title?.text ?? '', description: p.desc?.text ?? '', category: p.category });
        } else counts.skipped++;
      }
      channel = undefined;
      programme = undefined;
    }
    depth--;
  });

  const decoder = new TextDecoder('utf-8');
  for await (const piece of plainBytes(body)) {
    parser.write(decoder.decode(piece, { stream: true }));
    if (depth >= 1 && !sawTv) throw new Error('o guia não é XMLTV');
    if (errors > MAX_ERRORS) throw new Error('guia ilegível');
  }
  parser.write(decoder.decode());
  parser.close();
  if (!sawTv) throw new Error('o guia não é XMLTV');
  return counts;
}
