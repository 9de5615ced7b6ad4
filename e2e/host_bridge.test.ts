// The app page in headless Chromium, opened through the host's tokened address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the page and the host', () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({ waitFor: '#bridge-status' });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('writes and reads a preference through the bridge, and hides the token from the address bar', async () => {
    const status = app.page.locator('#bridge-status');
    await expect.poll(() => status.textContent()).toContain('Ponte com o host funcionando');
    const shown = /\((.*)\)/.exec((await status.textContent()) ?? '')?.[1];
    expect(await app.host.platform.prefs.getString('ultimo_inicio')).toBe(shown);
    expect(app.page.url()).not.toContain(app.host.token);
    // A reload keeps working: the tab kept its token.
    await app.page.reload();
    await expect.poll(() => app.page.locator('#bridge-status').textContent()).toContain('funcionando');
    expect(app.errors).toEqual([]);
  });

  it('says how to open the app when the address has no token', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.origin + '/');
    await expect.poll(() => page.textContent('body')).toContain('Abra o app pelo endereço com a chave');
    await page.close();
  });
});
