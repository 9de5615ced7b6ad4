// A big panel's full guide for the benchmarks: every channel declared, then each channel's programmes hour
// by hour, gzip-compressed into a file and served over loopback HTTP.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';

export const H = 3_600_000;

const WORDS = ['Jornal', 'Novela', 'Futebol', 'Filme', 'Série', 'Documentário', 'Desenhos', 'Culinária', 'Viagem', 'Música', 'Entrevista', 'Debate'];
/**
 * The ampersand goes first: replaced after `<`, it would turn the new `&lt;` into `&amp;lt;`.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Moves the time back three hours and reads it with the UTC getters, so the result is the same in
 * whatever time zone the machine runs: 02:00 UTC becomes 23:00 of the day before, marked -0300.
 * Minutes and seconds are written as zeros, so `from` has to fall on a whole hour for the stamps
 * to be exact.
 */
function stamp(ms: number): string {
  const d = new Date(ms - 3 * H);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}${pad(d.getUTCHours())}0000 -0300`;
}

function* guideText(channels: number, days: number, from: number): Generator<string> {
  yield '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="bench">\n';
  let out: string[] = [];
  for (let c = 0; c < channels; c++) out.push(`<channel id="c${c}.br"><display-name>Canal ${c} HD</display-name><icon src="http://logos.test/${c}.png"/></channel>\n`);
  yield out.join('');
  out = [];
  const hours = days * 24;
  for (let c = 0; c < channels; c++) {
    for (let h = 0; h < hours; h++) {
      const start = from + h * H;
      // Varies by channel and hour but is the same on each run: channel 2 at hour 3 gives word 5
      // and number 1 + 17, "Documentário 18".
      const title = `${WORDS[(c + h) % WORDS.length]} ${1 + ((c * 7 + h) % 90)}`;
      out.push(
        `<programme start="${stamp(start)}" stop="${stamp(start + H)}" channel="c${c}.br"><title lang="pt">${esc(title)}</title>` +
          `<desc lang="pt">${esc(`${title}: episódio ${h} com convidados, reportagens e as notícias do dia no canal ${c}.`)}</desc>` +
          `<category lang="pt">${WORDS[c % WORDS.length]}</category></programme>\n`,
      );
      // Handing the text over in batches keeps a big guide from being held whole in memory.
      if (out.length >= 2000) {
        yield out.join('');
        out = [];
      }
    }
  }
  out.push('</tv>\n');
  yield out.join('');
}

/** Writes the gzip guide of `channels` × `days` of hourly programmes starting at `from` (ms). */
export async function makeGuide(file: string, channels: number, days: number, from: number): Promise<void> {
  // The generator is pulled only as fast as gzip and the disk take its text, and a failure in any
  // stage rejects the promise.
  await pipeline(Readable.from(guideText(channels, days, from)), zlib.createGzip({ level: 6 }), fs.createWriteStream(file));
}

/** Serves `files` (address path → file; `gunzip`: a gzip file sent decompressed, as it is made) on 127.0.0.1. */
export function serveFiles(files: Record<string, { file: string; type: string; gunzip?: boolean }>): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const f = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    if (f.gunzip) {
      res.writeHead(200, { 'Content-Type': f.type });
      // The headers are already out when this can fail, so the connection is cut rather than ended
      // like a complete answer.
      void pipeline(fs.createReadStream(f.file), zlib.createGunzip(), res).catch(() => res.destroy());
      return;
    }
    res.writeHead(200, { 'Content-Type': f.type, 'Content-Length': String(fs.statSync(f.file).size) });
    fs.createReadStream(f.file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => {
          // Connections kept alive by a client would otherwise hold back the callback of
          // `server.close`.
          server.closeAllConnections();
          return new Promise((r) => server.close(() => r()));
        },
      }),
    ),
  );
}
