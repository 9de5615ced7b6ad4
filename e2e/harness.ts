// Browser-test helpers: start the host (and the demo panel or a fake panel) on free ports over a temp support
// directory, open the app in headless Chromium like the TV does, and press the remote's keys.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { inject } from 'vitest';
import { createNodePlatform } from '../host/node_platform';
import { startHost, ROOT_DIR, type RunningHost } from '../host/server';
import type { Demo } from '../host/demo';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel, type FakePanelOptions } from '../tools/fake_panel/server';
import { chromiumPath as foundChromium, launchChromium } from './browser_support';

export interface StartAppOptions {
  /** Support directory; default a fresh temp directory (removed on close). */
  home?: string;
  /** Also run the demo panel and register it as the active list. */
  demo?: boolean;
  /** Also run a fake panel with these options and save it as the active list ("Painel de teste"). */
  panel?: FakePanelOptions;
  /** Preferences stored before the page opens. */
  prefs?: Record<string, string | number | string[]>;
  /** Page size; default 1280×720. */
  viewport?: { width: number; height: number };
  /** Wait for this selector after opening (default: none). */
  waitFor?: string;
  /** Runs on the page before it opens the app (routes, init scripts). */
  beforeOpen?: (page: Page) => Promise<unknown>;
}

export interface RunningApp {
  host: RunningHost;
  browser: Browser;
  page: Page;
  home: string;
  /** The demo panel, with demo. */
  demo?: Demo;
  /** The fake panel, with panel. */
  panel?: FakePanel;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

function provided<K extends 'distDir' | 'chromiumPath'>(key: K): string | undefined {
  try {
    return inject(key);
  } catch {
    return undefined;
  }
}

export function launchBrowser(): Promise<Browser> {
  return launchChromium([], provided('chromiumPath') || foundChromium());
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  const ownHome = !options.home;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-e2e-home-'));
  const platform = createNodePlatform({ home });
  const panel = options.panel && (await startFakePanel(options.panel));
  const prefs = { ...options.prefs };
  if (panel) {
    const list = new SavedPlaylist('p1', 'Painel de teste', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
    prefs.playlists = [JSON.stringify(list.toJson())];
  }
  for (const [k, v] of Object.entries(prefs)) {
    if (typeof v === 'string') await platform.prefs.setString(k, v);
    else if (typeof v === 'number') await platform.prefs.setInt(k, v);
    else await platform.prefs.setStringList(k, v);
  }
  let demo: Demo | undefined;
  if (options.demo) {
    const { startDemo } = await import('../host/demo');
    demo = await startDemo(platform, 0);
  }
  const host = await startHost({ port: 0, platform, distDir: provided('distDir') ?? path.join(ROOT_DIR, 'dist') });
  const browser = await launchBrowser();
  const errors: string[] = [];
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 720 } });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await options.beforeOpen?.(page);
  await page.goto(host.url);
  if (options.waitFor) await page.waitForSelector(options.waitFor);
  return {
    host,
    browser,
    page,
    home,
    demo,
    panel,
    errors,
    close: async () => {
      await browser.close().catch(() => {});
      await host.close();
      await demo?.close().catch(() => {});
      await panel?.close();
      await platform.close();
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    },
  };
}

/** The aria-label of the focused element, null for none. */
export const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** A screenshot in test-results/screens/. */
export const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/screens/${name}.png` });

const ALIASES: Record<string, string> = {
  ok: 'Enter',
  back: 'Escape',
  up: 'ArrowUp',
  down: 'ArrowDown',
  left: 'ArrowLeft',
  right: 'ArrowRight',
};

/** Presses a remote key (a Playwright key name, or ok/back/up/down/left/right) `times` times. */
export async function pressKey(page: Page, key: string, options: { times?: number; delayMs?: number } = {}): Promise<void> {
  const name = ALIASES[key] ?? key;
  for (let i = 0; i < (options.times ?? 1); i++) {
    await page.keyboard.press(name);
    if (options.delayMs) await page.waitForTimeout(options.delayMs);
  }
}

/** Holds a key down for `ms`, sending repeats as a remote does (every `repeatMs`), then lets it go. */
export async function holdKey(page: Page, key: string, ms: number, repeatMs = 50): Promise<void> {
  const name = ALIASES[key] ?? key;
  await page.keyboard.down(name);
  for (let t = repeatMs; t < ms; t += repeatMs) {
    await page.waitForTimeout(repeatMs);
    await page.keyboard.down(name); // a second down is delivered with repeat set
  }
  await page.keyboard.up(name);
}

/** An element's text as read aloud: the app's inline icons count as the emoji they stand for. */
export const readText = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const copy = el.cloneNode(true) as Element;
    copy.querySelectorAll('[role="img"][aria-label]').forEach((icon) => icon.replaceWith(icon.getAttribute('aria-label')!));
    return copy.textContent;
  });

/** Emoji drawn as text anywhere on the page (they need a colour emoji font, which TV boxes seldom have). */
export const emojiAsText = (page: Page) =>
  page.evaluate(() => (document.body.textContent ?? '').match(/\p{Extended_Pictographic}/gu) ?? []);
