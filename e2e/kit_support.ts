// Builds the kit page once and serves it on 127.0.0.1 for browser tests and the focus benchmark.
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildPage, launchChromium, serveDir, type StaticServer } from './browser_support';

let built: Promise<string> | undefined;

export function buildKitPage(): Promise<string> {
  built ??= buildPage(resolve(import.meta.dirname, 'kit'), 'kit-page-', { logLevel: 'error' });
  return built;
}

/** The kit page served on 127.0.0.1. */
export async function serveKitPage(): Promise<StaticServer> {
  return serveDir(await buildKitPage());
}

export async function openKitPage(query = ''): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  const site = await serveKitPage();
  const browser = await launchChromium();
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${site.base}/${query}`);
  await page.waitForSelector('[data-tv-focus]');
  return {
    browser,
    page,
    close: async () => {
      await browser.close();
      await site.close();
    },
  };
}
