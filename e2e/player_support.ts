// Browser-test rig of the full-screen player: the player page (e2e/player_page) built once, served next to
// the host's stream relay on 127.0.0.1, and Debian's Chromium with the TV's flags.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { handleMediaRoute } from '../host/media_routes';
import { buildPage, launchChromium, serveDir } from './browser_support';
import type { PlayItem } from '../src/models';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface PlayerPageQuery {
  items: PlayItem[];
  index?: number;
  live?: boolean;
  episodic?: boolean;
  borrow?: boolean;
  /** ms */
  start?: number;
}

export interface PlayerServer {
  base: string;
  /** The page's address for these items. */
  url(q: PlayerPageQuery): string;
  close(): Promise<void>;
}

/** Builds the player page into a temporary folder and serves it with /media in front of the relay. */
export async function servePlayerPage(port = 0): Promise<PlayerServer> {
  const outDir = await buildPage(path.join(here, 'player_page'), 'zivo-playerpage-');
  // One random token serves both sides: `url` puts it into the page's address as `t`, and the
  // relay is handed the same value. Each server started gets its own.
  const token = 'pltest' + Math.random().toString(36).slice(2);
  const site = await serveDir(outDir, {
    port,
    handle(req, res, p) {
      // Matches `/media` itself and what lies below it, so `/mediafoo` is not taken. Returning
      // false leaves the request to the static site.
      if (p !== '/media' && !p.startsWith('/media/')) return false;
      // Not awaited: the handler has to answer at once that the request is taken, while the relay
      // may still be streaming.
      void handleMediaRoute(req, res, { token });
      return true;
    },
  });
  const base = site.base;
  return {
    base,
    url: (q) => {
      // `index` is always written, as 0 when left out. The flags below are written only when true,
      // so a false flag and a missing one give the same address.
      const s = new URLSearchParams({ t: token, items: JSON.stringify(q.items), index: String(q.index ?? 0) });
      if (q.live) s.set('live', '1');
      if (q.episodic) s.set('episodic', '1');
      if (q.borrow) s.set('borrow', '1');
      // Compared with undefined, not tested for truth, so a start of 0 still reaches the page as
      // `start=0`.
      if (q.start !== undefined) s.set('start', String(q.start));
      return `${base}/?${s}`;
    },
    async close() {
      // The server stops before its folder is deleted, so no request is served from files that are
      // going away.
      await site.close();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface PlayerRig {
  server: PlayerServer;
  browser: Browser;
  /** A fresh page (with its own preferences) opened on these items. */
  open(q: PlayerPageQuery, viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

export async function startPlayerRig(): Promise<PlayerRig> {
  const server = await servePlayerPage();
  const browser = await launchChromium(['--mute-audio']);
  return {
    server,
    browser,
    // Resolves only when the page has set its title to `ready` and the player is drawn, so callers
    // can query the player straight away. They also own the page and must close it.
    async open(q, viewport = { width: 1280, height: 720 }) {
      const page = await browser.newPage({ viewport });
      // Errors thrown in the page are printed, not rethrown, so they don't fail a test by
      // themselves.
      page.on('pageerror', (e) => console.error('[page]', e.message));
      await page.goto(server.url(q));
      await page.waitForFunction(() => document.title === 'ready');
      await page.waitForSelector('.player-screen');
      return page;
    },
    async close() {
      // A browser that has already gone must not keep the server and its temporary folder from
      // being released.
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}

export interface VideoState {
  position: number;
  duration: number;
  paused: boolean;
  fit: string;
  inPlayer: boolean;
  rate: number;
}

export interface Decoded {
  time: number;
  audioBytes: number;
  frames: number;
  cues: string[];
}

type Api = {
  record: { progress: [number, number, number][]; closes: number };
  video(): VideoState | null;
  decoded(): Decoded | null;
  previewItem(): string | null;
  focused(): string | null;
};

declare global {
  interface Window {
    __pl: Api;
  }
}

/**
 * Each function runs inside the page, and its result comes back serialized. `record` is therefore
 * a snapshot: call it again to see later progress or closes.
 */
export const pl = {
  video: (page: Page) => page.evaluate(() => window.__pl.video()),
  decoded: (page: Page) => page.evaluate(() => window.__pl.decoded()),
  record: (page: Page) => page.evaluate(() => window.__pl.record),
  previewItem: (page: Page) => page.evaluate(() => window.__pl.previewItem()),
  focused: (page: Page) => page.evaluate(() => window.__pl.focused()),
};

export const SHOTS = path.join(here, '..', 'test-results');
