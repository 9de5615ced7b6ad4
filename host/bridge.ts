// The bridge's calls under /api/ (already past the Host/Origin and token checks): the page's ports.
import type http from 'node:http';
import type { HostContext } from './context';
import { errorJson, readBody, readJson, RequestError, sendJson } from './http_util';
import { receiveFile } from './file_upload';
import type { HttpResponse } from '../src/platform/ports';
import { guideCall } from './guide/guide_bridge';

/**
 * Matches each call on method plus path; the JSON handlers check the fields they use, then call a
 * port in ctx.platform. A port's failure travels as data in a 200 answer by way of outcome, while
 * a malformed request throws RequestError up to handleBridge, which turns it into an HTTP status.
 * The HTTP relay, file transfers and the event stream write to the response themselves. Event
 * streams share one counter per host context, which decides when the page counts as gone.
 */
const MAX_TIMEOUT_MS = 10 * 60_000;
/** The relay's own bounds when the page names none: it never waits forever on a silent server. */
export const RELAY_DEADLINE_MS = MAX_TIMEOUT_MS;
const RELAY_CONNECT_MS = 30_000;
// Appends are the diagnostic log's small batches.
const APPEND_LIMIT = 4 * 1024 * 1024;
// The page keeps its own deadline; the relay's is a little later so the page's own time-out is what it sees.
const RELAY_GRACE_MS = 2000;

function str(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new RequestError(400, `campo "${key}": esperado texto`);
  return v;
}

/**
 * Absent and null both give undefined, so the caller picks the default. Zero passes, and a large
 * value is cut rather than refused: 900000 becomes 600000.
 */
function optMs(json: Record<string, unknown>, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  // The finite check matters even for parsed JSON, since JSON.parse reads 1e999 as Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new RequestError(400, `campo "${key}": esperado número`);
  return Math.min(v, MAX_TIMEOUT_MS);
}

function ms(json: Record<string, unknown>, key: string): number {
  const v = optMs(json, key);
  if (v === undefined) throw new RequestError(400, `campo "${key}": esperado número`);
  return v;
}

function stringList(v: unknown, key: string): string[] {
  // An empty list passes, because every() is true when there is nothing to test.
  if (!Array.isArray(v) || !v.every((s) => typeof s === 'string')) throw new RequestError(400, `campo "${key}": esperada lista de textos`);
  return v;
}

function headerTable(v: unknown): Record<string, string> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new RequestError(400, 'campo "headers": esperado objeto');
  const out: Record<string, string> = {};
  for (const [k, value] of Object.entries(v)) {
    // A line break inside a value would end the header and begin another, so one bad name or value
    // rejects the whole table.
    if (typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(k) || /[\r\n\0]/.test(value)) {
      throw new RequestError(400, 'cabeçalho inválido');
    }
    out[k] = value;
  }
  return out;
}

/** Answers one /api/ call. */
export async function handleBridge(req: http.IncomingMessage, res: http.ServerResponse, url: URL, ctx: HostContext): Promise<void> {
  // The pathname leaves out the query, so "?name=..." plays no part in the match; the file routes
  // read it separately.
  const route = `${req.method} ${url.pathname}`;
  try {
    switch (route) {
      case 'GET /api/ping':
        return sendJson(res, 200, { ok: true, result: { home: ctx.home } });
      case 'POST /api/http':
        // The await keeps a rejection inside this try; returning the bare promise would bypass the
        // catch below.
        return await relayHttp(req, res, ctx);
      case 'POST /api/prefs':
        return sendJson(res, 200, await outcome(() => prefs(req, ctx)));
      case 'POST /api/files':
        return sendJson(res, 200, await outcome(() => files(req, ctx)));
      case 'GET /api/files/read': {
        const name = url.searchParams.get('name') ?? '';
        let data: Uint8Array;
        try {
          // Read in full before any header goes out, so a failure can still be answered as JSON.
          data = await ctx.platform.files.read(name);
        } catch (e) {
          return sendJson(res, 200, { ok: false, error: errorJson(e) });
        }
        // A failed read also answers 200, so x-zivo-file marks a body that really is file bytes.
        res.writeHead(200, {
          'content-type': 'application/octet-stream',
          'content-length': String(data.byteLength),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'x-zivo-file': '1',
        });
        res.end(data);
        return;
      }
      case 'PUT /api/files/write':
        return await receiveFile(req, res, url.searchParams.get('name') ?? '', ctx, ctx.fileWriteLimit);
      case 'POST /api/files/append': {
        const name = url.searchParams.get('name') ?? '';
        const body = await readBody(req, APPEND_LIMIT);
        // A small Buffer can be a slice of a larger shared pool, so the offset and length are
        // needed to append just this body.
        const data = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
        return sendJson(res, 200, await outcome(() => ctx.platform.files.append(name, data).then(() => null)));
      }
      case 'POST /api/guide':
        return sendJson(res, 200, await outcome(() => guideCall(req, ctx.platform.guide)));
      case 'POST /api/net':
        return sendJson(res, 200, await outcome(() => net(req, ctx)));
      case 'POST /api/native': {
        return sendJson(
          res,
          200,
          await outcome(async () => {
            const json = await readJson(req);
            const result = await ctx.platform.native.invoke(str(json, 'channel'), str(json, 'method'), json.args ?? undefined);
            // JSON.stringify drops undefined properties; null keeps the "result" key in the
            // answer.
            return result === undefined ? null : result;
          }),
        );
      }
      case 'GET /api/events':
        return events(req, res, ctx);
    }
    // A known path with the wrong method ends up here too.
    sendJson(res, 404, { ok: false, error: { name: 'NotFound', message: 'chamada desconhecida' } });
  } catch (e) {
    // Once headers are out the status can't change, so cutting the connection is the only way left
    // to signal failure.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = e instanceof RequestError ? e.status : 500;
    sendJson(res, status, { ok: false, error: errorJson(e) });
  }
}

/** A finished call's answer: the result, or the error as data (the page raises it again). */
async function outcome(work: () => Promise<unknown>): Promise<{ ok: boolean; result?: unknown; error?: unknown }> {
  try {
    return { ok: true, result: await work() };
  } catch (e) {
    // Bad input goes on to handleBridge and gets its own status: a missing "key" answers 400,
    // whereas a failing port answers 200 with ok false.
    if (e instanceof RequestError) throw e;
    return { ok: false, error: errorJson(e) };
  }
}

async function prefs(req: http.IncomingMessage, ctx: HostContext): Promise<unknown> {
  const json = await readJson(req);
  const p = ctx.platform.prefs;
  // The key is checked before the operation, so every op needs one, even an unknown op.
  const key = str(json, 'key');
  switch (json.op) {
    case 'getString':
      return (await p.getString(key)) ?? null;
    case 'getInt':
      return (await p.getInt(key)) ?? null;
    case 'getStringList':
      return (await p.getStringList(key)) ?? null;
    case 'setString':
      await p.setString(key, str(json, 'value'));
      return null;
    case 'setInt': {
      const v = json.value;
      // Refuses fractions, numeric strings and integers beyond 2^53 - 1, which a double can't hold
      // exactly.
      if (!Number.isSafeInteger(v)) throw new RequestError(400, 'campo "value": esperado inteiro');
      await p.setInt(key, v as number);
      return null;
    }
    case 'setStringList':
      await p.setStringList(key, stringList(json.value, 'value'));
      return null;
    case 'remove':
      await p.remove(key);
      return null;
  }
  throw new RequestError(400, 'operação desconhecida');
}

async function files(req: http.IncomingMessage, ctx: HostContext): Promise<unknown> {
  const json = await readJson(req);
  const f = ctx.platform.files;
  switch (json.op) {
    case 'supportDir':
      return await f.supportDir();
    case 'exists':
      return await f.exists(str(json, 'name'));
    case 'length':
      return await f.length(str(json, 'name'));
    case 'modified':
      return await f.modified(str(json, 'name'));
    case 'delete':
      await f.delete(str(json, 'name'));
      return null;
  }
  throw new RequestError(400, 'operação desconhecida');
}

async function net(req: http.IncomingMessage, ctx: HostContext): Promise<unknown> {
  const json = await readJson(req);
  const n = ctx.platform.net;
  switch (json.op) {
    case 'resolve':
      return await n.resolve(str(json, 'host'), ms(json, 'timeoutMs'));
    case 'connect': {
      const port = json.port;
      // Number.isInteger also turns away "80" and 80.5; port 0 is out of range.
      if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) throw new RequestError(400, 'porta inválida');
      await n.connect(str(json, 'host'), port as number, ms(json, 'timeoutMs'));
      return null;
    }
    case 'interfaces':
      return await n.interfaces();
  }
  throw new RequestError(400, 'operação desconhecida');
}

/**
 * The Http port's relay: the page names the address, headers and time-outs; the answer comes back as an
 * opaque body with the upstream status and headers as data, so nothing the remote server sends (cookies,
 * CORS, caching) applies to the app's own origin.
 */
async function relayHttp(req: http.IncomingMessage, res: http.ServerResponse, ctx: HostContext): Promise<void> {
  const json = await readJson(req, 1024 * 1024);
  const target = str(json, 'url');
  const headers = headerTable(json.headers);
  const timeoutMs = optMs(json, 'timeoutMs');
  const connectTimeoutMs = optMs(json, 'connectTimeoutMs');
  let gone = false;
  let upstream: HttpResponse | undefined;
  // Registered before the request starts, so a page that leaves early is noticed. While get is
  // pending there is no upstream to cancel, and gone carries the news to the check after it.
  res.once('close', () => {
    gone = true;
    upstream?.cancel();
  });
  try {
    const deadline = ctx.relayDeadlineMs;
    // A page time-out of 10000 gives the relay 12000; with none, the deadline itself applies.
    // Under a deadline of 600000, a page asking for 600000 gets that and not 602000.
    upstream = await ctx.http.get(target, {
      headers,
      timeoutMs: Math.min(timeoutMs === undefined ? deadline : timeoutMs + RELAY_GRACE_MS, deadline),
      connectTimeoutMs: Math.min(connectTimeoutMs ?? RELAY_CONNECT_MS, deadline),
    });
  } catch (e) {
    if (!gone) {
      const error = errorJson(e);
      sendJson(res, 502, { ok: false, error }, error.kind ? { 'x-zivo-error': error.kind } : {});
    }
    return;
  }
  // The close listener ran before upstream was set, so the answer must be cancelled here.
  if (gone) {
    upstream.cancel();
    return;
  }
  // An upstream 404 still answers 200 here, with 404 in x-zivo-status; 502 is kept for a request
  // that got no answer. Percent-encoding keeps the header table within the characters a header may
  // hold.
  res.writeHead(200, {
    'content-type': 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'x-zivo-status': String(upstream.status),
    'x-zivo-headers': encodeURIComponent(JSON.stringify(upstream.headers)),
  });
  // Node otherwise holds the headers until the first body write, which a slow upstream could
  // delay.
  res.flushHeaders();
  try {
    for await (const piece of upstream.stream()) {
      if (gone) break;
      // A false return means the buffer is full. Waiting before taking the next piece keeps a slow
      // page from piling the body up in memory.
      if (!res.write(piece)) await drained(res);
    }
    if (!gone) res.end();
  } catch {
    // The page sees the body break off; its own deadline tells a time-out from a dropped connection.
    res.destroy();
  }
}

/** Resolves when the response can take more, or has closed. */
function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // A closed response never drains, so either event must end the wait. Both listeners come off
    // each time, or repeated waits would accumulate them.
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

// ---------------------------------------------------------------- events

const HEARTBEAT_MS = 20_000;
const PAGE_GONE_AFTER_MS = 3000;
/**
 * Keyed by context, so separate hosts in one process count their own pages, and weak, so an entry
 * doesn't keep its context alive.
 */
const streams = new WeakMap<HostContext, { open: number; goneTimer?: ReturnType<typeof setTimeout> }>();

function events(req: http.IncomingMessage, res: http.ServerResponse, ctx: HostContext): void {
  let state = streams.get(ctx);
  if (!state) streams.set(ctx, (state = { open: 0 }));
  const s = state;
  s.open++;
  // Cancels the countdown left by the previous stream's close; with no timer set this does
  // nothing.
  clearTimeout(s.goneTimer);
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    connection: 'keep-alive',
  });
  // Lines starting with a colon are comments in an event stream, so the client gets bytes at once
  // without an event firing.
  res.write(': ok\n\n');
  const off = ctx.platform.events.onAny((type, data) => {
    // JSON.stringify escapes line breaks, so the data stays on one line; a break in the type would
    // start a new field. The blank line ends the event.
    res.write(`event: ${type.replace(/[\r\n]/g, ' ')}\ndata: ${JSON.stringify(data ?? null)}\n\n`);
  });
  const beat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
  res.once('close', () => {
    off();
    clearInterval(beat);
    // With two streams open, closing one leaves 1 and starts no timer; closing the second starts
    // the 3-second wait.
    s.open--;
    // A reload reconnects at once; only a page that stays away counts as gone.
    if (s.open === 0) s.goneTimer = setTimeout(() => ctx.platform.pageGone(), PAGE_GONE_AFTER_MS);
  });
}

/**
 * Cancels a pending pageGone call but leaves open streams alone. The last of them to close
 * afterwards starts a new timer, so call this once they have closed.
 */
export function stopEvents(ctx: HostContext): void {
  const s = streams.get(ctx);
  if (s) clearTimeout(s.goneTimer);
}
