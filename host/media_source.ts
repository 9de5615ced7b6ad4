// Where the host's ffmpeg and ffprobe read streams from: a loopback server of its own that relays with the
// page relay's rules (User-Agent, redirects, Range, playlists rewritten). Each reading gets a random
// capability id for its lifetime, so a command line (visible to every local user) carries neither the bridge
// key nor the list's address and password, and ffmpeg is never handed an address the viewer's list chose.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fail, relayStream } from './media_relay';

interface Source {
  url: URL;
  userAgent: string;
  timeoutS: number;
}

const sources = new Map<string, Source>();
let server: Promise<{ port: number; server: http.Server }> | undefined;

function serve(): Promise<{ port: number; server: http.Server }> {
  server ??= new Promise<{ port: number; server: http.Server }>((resolve, reject) => {
    const s = http.createServer((req, res) => {
      req.on('error', () => {});
      res.on('error', () => {});
      const url = new URL(req.url ?? '/', 'http://source.invalid');
      const m = /^\/s\/([A-Za-z0-9_-]{20,})$/.exec(url.pathname);
      const src = m ? sources.get(m[1]!) : undefined;
      if (!src || (req.method !== 'GET' && req.method !== 'HEAD')) return fail(res, 404, 'não encontrado');
      // segments and keys of a playlist come back here with their address, under the same id
      let target = src.url;
      const entry = url.searchParams.get('u');
      if (entry !== null) {
        try {
          target = new URL(entry);
        } catch {
          return fail(res, 400, 'endereço inválido');
        }
        if (target.protocol !== 'http:' && target.protocol !== 'https:') return fail(res, 400, 'endereço inválido');
      }
      const wrap = (abs: string) => `/s/${m![1]}?u=${encodeURIComponent(abs)}`;
      relayStream(req, res, target, src.userAgent, src.timeoutS, wrap).catch(() => res.destroy());
    });
    s.keepAliveTimeout = 2000;
    s.on('clientError', (_e, socket) => socket.destroy());
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port: 0 }, () => {
      s.unref();
      resolve({ port: (s.address() as AddressInfo).port, server: s });
    });
  }).catch((e: unknown) => {
    // a server that could not start (out of file handles, say) is tried again by the next reading
    server = undefined;
    throw e;
  });
  return server!;
}

export interface SourceLease {
  /** The loopback address ffmpeg reads. */
  url: string;
  release(): void;
}

/** A loopback address for `url` that works until `release`. */
export async function leaseSource(url: URL, userAgent: string, timeoutS: number): Promise<SourceLease> {
  const { port } = await serve();
  const id = randomBytes(18).toString('base64url');
  sources.set(id, { url, userAgent, timeoutS });
  return { url: `http://127.0.0.1:${port}/s/${id}`, release: () => void sources.delete(id) };
}
