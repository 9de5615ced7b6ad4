// The host's bridge over real sockets: its refusals, and the page's ports (run here in Node, whose fetch
// is the browser's) against it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHost, type RunningHost } from '../host/server';
import { BridgeClient } from '../src/platform/bridge_client';
import { BridgeHttp } from '../src/platform/bridge_http';
import { BridgePrefs } from '../src/platform/bridge_prefs';
import { BridgeFiles } from '../src/platform/bridge_files';
import { BridgeNative } from '../src/platform/bridge_native';
import { BridgeEvents } from '../src/platform/bridge_events';
import { BridgeNet } from '../src/platform/bridge_net';
import { NetError, NotImplementedError, errorText } from '../src/platform/ports';

let host: RunningHost;
let upstream: http.Server;
let up = '';
let upstreamHits = 0;
let lastUpstreamHeaders: http.IncomingHttpHeaders = {};
let releasePieces: () => void = () => {};
let home = '';
let dist = '';

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bridge-'));
  home = path.join(root, 'home');
  dist = path.join(root, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}');
  fs.writeFileSync(path.join(dist, 'assets', 'a.js.map'), '{"sources":["../src/segredo.ts"]}');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'segredo');

  upstream = http.createServer((req, res) => {
    upstreamHits++;
    lastUpstreamHeaders = req.headers;
    switch (req.url) {
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain', 'set-cookie': 'a=b', 'access-control-allow-origin': '*' });
        res.end('nada');
        return;
      case '/pieces':
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('[1,');
        releasePieces = () => res.end('2]');
        return;
      case '/stall-head':
        return;
      case '/stall-body':
        res.writeHead(200);
        res.write('x');
        return;
      case '/reset':
        req.socket.destroy();
        return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  upstream.listen(0, '127.0.0.1');
  await new Promise((r) => upstream.once('listening', r));
  up = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  host = await startHost({ port: 0, home, distDir: dist });
});

afterAll(async () => {
  await host?.close();
  upstream.closeAllConnections();
  upstream.close();
});

/** A raw request, free to name any Host or Origin. */
function raw(
  method: string,
  pathAndQuery: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: host.port, method, path: pathAndQuery, headers, setHost: !('host' in headers) }, (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('bridge refusals', () => {
  const own = () => ({ host: `127.0.0.1:${host.port}` });
  const calls = () => [
    { what: 'prefs write', method: 'POST', path: '/api/prefs', body: JSON.stringify({ op: 'setString', key: 'playlists', value: 'x' }) },
    { what: 'file write', method: 'PUT', path: '/api/files/write?name=lista_1_live.json', body: '[]' },
    { what: 'http relay', method: 'POST', path: '/api/http', body: JSON.stringify({ url: `${up}/ok` }) },
    { what: 'stream relay', method: 'GET', path: `/media?u=${encodeURIComponent(up + '/ok')}` },
  ];
  const cases: [string, (t: string) => Record<string, string>, (p: string, t: string) => string, number][] = [
    ['no token', () => own(), (p) => p, 401],
    ['a wrong token', () => ({ ...own(), 'x-zivo-token': 'x'.repeat(43) }), (p) => p, 401],
    ['the token as t= on a bridge call', () => own(), (p, t) => (p.startsWith('/api/') ? `${p}${p.includes('?') ? '&' : '?'}t=${t}` : p), 401],
    ['a foreign Host', (t) => ({ host: `evil.example:${host.port}`, 'x-zivo-token': t }), (p) => p, 403],
    ['a foreign Origin', (t) => ({ ...own(), origin: 'http://evil.example', 'x-zivo-token': t }), (p) => p, 403],
    ['a null Origin', (t) => ({ ...own(), origin: 'null', 'x-zivo-token': t }), (p) => p, 403],
  ];

  it.each(cases)('with %s: refused, and nothing is done', async (_label, headers, pathOf, status) => {
    const hitsBefore = upstreamHits;
    for (const call of calls()) {
      const res = await raw(call.method, pathOf(call.path, host.token), { 'content-type': 'application/json', ...headers(host.token) }, call.body);
      expect(res.status, call.what).toBe(status);
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      expect(res.body).not.toContain(host.token);
    }
    expect(upstreamHits).toBe(hitsBefore);
    expect(await host.platform.prefs.getStringList('playlists')).toBeUndefined();
    expect(await host.platform.prefs.getString('playlists')).toBeUndefined();
    expect(fs.existsSync(path.join(home, 'lista_1_live.json'))).toBe(false);
  });

  it('accepts the same calls with the token, from the own origin', async () => {
    const res = await raw('POST', '/api/prefs', { ...own(), origin: `http://localhost:${host.port}`, 'x-zivo-token': host.token }, JSON.stringify({ op: 'getString', key: 'k' }));
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ ok: true, result: null });
  });

  it('serves the app without the token, never the token itself, and nothing outside the build', async () => {
    for (const p of ['/', '/index.html', '/qualquer/tela', '/favicon.ico', '/assets/nada.js', '/%2e%2e/secret.txt', '/../secret.txt']) {
      const res = await raw('GET', p, own());
      expect(res.body, p).not.toContain(host.token);
      expect(res.body, p).not.toContain('segredo');
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    expect((await raw('GET', '/qualquer/tela', own())).body).toContain('<title>app</title>');
    expect((await raw('GET', '/assets/nada.js', own())).status).toBe(404);
    expect((await raw('GET', '/assets/a.js', own())).status).toBe(200);
    // source maps stay on disk, never served
    expect((await raw('GET', '/assets/a.js.map', own())).status).toBe(404);
    expect((await raw('GET', '/assets/A.JS.MAP', own())).status).toBe(404);
    expect((await raw('GET', '/', { host: `evil.example:${host.port}` })).status).toBe(403);
  });
});

describe('page ports over the bridge', () => {
  const client = () => new BridgeClient(host.token, host.origin);
  const httpPort = () => new BridgeHttp(client());

  it('relays status, headers as data and the caller’s User-Agent, keeping cookies and CORS off the app', async () => {
    const res = await httpPort().get(`${up}/missing`, { headers: { 'User-Agent': 'VoviVE/1.0' }, timeoutMs: 3000 });
    expect(res.status).toBe(404);
    expect(res.headers['content-type']).toBe('text/plain');
    expect(res.headers.date).toMatch(/GMT$/);
    expect(res.headers['set-cookie']).toBe('a=b');
    expect(new TextDecoder().decode(await res.bytes())).toBe('nada');
    expect(lastUpstreamHeaders['user-agent']).toBe('VoviVE/1.0');
    const rawRes = await raw('POST', '/api/http', { host: `127.0.0.1:${host.port}`, 'x-zivo-token': host.token }, JSON.stringify({ url: `${up}/missing` }));
    expect(rawRes.headers['set-cookie']).toBeUndefined();
    expect(rawRes.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('streams the body piece by piece', async () => {
    const res = await httpPort().get(`${up}/pieces`, { timeoutMs: 5000 });
    const it = res.stream()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('[1,');
    releasePieces();
    let rest = '';
    for (let r = await it.next(); !r.done; r = await it.next()) rest += new TextDecoder().decode(r.value);
    expect(rest).toBe('2]');
  });

  it.each([
    ['an unknown name', 'lookup', 'http://nada.invalid/x?password=segredo'],
    ['a bad scheme', 'scheme', 'ftp://h/x'],
    ['no host', 'nohost', 'http://'],
    ['a refused port', 'connection', 'http://127.0.0.1:1/?password=segredo'],
    ['a dropped connection', 'connection', '{up}/reset'],
    ['no answer', 'timeout', '{up}/stall-head'],
  ])('reports %s as %s', async (_label, kind, url) => {
    const started = Date.now();
    const error = await httpPort()
      .get(url.replace('{up}', up), { timeoutMs: 400 })
      .then(() => undefined, (e) => e);
    expect(error).toBeInstanceOf(NetError);
    expect(error.kind).toBe(kind);
    expect(errorText(error)).not.toContain('segredo');
    // far below the host's own deadline (minutes), far above what a loaded machine adds to 400 ms
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('times out a body that stops arriving', async () => {
    const res = await httpPort().get(`${up}/stall-body`, { timeoutMs: 400 });
    await expect(res.bytes()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('keeps prefs and files on the host, and raises the host’s errors with their texts', async () => {
    const prefs = new BridgePrefs(client());
    await prefs.setStringList('recent_servers', ['http://a', 'http://b']);
    await prefs.setInt('n', 7);
    expect(await new BridgePrefs(client()).getStringList('recent_servers')).toEqual(['http://a', 'http://b']);
    expect(await prefs.getInt('n')).toBe(7);
    expect(await prefs.getString('n')).toBeUndefined();
    await prefs.remove('n');
    expect(await host.platform.prefs.getInt('n')).toBeUndefined();

    const files = new BridgeFiles(client());
    const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    await files.write('lista_9_live.json', bytes);
    await files.append('diagnostico.txt', 'linha\n');
    expect(await files.read('lista_9_live.json')).toEqual(bytes);
    expect(await files.readText('diagnostico.txt')).toBe('linha\n');
    expect(await files.length('lista_9_live.json')).toBe(300_000);
    expect(await files.exists('lista_9_live.json')).toBe(true);
    expect(await files.supportDir()).toBe(home);
    await files.delete('lista_9_live.json');
    await expect(files.read('lista_9_live.json')).rejects.toMatchObject({ name: 'FileSystemException', code: 'ENOENT' });
    await expect(files.write('../fora.txt', 'x')).rejects.toThrow('nome de arquivo inválido');
    expect(fs.existsSync(path.join(home, '..', 'fora.txt'))).toBe(false);

    const native = new BridgeNative(client());
    const e = await native.invoke('vovive/nada', 'info', { a: 1 }).catch((x) => x);
    expect(e).toBeInstanceOf(NotImplementedError);
    expect(errorText(e)).toBe('MissingPluginException: not implemented: vovive/nada.info');
    await expect(new BridgeNet(client()).resolve('nada.invalid', 2000)).rejects.toMatchObject({ kind: 'lookup' });
  });

  it('delivers host events to the page', async () => {
    const events = new BridgeEvents(client());
    const got: unknown[] = [];
    events.on('phone', (d) => got.push(d));
    events.start();
    await expect.poll(() => events.connected).toBe(true);
    host.publish('phone', { server: 'http://x', user: 'ü' });
    host.publish('other', 1);
    await expect.poll(() => got).toEqual([{ server: 'http://x', user: 'ü' }]);
    events.stop();
  });
});
