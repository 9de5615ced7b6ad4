// Everything under /media: the stream relay itself, and what the host adds to it with ffmpeg — the probe,
// the conversion and embedded subtitles.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fail, handleMedia, readRelayRequest, type MediaContext } from './media_relay';
import { probeStream } from './probe';
import { handleConvert, takeLog } from './transcode';
import { handleSubtitles } from './subtitles';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export async function handleMediaRoute(req: IncomingMessage, res: ServerResponse, ctx: MediaContext = {}): Promise<void> {
  const p = new URL(req.url ?? '/', 'http://relay.invalid').pathname;
  // Handled before the GET check below because the plain relay also accepts HEAD and reads the
  // query itself.
  if (p === '/media') return handleMedia(req, res, ctx);
  if (req.method !== 'GET') return fail(res, 405, 'método não suportado');
  const r = readRelayRequest(req, res, ctx);
  // The 401 or 400 has already been sent here, so a second answer must not be written.
  if (!r) return;
  switch (p) {
    case '/media/probe': {
      const probe = await probeStream(r.target, r.userAgent, r.timeoutS);
      // The page may have gone while the probe was awaited, leaving no one to answer.
      if (res.destroyed) return;
      res.writeHead(200, JSON_HEADERS);
      res.end(JSON.stringify(probe));
      return;
    }
    case '/media/convert':
      return handleConvert(req, res, r);
    // Uses only `s`, yet the shared check above still requires a valid http(s) `u`, or the request
    // ends in 400.
    case '/media/convert/log':
      res.writeHead(200, JSON_HEADERS);
      res.end(JSON.stringify({ lines: takeLog(r.query.get('s') ?? '') }));
      return;
    case '/media/subs':
      return handleSubtitles(req, res, r);
  }
  // Reached only by a GET that passed the query check: `/media/x` without `u` gets 400, not 404.
  fail(res, 404, 'não encontrado');
}
