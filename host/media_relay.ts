// /media?u=<address>[&ua=<user agent>]: the stream relay. The page's media engine reads every stream
// byte through here, same-origin, with the User-Agent set and Range forwarded.
import type http from 'node:http';
import type { HostContext } from './context';
import { sendText } from './http_util';
import type { HttpResponse } from '../src/platform/ports';

const PASSED = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag', 'date'];

export async function handleMedia(req: http.IncomingMessage, res: http.ServerResponse, ctx: HostContext): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'método não permitido');
  const url = new URL(req.url ?? '/', ctx.origin);
  const target = url.searchParams.get('u');
  if (!target) return sendText(res, 400, 'endereço ausente');
  const headers: Record<string, string> = {};
  const ua = url.searchParams.get('ua');
  if (ua) headers['user-agent'] = ua;
  if (typeof req.headers.range === 'string') headers.range = req.headers.range;
  let gone = false;
  let upstream: HttpResponse | undefined;
  res.once('close', () => {
    gone = true;
    upstream?.cancel();
  });
  try {
    upstream = await ctx.http.get(target, { headers, connectTimeoutMs: 20_000 });
  } catch {
    if (!gone) sendText(res, 502, 'falha ao abrir o fluxo');
    return;
  }
  if (gone) return upstream.cancel();
  const out: Record<string, string> = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  for (const h of PASSED) if (upstream.headers[h] !== undefined) out[h] = upstream.headers[h]!;
  res.writeHead(upstream.status, out);
  if (req.method === 'HEAD') {
    upstream.cancel();
    return void res.end();
  }
  try {
    for await (const piece of upstream.stream()) {
      if (gone) break;
      if (!res.write(piece)) await new Promise<void>((r) => (res.once('drain', r), res.once('close', r)));
    }
    if (!gone) res.end();
  } catch {
    res.destroy();
  }
}
