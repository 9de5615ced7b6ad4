// What browser tests and benchmarks share: Debian's Chromium with the TV's flags, test pages built into a temp
// folder, and a static server for them on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, TV_FLAGS, findChromium } from '../host/chromium';
import { ROOT_DIR } from '../host/server';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}

export const CHROMIUM_ARGS = [
  ...TV_FLAGS,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium with the TV's flags and `extraArgs`. */
export function launchChromium(extraArgs: string[] = [], executablePath = chromiumPath()): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Builds the app itself into a fresh temp folder. */
export async function buildApp(prefix: string, logLevel: 'warn' | 'error' = 'warn'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    root: ROOT_DIR,
    configFile: path.join(ROOT_DIR, 'vite.config.ts'),
    logLevel,
    build: { outDir, emptyOutDir: true, sourcemap: false, ...(process.env.BENCH_NOMINIFY ? { minify: false } : {}) },
  });
  return outDir;
}

/**
 * Builds a test page (its folder holds index.html) into a fresh temp folder: with the app's Vite setup and
 * public files, or, `bare`, with Vite's defaults alone.
 */
export async function buildPage(root: string, prefix: string, options: { bare?: boolean; logLevel?: 'warn' | 'error' } = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  await build({
    root,
    logLevel: options.logLevel ?? 'warn',
    ...(options.bare
      ? { configFile: false }
      : { base: './', configFile: path.join(ROOT_DIR, 'vite.config.ts'), publicDir: path.join(ROOT_DIR, 'public') }),
    build: { outDir, emptyOutDir: true, sourcemap: false, reportCompressedSize: false, ...(options.bare ? { target: 'es2020' } : {}) },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticServer {
  /** http://127.0.0.1:port, no trailing slash. */
  base: string;
  server: http.Server;
  close(): Promise<void>;
}

/**
 * Serves the files of `dir` on 127.0.0.1; `handle` sees each request first and returns true when it has
 * answered it.
 */
export async function serveDir(
  dir: string,
  options: { port?: number; handle?: (req: http.IncomingMessage, res: http.ServerResponse, pathname: string) => boolean } = {},
): Promise<StaticServer> {
  const server = http.createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    if (options.handle?.(req, res, pathname)) return;
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(options.port ?? 0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
