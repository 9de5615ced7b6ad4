// Browser-test rig for playback: the test page (e2e/playback_page) built once, served next to the host's
// stream relay on 127.0.0.1, the fake panel's real streams, and Debian's Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { handleMediaRoute } from '../host/media_routes';
import { buildPage, launchChromium, serveDir } from './browser_support';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface RigOptions {
  /** Extra Chromium flags (benchmarks: precise memory figures). */
  args?: string[];
}

export interface PlaybackRig {
  url: string;
  token: string;
  browser: Browser;
  /** The browser's own process id (its renderers are among its descendants). */
  browserPid: number | undefined;
  /** A fresh page with its clock `scale` times faster than real time. */
  page(scale?: number): Promise<Page>;
  close(): Promise<void>;
}

/** Ids of the running top-level Chromium processes (not their helpers). */
function chromiumPids(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (/chrom/.test(path.basename(args[0] ?? '')) && !args.some((a) => a.startsWith('--type='))) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Builds the page into a temporary folder and serves it with /media in front of the relay. */
export async function startRig(options: RigOptions = {}): Promise<PlaybackRig> {
  const outDir = await buildPage(path.join(here, 'playback_page'), 'zivo-pbpage-', { bare: true });
  const token = 'pbtest' + Math.random().toString(36).slice(2);
  const site = await serveDir(outDir, {
    handle(req, res, p) {
      if (p === '/media' || p.startsWith('/media/')) void handleMediaRoute(req, res, { token });
      // an address that names no format and redirects to a real stream (as some lists' addresses do)
      else if (p.startsWith('/alias/')) res.writeHead(302, { location: new URL(req.url ?? '/', 'http://x').searchParams.get('to') ?? '/' }).end();
      else return false;
      return true;
    },
  });
  const url = site.base;
  const before = new Set(chromiumPids());
  const browser = await launchChromium(['--mute-audio', ...(options.args ?? [])]);
  const browserPid = chromiumPids().find((pid) => !before.has(pid));
  return {
    url,
    token,
    browser,
    browserPid,
    async page(scale = 1) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.goto(`${url}/?t=${token}&scale=${scale}`);
      await page.waitForFunction(() => document.title === 'ready');
      return page;
    },
    async close() {
      await browser.close().catch(() => {});
      await site.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface PageState {
  position: number;
  duration: number;
  playing: boolean;
  buffering: boolean;
  rate: number;
  reconnecting: boolean;
  error: string | null;
  started: boolean;
  backend: string | null;
  parent: string | null;
  heap: number;
  buffered: number[][];
}

type Api = {
  open(url: string, live: boolean, start?: number): Promise<void>;
  zap(url: string, live: boolean, start?: number): Promise<{ frame: number; position: number }>;
  retry(): Promise<void>;
  seek(s: number): Promise<void>;
  renew(): void;
  fullscreen(on: boolean): void;
  state(): PageState;
  lag(): Promise<string>;
  logs(): string[];
  events(): { at: number; clock: number; type: string; value: unknown }[];
  dispose(): void;
};

declare global {
  interface Window {
    __pb: Api;
  }
}

export const pb = {
  open: (page: Page, url: string, live: boolean, start?: number) =>
    page.evaluate(([u, l, s]) => void window.__pb.open(u as string, l as boolean, s as number | undefined), [url, live, start] as const),
  /** Opens on the running session; resolves with the ms from the call to the first frame presented and to the first position above zero (−1: none in 20 s). */
  zap: (page: Page, url: string, live: boolean, start?: number) =>
    page.evaluate(([u, l, s]) => window.__pb.zap(u as string, l as boolean, s as number | undefined), [url, live, start] as const),
  retry: (page: Page) => page.evaluate(() => void window.__pb.retry()),
  seek: (page: Page, s: number) => page.evaluate((x) => window.__pb.seek(x), s),
  renew: (page: Page) => page.evaluate(() => window.__pb.renew()),
  fullscreen: (page: Page, on: boolean) => page.evaluate((x) => window.__pb.fullscreen(x), on),
  state: (page: Page) => page.evaluate(() => window.__pb.state()),
  lag: (page: Page) => page.evaluate(() => window.__pb.lag()),
  logs: (page: Page) => page.evaluate(() => window.__pb.logs()),
  events: (page: Page) => page.evaluate(() => window.__pb.events()),
};

/** Polls `check` until it holds, or fails after `ms` with what was seen last. */
export async function waitFor<T>(what: string, read: () => Promise<T>, check: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  for (;;) {
    last = await read();
    if (check(last)) return last;
    if (Date.now() > end) throw new Error(`esperando ${what}: ${JSON.stringify(last)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The messages of the log lines with this tag. */
export function tagged(lines: string[], tag: string): string[] {
  return lines.filter((l) => l.slice(16, 26).trim() === tag).map((l) => l.slice(27));
}
