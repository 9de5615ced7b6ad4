// The host: serves the built app and the bridge on 127.0.0.1 only. Every bridge call must carry this
// start's token; requests naming a foreign Host or Origin are refused (no DNS rebinding, no other page
// reaching the lists' passwords). No CORS headers are ever sent.
import http from 'node:http';
import path from 'node:path';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { NodeHttp } from './node_ports/http';
import type { HostContext } from './context';
import { handleBridge, RELAY_DEADLINE_MS, stopEvents } from './bridge';
import { FILE_WRITE_LIMIT } from './file_upload';
import { handleMediaRoute } from './media_routes';
import { handleImage } from './image_cache';
import { serveStatic } from './static_files';
import { sendJson, sendText } from './http_util';

export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface HostOptions {
  /** Port on 127.0.0.1; default 8080, 0 for any free port. */
  port?: number;
  /** Support directory (see support_dir.ts for the default). */
  home?: string;
  /** The built app; default dist/ of the project. */
  distDir?: string;
  /** Use this platform instead of making one for `home`. */
  platform?: NodePlatform;
  /** Upper bound on one relayed call; default 10 minutes. */
  relayDeadlineMs?: number;
  /** Largest file written through the bridge; default FILE_WRITE_LIMIT. */
  fileWriteLimit?: number;
}

export interface RunningHost {
  /** The app's address with the token, to open in the browser. */
  url: string;
  /** The app's origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  token: string;
  port: number;
  platform: NodePlatform;
  publish(type: string, data?: unknown): void;
  close(): Promise<void>;
}

export const TOKEN_HEADER = 'x-zivo-token';

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const platform = options.platform ?? createNodePlatform({ home: options.home });
  const distDir = options.distDir ?? path.join(ROOT_DIR, 'dist');
  const token = randomBytes(32).toString('base64url');
  const tokenBytes = Buffer.from(token);
  const sockets = new Set<Socket>();
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  let ctx!: HostContext;

  const tokenOk = (given: unknown): boolean => {
    if (typeof given !== 'string') return false;
    const b = Buffer.from(given);
    return b.length === tokenBytes.length && timingSafeEqual(b, tokenBytes);
  };

  const server = http.createServer((req, res) => {
    req.on('error', () => {});
    res.on('error', () => {});
    if (!allowedHosts.has((req.headers.host ?? '').toLowerCase())) {
      return sendText(res, 403, 'endereço não permitido');
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowedOrigins.has(origin.toLowerCase())) {
      return sendText(res, 403, 'origem não permitida');
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', ctx.origin);
    } catch {
      return sendText(res, 400, 'endereço inválido');
    }
    const p = url.pathname;
    const isMedia = p === '/media' || p.startsWith('/media/') || p === '/image';
    if (p.startsWith('/api/') || isMedia) {
      // Media elements and images cannot send headers: their addresses carry the token as t=.
      const given = req.headers[TOKEN_HEADER] ?? (isMedia ? url.searchParams.get('t') : undefined);
      if (!tokenOk(given)) {
        return sendJson(res, 401, { ok: false, error: { name: 'Unauthorized', message: 'chave de acesso ausente ou errada' } });
      }
      const work = p === '/image' ? handleImage(req, res, ctx) : isMedia ? handleMediaRoute(req, res, ctx) : handleBridge(req, res, url, ctx);
      work.catch((e) => {
        console.error('host:', e instanceof Error ? e.name : e);
        if (!res.headersSent) sendText(res, 500, 'erro interno');
        else res.destroy();
      });
      return;
    }
    serveStatic(req, res, url, distDir);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  const wanted = options.port ?? 8080;
  await new Promise<void>((resolve, reject) => {
    const onError = (e: NodeJS.ErrnoException) => {
      reject(e.code === 'EADDRINUSE' ? new Error(`a porta ${wanted} já está em uso (escolha outra com --port N)`) : e);
    };
    server.once('error', onError);
    server.listen({ host: '127.0.0.1', port: wanted, exclusive: true }, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const names = ['127.0.0.1', 'localhost'];
  allowedHosts = new Set(names.map((n) => `${n}:${port}`));
  allowedOrigins = new Set(names.map((n) => `http://${n}:${port}`));
  const origin = `http://127.0.0.1:${port}`;
  const publish = (type: string, data?: unknown) => platform.publish(type, data);
  ctx = {
    home: platform.home,
    token,
    origin,
    platform,
    http: new NodeHttp(),
    publish,
    relayDeadlineMs: options.relayDeadlineMs ?? RELAY_DEADLINE_MS,
    fileWriteLimit: options.fileWriteLimit ?? FILE_WRITE_LIMIT,
  };

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/?t=${token}`,
    origin,
    token,
    port,
    platform,
    publish,
    close: () =>
      (closing ??= (async () => {
        stopEvents(ctx);
        const closed = new Promise<void>((r) => server.close(() => r()));
        for (const s of sockets) s.destroy();
        await closed;
        if (!options.platform) await platform.close();
      })()),
  };
}
