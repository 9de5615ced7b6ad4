// The HttpServers port over node:http: small servers the host runs for the system (the phone link).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BodyTooLargeError,
  type HttpServers,
  type ListeningServer,
  type ServerHandler,
  type ServerRequest,
} from '../../src/platform/ports';

export class NodeHttpServers implements HttpServers {
  listen(host: string, port: number, handler: ServerHandler): Promise<ListeningServer> {
    const server = http.createServer((req, res) => serve(req, res, handler));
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
        resolve(new NodeListeningServer(server));
      });
    });
  }
}

class NodeListeningServer implements ListeningServer {
  readonly port: number;

  constructor(private readonly _server: http.Server) {
    this.port = (_server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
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
