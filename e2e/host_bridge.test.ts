// The app page in headless Chromium, opened through the host's tokened address: the page keeps the token,
// drops it from the address bar, and reaches the host's bridge with it (and only with it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';

describe('the page and the host', () => {
  let app: RunningApp;

  beforeAll(async () => {
    // Stored before the page opens, so the first read through the bridge has a known answer that
    // no earlier write produced.
    app = await startApp({ prefs: { recent_servers: ['http://painel.exemplo:8080'] } });
  });

  afterAll(async () => {
    await app?.close();
  });

  it('keeps the token for the tab, out of the address bar, and reads and writes through the bridge', async () => {
    // Polled because the page's own script removes the token from the address, which may happen
    // after the load.
    await expect.poll(() => app.page.url()).not.toContain('t=');
    expect(await app.page.evaluate(() => sessionStorage.getItem('zivo.token'))).toBe(app.host.token);
    await expect.poll(() => app.page.evaluate(() => document.getElementById('app')!.childElementCount)).toBeGreaterThan(0);

    // The function runs inside the browser and cannot see this test's variables, so the body and
    // the flag travel as its argument.
    const call = (body: unknown, withToken: boolean) =>
      app.page.evaluate(
        async ([body, withToken]) => {
          const headers: Record<string, string> = { 'content-type': 'application/json' };
          // The header is the only difference between the two kinds of call; origin, method and
          // body format stay the same.
          if (withToken) headers['x-zivo-token'] = sessionStorage.getItem('zivo.token')!;
          const res = await fetch('/api/prefs', { method: 'POST', headers, body: JSON.stringify(body) });
          return { status: res.status, json: await res.json() };
        },
        [body, withToken] as const,
      );
    expect(await call({ op: 'getStringList', key: 'recent_servers' }, true)).toEqual({ status: 200, json: { ok: true, result: ['http://painel.exemplo:8080'] } });
    expect(await call({ op: 'setString', key: 'fit', value: 'cover' }, true)).toMatchObject({ status: 200 });
    // Read from the host's own store rather than through the bridge, which shows that the write
    // really arrived there.
    expect(await app.host.platform.prefs.getString('fit')).toBe('cover');
    expect(await call({ op: 'setString', key: 'fit', value: 'fill' }, false)).toMatchObject({ status: 401 });
    // Still "cover": the call answered with 401 did not store "fill".
    expect(await app.host.platform.prefs.getString('fit')).toBe('cover');

    // A reload keeps the tab's token.
    await app.page.reload();
    // The address no longer carries the token after the reload, so this call works only if
    // sessionStorage kept it.
    expect(await call({ op: 'getString', key: 'fit' }, true)).toEqual({ status: 200, json: { ok: true, result: 'cover' } });
  });

  it('says how to open the app when the address has no token', async () => {
    // browser.newPage() opens a context of its own, so this page does not share the token held by
    // the first one.
    const page = await app.browser.newPage();
    await page.goto(app.host.origin + '/');
    await expect.poll(() => page.textContent('body')).toContain('Abra o app pelo endereço com a chave');
    await page.close();
  });

  it('a key of an earlier start shows the same page as a missing one, and the new address opens the app', async () => {
    const page = await app.browser.newPage();
    await page.goto(app.host.origin + '/?t=chave-de-um-inicio-anterior');
    await expect.poll(() => page.textContent('body')).toContain('Abra o app pelo endereço com a chave');
    expect(await page.textContent('body')).not.toContain('Nenhuma lista');
    // The refused key must not stay in the tab's storage, where a later reload would pick it up.
    expect(await page.evaluate(() => sessionStorage.getItem('zivo.token'))).toBeNull();
    // The same tab is used again, so the earlier refusal must not keep a valid address from
    // opening the app.
    await page.goto(app.host.url);
    await page.waitForSelector('.tv-screen', { timeout: 15_000 });
    // a tab that kept an old key: a reload shows the page again
    await page.evaluate(() => sessionStorage.setItem('zivo.token', 'chave-velha'));
    await page.reload();
    await expect.poll(() => page.textContent('body')).toContain('Abra o app pelo endereço com a chave');
    await page.close();
  });
});
