// Builds the kit page once and serves it on 127.0.0.1 for browser tests and the focus benchmark.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, extname, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = resolve(import.meta.dirname, 'kit');
let built: string | undefined;

export async function buildKitPage(): Promise<string> {
  if (built) return built;
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'kit-page-'));
  await build({
    root,
    base: './',
    logLevel: 'error',
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    publicDir: resolve(import.meta.dirname, '..', 'public'),
    build: { outDir, emptyOutDir: true, sourcemap: false, minify: true },
  });
  built = outDir;
  return outDir;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export async function serveDir(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(await readFile(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}/`, server };
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  if (!existsSync(p)) throw new Error(`Chromium não encontrado em ${p} (defina CHROMIUM_PATH)`);
  return p;
}

export async function openKitPage(query = ''): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const dir = await buildKitPage();
  const { url, server } = await serveDir(dir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(url + query);
  await page.waitForSelector('[data-tv-focus]');
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
      server.close();
    },
  };
}
