// Serves the built app (dist/). Only files inside it, never through a symbolic link; unknown paths without
// an extension get the app page. Source maps stay on disk (for reading a logged stack): the page never
// loads them, so they are not served.
import fs from 'node:fs';
import path from 'node:path';
import type http from 'node:http';
import { sendText } from './http_util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
};

/**
 * Only the app's own origin runs code, is reached and frames; images also come as data: (QR codes) and
 * media as blob: (the MSE players' sources); hls.js runs its worker from a blob:. Inline styles stay
 * (the players add their own), inline scripts do not.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "connect-src 'self'",
  "frame-src 'self'",
  "frame-ancestors 'none'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

/** The policy for a page opened at `host` (already checked to be this host's): its images come from the
 *  host's other loopback name as well (links of their own, see the page's bridge). */
export function policyFor(host: string | undefined): string {
  const m = /^(127\.0\.0\.1|localhost):(\d+)$/i.exec(host ?? '');
  if (!m) return CONTENT_SECURITY_POLICY;
  const other = m[1]!.toLowerCase() === 'localhost' ? '127.0.0.1' : 'localhost';
  return CONTENT_SECURITY_POLICY.replace("img-src 'self'", `img-src 'self' http://${other}:${m[2]}`);
}

export function serveStatic(req: http.IncomingMessage, res: http.ServerResponse, url: URL, distDir: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'método não permitido');
    return;
  }
  const root = path.resolve(distDir);
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    sendText(res, 400, 'endereço inválido');
    return;
  }
  let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
  if ((file !== root && !file.startsWith(root + path.sep)) || path.extname(file).toLowerCase() === '.map') {
    sendText(res, 404, 'não encontrado');
    return;
  }
  const realRoot = realOrNull(root) ?? root;
  let st = statOrNull(file, root, realRoot);
  if (st?.isDirectory()) {
    file = path.join(file, 'index.html');
    st = statOrNull(file, root, realRoot);
  }
  if (!st && path.extname(rel) === '') {
    file = path.join(root, 'index.html');
    st = statOrNull(file, root, realRoot);
  }
  if ((!st || !st.isFile()) && rel === '/favicon.ico') {
    // Browsers ask for it on their own; the app has none.
    res.writeHead(204, { 'cache-control': 'public, max-age=86400' });
    res.end();
    return;
  }
  if (!st || !st.isFile()) {
    if (!statOrNull(path.join(root, 'index.html'), root, realRoot)) sendText(res, 503, 'o app ainda não foi compilado: rode "npm run build"');
    else sendText(res, 404, 'não encontrado');
    return;
  }
  const isPage = file.endsWith('.html');
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': String(st.size),
    'x-content-type-options': 'nosniff',
    'content-security-policy': policyFor(req.headers.host),
    // The first address carries the bridge token: it must never travel on as a referrer.
    'referrer-policy': 'no-referrer',
    'cache-control': isPage || !rel.startsWith('/assets/') ? 'no-store' : 'public, max-age=31536000, immutable',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  fs.createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}

/** The file's stats, or nothing when it is missing or reached through a symbolic link anywhere below the root. */
function statOrNull(p: string, root: string, realRoot: string): fs.Stats | undefined {
  try {
    const real = fs.realpathSync(p);
    if (real !== path.join(realRoot, path.relative(root, p))) return undefined;
    return fs.statSync(real);
  } catch {
    return undefined;
  }
}

function realOrNull(p: string): string | undefined {
  try {
    return fs.realpathSync(p);
  } catch {
    return undefined;
  }
}
