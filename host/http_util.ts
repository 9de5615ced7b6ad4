// Small helpers for the host's request handlers.
import type http from 'node:http';
import { NetError } from '../src/platform/ports';

const BASE_HEADERS = {
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const data = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...BASE_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(data.length),
    ...headers,
  });
  res.end(data);
}

export function sendText(res: http.ServerResponse, status: number, text: string): void {
  const data = Buffer.from(text);
  res.writeHead(status, { ...BASE_HEADERS, 'content-type': 'text/plain; charset=utf-8', 'content-length': String(data.length) });
  res.end(data);
}

/** An error as plain data for the page; texts of our errors never carry addresses or passwords. */
export function errorJson(e: unknown): { name: string; message: string; kind?: string; code?: string } {
  if (e instanceof NetError) return { name: e.name, message: e.message, kind: e.kind };
  if (e instanceof Error) {
    const code = (e as NodeJS.ErrnoException).code;
    return code ? { name: e.name, message: e.message, code } : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}

export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** How long the rest of a refused body may take to arrive before the connection is cut. */
const DISCARD_MS = 30_000;

/**
 * Reads and drops the rest of a request body that will not be used, so the answer reaches the caller (a
 * socket closed with unread data is reset, and the answer is lost with it).
 */
export function discardRest(req: http.IncomingMessage): void {
  if (req.complete || req.destroyed) return;
  req.removeAllListeners('data');
  const cut = setTimeout(() => req.destroy(), DISCARD_MS);
  cut.unref?.();
  req.once('close', () => clearTimeout(cut));
  req.once('end', () => clearTimeout(cut));
  req.resume();
}

/** The whole request body, refusing more than `limit` bytes (413). */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discardRest(req);
      reject(new RequestError(413, 'corpo grande demais'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        discardRest(req);
        reject(new RequestError(413, 'corpo grande demais'));
        return;
      }
      chunks.push(c);
    });
    req.once('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.once('error', reject);
    req.once('close', () => {
      if (!req.complete) reject(new RequestError(400, 'pedido interrompido'));
    });
  });
}

export async function readJson(req: http.IncomingMessage, limit = 32 * 1024 * 1024): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  let json: unknown;
  try {
    json = JSON.parse(body.toString('utf8'));
  } catch {
    throw new RequestError(400, 'JSON inválido');
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new RequestError(400, 'esperado um objeto JSON');
  return json as Record<string, unknown>;
}
