import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from '../host/node_platform';
import { NodeFiles } from '../host/node_ports/files';
import { NodePrefs, PREFS_FILE } from '../host/node_ports/prefs';
import { NodeHttp } from '../host/node_ports/http';
import { NodeNet } from '../host/node_ports/net';
import { NetError, errorText } from '../src/platform/ports';

function tempHome(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-ports-')), 'home');
}

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('interrupted writes leave the old file whole', () => {
  const child = path.join(import.meta.dirname, 'fixtures', 'interrupted_write.ts');

  it.each([
    ['files', 'mid-write'],
    ['files', 'before-rename'],
    ['prefs', 'before-rename'],
  ])('%s killed %s', async (target, when) => {
    const home = tempHome();
    const platform = createNodePlatform({ home });
    const old = JSON.stringify({ fill: 'old' });
    if (target === 'files') await platform.files.write('lista_1_live.json', old);
    else await platform.prefs.setString('playlists', old);

    const proc = spawn(process.execPath, ['--import', 'tsx', child, home, target, when], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (d) => {
        out += d;
        if (out.includes('ready')) proc.kill('SIGKILL');
      });
      proc.on('exit', () => resolve());
      proc.on('error', reject);
    });
    expect(out).not.toContain('done');
    // Killed with the new content complete in its temp file, just not renamed yet.
    if (when === 'before-rename') expect(fs.readdirSync(home).some((n) => n.endsWith('.tmp'))).toBe(true);

    if (target === 'files') {
      expect(await createNodePlatform({ home }).files.readText('lista_1_live.json')).toBe(old);
    } else {
      expect(await createNodePlatform({ home }).prefs.getString('playlists')).toBe(old);
    }
  });
});

describe('NodeFiles', () => {
  it('refuses names that are not plain file names, before touching the disk', async () => {
    const home = tempHome();
    const files = new NodeFiles(home);
    for (const bad of ['../x', 'a/b', '/etc/passwd', '..', '.', '.hidden', 'a\\b', 'a b', 'x\0y', '', 'é.txt', 'x'.repeat(300)]) {
      await expect(files.write(bad, 'x'), JSON.stringify(bad)).rejects.toThrow('nome de arquivo inválido');
      await expect(files.exists(bad)).rejects.toThrow('nome de arquivo inválido');
    }
    expect(fs.existsSync(home)).toBe(false);
    await files.write('lista_a1-B.json', 'ok');
    expect(fs.readdirSync(home)).toEqual(['lista_a1-B.json']);
  });

  it('keeps the directory 0700 and files 0600, and answers the whole set of operations', async () => {
    const home = tempHome();
    fs.mkdirSync(home, { recursive: true, mode: 0o755 });
    const files = new NodeFiles(home);
    expect(await files.exists('diagnostico.txt')).toBe(false);
    await files.append('diagnostico.txt', 'a\n');
    await files.append('diagnostico.txt', new TextEncoder().encode('b\n'));
    await files.write('cache.json', '{}');
    expect(mode(home)).toBe(0o700);
    expect(mode(path.join(home, 'diagnostico.txt'))).toBe(0o600);
    expect(mode(path.join(home, 'cache.json'))).toBe(0o600);
    expect(await files.readText('diagnostico.txt')).toBe('a\nb\n');
    expect(await files.length('diagnostico.txt')).toBe(4);
    expect(Math.abs((await files.modified('cache.json')) - Date.now())).toBeLessThan(5000);
    await files.delete('cache.json');
    await files.delete('cache.json');
    await expect(files.read('cache.json')).rejects.toMatchObject({ name: 'FileSystemException', code: 'ENOENT' });
    await expect(files.length('cache.json')).rejects.toThrow('arquivo não encontrado');
  });

  it('clears old temp files of cut-short writes, never a fresh one', async () => {
    const home = tempHome();
    fs.mkdirSync(home, { recursive: true });
    const stale = path.join(home, '.x.json.abc.tmp');
    const fresh = path.join(home, '.y.json.def.tmp');
    fs.writeFileSync(stale, 'half');
    fs.writeFileSync(fresh, 'half');
    const old = new Date(Date.now() - 3600_000);
    fs.utimesSync(stale, old, old);
    await new NodeFiles(home).exists('x.json');
    expect(fs.existsSync(stale)).toBe(false);
    expect(fs.existsSync(fresh)).toBe(true);
  });
});

describe('NodePrefs', () => {
  it('persists the three kinds in one 0600 file and keeps kinds apart', async () => {
    const home = tempHome();
    const prefs = new NodePrefs(home);
    await prefs.setString('fit', 'cover');
    await prefs.setInt('n', 42);
    await prefs.setStringList('playlists', ['{"id":"1"}', 'b']);
    await prefs.setString('gone', 'x');
    await prefs.remove('gone');
    expect(mode(path.join(home, PREFS_FILE))).toBe(0o600);
    const again = new NodePrefs(home);
    expect(await again.getString('fit')).toBe('cover');
    expect(await again.getInt('n')).toBe(42);
    expect(await again.getStringList('playlists')).toEqual(['{"id":"1"}', 'b']);
    expect(await again.getString('gone')).toBeUndefined();
    expect(await again.getString('n')).toBeUndefined();
    expect(await again.getInt('fit')).toBeUndefined();
    await expect(again.setInt('n', 1.5)).rejects.toThrow(TypeError);
  });

  it('writes every change of a burst, the last value winning', async () => {
    const home = tempHome();
    const prefs = new NodePrefs(home);
    await Promise.all(Array.from({ length: 40 }, (_, i) => prefs.setInt('pos', i)));
    expect(await new NodePrefs(home).getInt('pos')).toBe(39);
  });

  it('a save that fails (the folder cannot be made) fails alone: later saves and flush go on', async () => {
    const home = tempHome();
    const prefs = new NodePrefs(home);
    expect(await prefs.getString('fit')).toBeUndefined();
    // the folder went away, and a file stands where it should be made again
    fs.rmSync(home, { recursive: true, force: true });
    fs.writeFileSync(home, 'a file where the folder should be');
    await expect(prefs.setString('fit', 'cover')).rejects.toThrow();
    await expect(prefs.flush()).resolves.toBeUndefined();
    fs.rmSync(home);
    await prefs.setInt('n', 7);
    const again = new NodePrefs(home);
    expect(await again.getInt('n')).toBe(7);
    expect(await again.getString('fit')).toBe('cover');
  });

  it('a file that cannot be read (not missing: a folder in its place, say) fails, and is not written over', async () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, PREFS_FILE), { recursive: true });
    fs.writeFileSync(path.join(home, PREFS_FILE, 'keep'), 'x');
    const prefs = new NodePrefs(home);
    await expect(prefs.getStringList('playlists')).rejects.toThrow(/ilegíveis/);
    await expect(prefs.setString('a', 'b')).rejects.toThrow(/ilegíveis/);
    expect(fs.readFileSync(path.join(home, PREFS_FILE, 'keep'), 'utf8')).toBe('x');
  });

  it('sets an unreadable file aside instead of losing it', async () => {
    const home = tempHome();
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, PREFS_FILE), '{"playlists": [');
    const prefs = new NodePrefs(home);
    expect(await prefs.getStringList('playlists')).toBeUndefined();
    await prefs.setString('a', 'b');
    const kept = fs.readdirSync(home).filter((n) => n.startsWith(`${PREFS_FILE}.corrompido-`));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(home, kept[0]!), 'utf8')).toBe('{"playlists": [');
  });
});

describe('NodeHttp', () => {
  let server: http.Server;
  let base: string;
  const seen: http.IncomingHttpHeaders[] = [];
  let release: () => void = () => {};
  /** /stall-head requests received, and those whose connection closed unanswered. */
  const stalled = { asked: 0, closed: 0 };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers);
      const url = new URL(req.url!, 'http://x');
      switch (url.pathname) {
        case '/ok':
          res.writeHead(206, { 'content-type': 'video/mp2t', 'x-multi': ['a', 'b'] });
          res.end('0123456789');
          return;
        case '/gzip':
          res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'application/json' });
          res.end(zlib.gzipSync('{"a":1}'));
          return;
        case '/redirect':
          res.writeHead(302, { location: '/ok' });
          res.end();
          return;
        case '/pieces':
          res.writeHead(200);
          res.write('first');
          release = () => res.end('second');
          return;
        case '/stall-head':
          stalled.asked++;
          res.once('close', () => stalled.closed++);
          return; // never answers
        case '/stall-body':
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial');
          return;
        case '/truncated':
          res.writeHead(200, { 'content-length': '100' });
          res.write('partial', () => res.destroy());
          return;
        case '/reset':
          req.socket.destroy();
          return;
      }
      res.writeHead(404).end();
    });
    server.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  const httpPort = new NodeHttp();

  it('forwards status, lower-case headers and the caller’s User-Agent and Range', async () => {
    const res = await httpPort.get(`${base}/ok`, { headers: { 'User-Agent': 'VoviVE/1.0', Range: 'bytes=0-9' }, timeoutMs: 2000 });
    expect(res.status).toBe(206);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(res.headers['x-multi']).toBe('a, b');
    expect(res.headers.date).toMatch(/GMT$/);
    expect(new TextDecoder().decode(await res.bytes())).toBe('0123456789');
    const sent = seen.at(-1)!;
    expect(sent['user-agent']).toBe('VoviVE/1.0');
    expect(sent.range).toBe('bytes=0-9');
    expect(sent['accept-encoding']).toBeUndefined();
  });

  it('decodes compressed answers and follows redirects', async () => {
    const gz = await httpPort.get(`${base}/gzip`);
    expect(gz.headers['content-encoding']).toBeUndefined();
    expect(new TextDecoder().decode(await gz.bytes())).toBe('{"a":1}');
    const moved = await httpPort.get(`${base}/redirect`);
    expect(moved.status).toBe(206);
    await moved.bytes();
  });

  it('hands over pieces as they arrive', async () => {
    const res = await httpPort.get(`${base}/pieces`, { timeoutMs: 5000 });
    const it = res.stream()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('first');
    release();
    expect(new TextDecoder().decode((await it.next()).value)).toBe('second');
    expect((await it.next()).done).toBe(true);
  });

  it('a silence longer than idleMs fails with a time-out, before the answer or in the body; a slow reader is not a silence', async () => {
    await expect(httpPort.get(`${base}/stall-head`, { idleMs: 150 })).rejects.toMatchObject({ kind: 'timeout' });
    const stalledBody = await httpPort.get(`${base}/stall-body`, { idleMs: 150 });
    await expect(stalledBody.bytes()).rejects.toMatchObject({ kind: 'timeout' });
    // the reader holds the body longer than idleMs between pieces; the server is not silent meanwhile
    const res = await httpPort.get(`${base}/pieces`, { idleMs: 150 });
    const pieces = res.stream()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await pieces.next()).value)).toBe('first');
    await new Promise((r) => setTimeout(r, 400));
    release();
    expect(new TextDecoder().decode((await pieces.next()).value)).toBe('second');
    expect((await pieces.next()).done).toBe(true);
  });

  it('ends a pending read quietly on cancel', async () => {
    const res = await httpPort.get(`${base}/stall-body`);
    const reading = res.bytes();
    setTimeout(() => res.cancel(), 50);
    await expect(reading).resolves.toBeInstanceOf(Uint8Array);
  });

  it('an aborted signal closes the request at the server before the answer, and ends the body after it', async () => {
    const { asked: before, closed } = stalled;
    const waiting = new AbortController();
    const asked = httpPort.get(`${base}/stall-head`, { signal: waiting.signal });
    await expect.poll(() => stalled.asked).toBe(before + 1);
    waiting.abort(new Error('saiu da tela'));
    await expect(asked).rejects.toThrow('saiu da tela');
    await expect.poll(() => stalled.closed).toBe(closed + 1);

    const reading = new AbortController();
    const res = await httpPort.get(`${base}/stall-body`, { signal: reading.signal });
    const body = res.bytes();
    reading.abort();
    await expect(body).resolves.toBeInstanceOf(Uint8Array);
  });

  it.each([
    ['ftp://user:segredo@host/x', 'scheme'],
    ['rtmp://host/live', 'scheme'],
    ['segredo', 'nohost'],
    ['http://', 'nohost'],
    ['http://segredo.invalid/player_api.php?password=segredo', 'lookup'],
    ['http://127.0.0.1:1/?password=segredo', 'connection'],
    ['{base}/reset?password=segredo', 'connection'],
    ['{base}/stall-head?password=segredo', 'timeout'],
  ])('%s fails with %s, without the address in its text', async (url, kind) => {
    const error = await httpPort.get(url.replace('{base}', base), { timeoutMs: 300 }).then(
      () => undefined,
      (e) => e,
    );
    expect(error).toBeInstanceOf(NetError);
    expect(error.kind).toBe(kind);
    expect(errorText(error)).not.toContain('segredo');
    expect(errorText(error)).not.toContain('127.0.0.1');
  });

  it.each([
    ['stall-body', 'timeout'],
    ['truncated', 'connection'],
  ])('a body that %s fails its read with %s', async (path, kind) => {
    const res = await httpPort.get(`${base}/${path}`, { timeoutMs: 300 });
    expect(res.status).toBe(200);
    await expect(res.bytes()).rejects.toMatchObject({ kind });
  });
});

describe('NodeNet', () => {
  const net = new NodeNet();

  it('resolves, connects and lists IPv4 interfaces', async () => {
    expect(await net.resolve('localhost', 2000)).toContain('127.0.0.1');
    expect(await net.resolve('10.1.2.3', 2000)).toEqual(['10.1.2.3']);
    await expect(net.resolve('nada.invalid', 2000)).rejects.toMatchObject({ kind: 'lookup' });
    await expect(net.connect('127.0.0.1', 1, 2000)).rejects.toMatchObject({ kind: 'connection' });
    const server = http.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    await net.connect('127.0.0.1', (server.address() as AddressInfo).port, 2000);
    server.close();
    const ifaces = await net.interfaces();
    expect(ifaces.some((i) => i.address === '127.0.0.1' && i.internal)).toBe(true);
    expect(ifaces.every((i) => /^\d+\.\d+\.\d+\.\d+$/.test(i.address))).toBe(true);
  });
});
