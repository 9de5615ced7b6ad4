// The HttpServers port over node:http: small servers the host runs for the system (the phone link). They
// face the local network, so each keeps to its own handle budget: a connection cap (overall and per peer)
// and short deadlines, so idle or half-sent connections from the LAN cannot starve the host's bridge.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  BodyTooLargeError,
  type HttpServers,
  type ListeningServer,
  type ServerHandler,
  type ServerRequest,
} from '../../src/platform/ports';

export interface ServerLimits {
  /** Open connections at most; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections from one address at most. */
  maxPerAddress: number;
  /** A connection that sends nothing for this long is closed. */
  idleMs: number;
  /** The request line and headers must be in within this time of the connection. */
  headersMs: number;
  /** The whole request, body included, must be in within this time. */
  requestMs: number;
}

// A phone needs a handful of connections; a browser opens at most six per host.
export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  maxConnections: 32,
  maxPerAddress: 8,
  idleMs: 5000,
  headersMs: 5000,
  requestMs: 10_000,
};

export class NodeHttpServers implements HttpServers {
  readonly limits: ServerLimits;

  constructor(limits: Partial<ServerLimits> = {}) {
    this.limits = { ...DEFAULT_SERVER_LIMITS, ...limits };
  }

  listen(host: string, port: number, handler: ServerHandler): Promise<ListeningServer> {
    const l = this.limits;
    const server = http.createServer(
      {
        headersTimeout: l.headersMs,
        requestTimeout: l.requestMs,
        keepAliveTimeout: Math.min(2000, l.idleMs),
        // deadlines are checked at this pace (Node's default is 30 s)
        connectionsCheckingInterval: Math.max(100, Math.min(1000, l.headersMs / 2)),
      },
      (req, res) => serve(req, res, handler),
    );
    server.maxConnections = l.maxConnections;
    // inactivity: without a 'timeout' listener, Node destroys the socket
    server.setTimeout(l.idleMs);
    const perAddress = new Map<string, number>();
    const sockets = new Set<Socket>();
    server.on('connection', (socket: Socket) => {
      sockets.add(socket);
      const from = socket.remoteAddress ?? '';
      const n = (perAddress.get(from) ?? 0) + 1;
      perAddress.set(from, n);
      socket.once('close', () => {
        sockets.delete(socket);
        const left = (perAddress.get(from) ?? 1) - 1;
        if (left > 0) perAddress.set(from, left);
        else perAddress.delete(from);
      });
      if (n > l.maxPerAddress) socket.destroy();
    });
    // A peer that sends garbage or hangs up early is simply dropped.
    server.on('clientError', (_e, socket) => socket.destroy());
    return new Promise((resolve, reject) => {
      const onError = (e: Error) => {
        server.close();
        reject(e);
      };
      server.once('error', onError);
      server.listen({ host, port, exclusive: true }, () => {
        server.off('error', onError);
        server.on('error', () => undefined);
        resolve(new NodeListeningServer(server, sockets));
      });
    });
  }
}

class NodeListeningServer implements ListeningServer {
  readonly port: number;

  constructor(
    private readonly _server: http.Server,
    private readonly _sockets: Set<Socket>,
  ) {
    this.port = (_server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
      // also those that never sent a request
      for (const s of this._sockets) s.destroy();
    });
  }
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse, handler: ServerHandler): Promise<void> {
  req.on('error', () => undefined);
  res.on('error', () => undefined);
  let overflow = false;
  const request: ServerRequest = {
    method: req.method ?? 'GET',
    url: req.url ?? '/',
    remoteAddress: plainAddress(req.socket.remoteAddress),
    body: (maxBytes) =>
      readBody(req, maxBytes).catch((e) => {
        if (e instanceof BodyTooLargeError) overflow = true;
        throw e;
      }),
  };
  try {
    const reply = await handler(request);
    const headers: Record<string, string> = { ...reply.headers };
    // The rest of an oversized body is never read: end the connection with the answer.
    if (overflow) headers.connection = 'close';
    const body = reply.body === undefined ? undefined : Buffer.from(reply.body);
    if (body) headers['content-length'] = String(body.length);
    res.writeHead(reply.status, headers);
    res.end(body);
  } catch {
    if (!res.headersSent) res.writeHead(500, { connection: 'close' });
    res.end();
  }
}

/** "::ffff:192.168.0.5" (an IPv4 peer on a dual-stack socket) as "192.168.0.5". */
function plainAddress(a: string | undefined): string | undefined {
  return a?.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

function readBody(req: http.IncomingMessage, maxBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      req.pause();
      reject(new BodyTooLargeError(maxBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) {
        cleanup();
        req.pause();
        reject(new BodyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    const onAborted = () => {
      cleanup();
      reject(new Error('request aborted'));
    };
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onClose = () => {
      if (!req.complete) onAborted();
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
