// The host's own bounds over real sockets: file writes streamed to disk under a cap (413 beyond it, also for
// a chunked body), a deadline on relayed calls whatever the page asks, the page's security headers, and no
// symbolic links out of (or within) the served folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHost, type RunningHost } from '../host/server';
import { BridgeClient } from '../src/platform/bridge_client';
import { BridgeFiles } from '../src/platform/bridge_files';
import { BridgeHttp } from '../src/platform/bridge_http';
import { NetError } from '../src/platform/ports';

const LIMIT = 1024 * 1024;
let host: RunningHost;
let upstream: http.Server;
let up = '';
let home = '';

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-limits-'));
  home = path.join(root, 'home');
  const dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.mkdirSync(path.join(root, 'outside'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(path.join(root, 'outside', 'secret.txt'), 'segredo');
  fs.symlinkSync(path.join(root, 'outside', 'secret.txt'), path.join(dist, 'assets', 'out.js'));
  fs.symlinkSync(path.join(root, 'outside'), path.join(dist, 'assets', 'dir'));
  fs.symlinkSync(path.join(dist, 'assets', 'a.js'), path.join(dist, 'assets', 'in.js'));
  upstream = http.createServer(() => undefined); // accepts and never answers
  upstream.listen(0, '127.0.0.1');
  await new Promise((r) => upstream.once('listening', r));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  host = await startHost({ port: 0, home, distDir: dist, fileWriteLimit: LIMIT, relayDeadlineMs: 500 });
});

afterAll(async () => {
  await host?.close();
  upstream.closeAllConnections();
  upstream.close();
});

const client = () => new BridgeClient(host.token, host.origin);
const temps = () => fs.readdirSync(home).filter((n) => n.endsWith('.tmp'));

/** A PUT whose body is sent in pieces, without a length (chunked); `between` runs after each piece. */
async function putChunked(name: string, pieces: number, size: number, between?: (i: number) => Promise<void>): Promise<Response> {
  let i = 0;
  return fetch(`${host.origin}/api/files/write?name=${name}`, {
    method: 'PUT',
    headers: { 'x-zivo-token': host.token },
    body: new ReadableStream({
      async pull(c) {
        if (i === pieces) return c.close();
        if (i > 0) await between?.(i);
        c.enqueue(new Uint8Array(size).fill(97 + (i % 26)));
        i++;
      },
    }),
    duplex: 'half',
  } as RequestInit);
}

describe('file writes through the bridge', () => {
  it('go to disk as the body arrives, and land whole', async () => {
    let sawTemp = 0;
    const res = await putChunked('lista_1_vod.json', 8, 100_000, async (i) => {
      if (i !== 4) return;
      // half the body is on disk in the temp file before the rest is even sent
      await expect.poll(() => temps().map((n) => fs.statSync(path.join(home, n)).size)[0] ?? 0).toBeGreaterThanOrEqual(400_000);
      sawTemp = temps().length;
      expect(fs.existsSync(path.join(home, 'lista_1_vod.json'))).toBe(false);
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, result: null });
    expect(sawTemp).toBe(1);
    expect(fs.statSync(path.join(home, 'lista_1_vod.json')).size).toBe(800_000);
    expect(temps()).toEqual([]);
  });

  it('answer 413 beyond the cap, declared or chunked, and leave the old file as it was', async () => {
    const files = new BridgeFiles(client());
    await files.write('lista_2_vod.json', 'velho');
    await expect(files.write('lista_2_vod.json', new Uint8Array(LIMIT + 1))).rejects.toThrow('o host respondeu 413');
    // no length given: found out while writing, answered all the same (not a cut connection)
    const res = await putChunked('lista_2_vod.json', 30, 100_000);
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ ok: false, error: { message: 'arquivo grande demais' } });
    expect(await files.readText('lista_2_vod.json')).toBe('velho');
    expect(temps()).toEqual([]);
    // the same connection pool still works
    await files.write('lista_2_vod.json', new Uint8Array(LIMIT));
    expect(await files.length('lista_2_vod.json')).toBe(LIMIT);
  });

  it('refuse chunked JSON calls over their cap with 413 too', async () => {
    const res = await fetch(`${host.origin}/api/prefs`, {
      method: 'POST',
      headers: { 'x-zivo-token': host.token },
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode('{"op":"setString","key":"k","value":"'));
          for (let i = 0; i < 40; i++) c.enqueue(new Uint8Array(1024 * 1024).fill(97));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
  });
});

describe('relayed calls', () => {
  it('end at the host’s deadline when the page names none, or a longer one', async () => {
    const http = new BridgeHttp(client());
    for (const options of [{}, { timeoutMs: 60_000 }]) {
      const started = Date.now();
      const error = await http.get(`${up}/never`, options).then(() => undefined, (e) => e);
      expect(error).toBeInstanceOf(NetError);
      expect(error.kind).toBe('timeout');
      expect(Date.now() - started).toBeLessThan(5000);
    }
  });
});

describe('the served app', () => {
  const get = (p: string) => fetch(host.origin + p);

  it('carries a policy that keeps scripts, calls and frames to its own origin', async () => {
    const res = await get('/');
    const csp = res.headers.get('content-security-policy') ?? '';
    const rules = Object.fromEntries(csp.split(/;\s*/).map((r) => [r.split(' ')[0], r.split(' ').slice(1).join(' ')]));
    expect(rules).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'connect-src': "'self'",
      'frame-src': "'self'",
      'frame-ancestors': "'none'",
      'object-src': "'none'",
    });
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('refuses symbolic links, pointing out of the folder or within it', async () => {
    expect((await get('/assets/a.js')).status).toBe(200);
    for (const p of ['/assets/out.js', '/assets/dir/secret.txt', '/assets/in.js']) {
      const res = await get(p);
      expect(res.status, p).toBe(404);
      expect(await res.text()).not.toContain('segredo');
    }
  });
});
