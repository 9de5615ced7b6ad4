// The app under its Content-Security-Policy in Chromium: a live HLS channel (hls.js with its blob: worker and
// MSE blob: media), the channel logos through the host and the catalog's workers all run, and
// the policy reports nothing blocked. (The phone link's QR code and page run in the lists' tests, which fail
// on any console error, a blocked load included.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pressKey, shot, startApp, type RunningApp } from './harness';

let panel: FakePanel;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  panel = await startFakePanel({ catalog: { channels: 12, liveCategories: 2, movies: 2, series: 1 } });
  const list = new SavedPlaylist('hls', 'Lista HLS', PlaylistType.m3u, panel.m3uUrl('m3u_plus', 'm3u8'), undefined, undefined, undefined, true);
  app = await startApp({ prefs: { playlists: [JSON.stringify(list.toJson())] } });
  // a fresh tab that listens for blocked loads before the app's first script runs
  page = await app.browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __blocked: string[] }).__blocked = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  page.on('console', (m) => m.type() === 'error' && app.errors.push(m.text()));
  await app.page.close();
  await page.goto(app.host.url);
});

afterAll(async () => {
  await app?.close();
  await panel?.close();
});

const blocked = () => page.evaluate(() => (window as unknown as { __blocked: string[] }).__blocked);

describe('the page policy', () => {
  it('lets the whole app run: live HLS in the preview, logos, workers', async () => {
    const doc = await page.request.get(app.host.origin + '/');
    expect(doc.headers()['content-security-policy']).toContain("frame-ancestors 'none'");

    await page.waitForSelector('.menu-screen', { timeout: 15_000 });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo');
    await pressKey(page, 'ok');
    await page.waitForSelector('.live-screen .channel-row');
    await pressKey(page, 'right');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    await pressKey(page, 'ok');
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('.preview-video video')?.currentTime ?? 0) > 1, undefined, {
      timeout: 20_000,
    });
    expect(await page.$eval('.preview-video video', (v: HTMLVideoElement) => v.src.startsWith('blob:'))).toBe(true);
    // channel logos come through the host's image cache, under its other loopback name (links of their own)
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img')].some((i) => i.src.includes('/image?') && i.naturalWidth > 0));
    const logo = await page.$$eval('img', (imgs) => imgs.map((i) => i.src).find((s) => s.includes('/image?'))!);
    expect(new URL(logo).host).toBe(`localhost:${new URL(app.host.origin).port}`);
    await page.waitForFunction(() => !document.querySelector('.preview-video')?.textContent?.includes('Carregando'), undefined, { timeout: 10_000 }).catch(() => undefined);
    await shot(page, 'policy_live_hls');

    expect(await blocked()).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it('blocks scripts, calls and frames from anywhere else, and inline scripts', async () => {
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.src = 'http://127.0.0.1:9/fora.js';
      document.head.appendChild(s);
      const inline = document.createElement('script');
      inline.textContent = 'window.__ran = true';
      document.head.appendChild(inline);
      void fetch('http://127.0.0.1:9/fora').catch(() => undefined);
      const f = document.createElement('iframe');
      f.src = 'http://127.0.0.1:9/';
      document.body.appendChild(f);
    });
    await expect.poll(() => blocked().then((b) => b.map((x) => x.split(' ')[0]).sort())).toEqual(['connect-src', 'frame-src', 'script-src-elem', 'script-src-elem']);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    app.errors.length = 0;
  });
});
