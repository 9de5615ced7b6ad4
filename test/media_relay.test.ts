/*
 * Runs the media relay over real sockets: a fake upstream server plays the stream source, a second
 * server passes its requests to handleMedia, and the tests fetch through that one. Both open on
 * loopback before the first test and close after the last, so up and base hold addresses only from
 * beforeAll on. The endless route reports through two shared flags, which is how a test sees the
 * upstream side of an abort. Playlist rewriting is also tested as a plain function, and once more
 * through a complete host on a temporary home.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { handleMedia, relayPath, rewritePlaylist } from '../host/media_relay';
import { startHost } from '../host/server';

const TOKEN = 'tok123';
let upstream: http.Server;
let relay: http.Server;
let up = '';
let base = '';
/**
 * Both flags go from false to true and are not reset, so a second test using the endless route
 * would see the first one's result.
 */
let endlessClosed = false;
let endlessOpen = false;

/**
 * Port 0 makes the system pick a free port, known only once listening, so the origin is built
 * inside the callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/echo')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ ua: req.headers['user-agent'], range: req.headers.range ?? null }));
    } else if (path === '/movie.mp4') {
      const body = Buffer.alloc(1000, 7);
      const m = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (!m) {
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': 1000, 'accept-ranges': 'bytes' });
        return res.end(body);
      }
      const start = Number(m[1]);
      // An open range such as bytes=5- runs to the last byte, 999. The end is inclusive: 100-199
      // is 100 bytes, hence the + 1 in the length and in subarray, whose own end is exclusive.
      const end = m[2] ? Number(m[2]) : 999;
      res.writeHead(206, {
        'content-type': 'video/mp4',
        'content-range': `bytes ${start}-${end}/1000`,
        'content-length': end - start + 1,
      });
      res.end(body.subarray(start, end + 1));
    } else if (path === '/go') {
      // The playlist ends up at another path than the one requested, so its relative entries
      // resolve correctly only against the address after the redirect.
      res.writeHead(302, { location: '/hls/main.m3u8?token=abc' });
      res.end();
    } else if (path.startsWith('/hls/main.m3u8')) {
      res.writeHead(200, { 'content-type': 'application/x-mpegURL' });
      res.end(
        [
          '#EXTM3U',
          '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x1',
          '#EXT-X-MAP:URI="/init.mp4"',
          '#EXTINF:4,',
          'seg1.ts',
          '#EXTINF:4,',
          'http://other.example:8000/abs/seg2.ts?x=1',
          '',
        ].join('\r\n'),
      );
    } else if (path === '/missing') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('nope');
    } else if (path === '/endless') {
      endlessOpen = true;
      res.writeHead(200, { 'content-type': 'video/mp2t' });
      const timer = setInterval(() => res.write(Buffer.alloc(188, 0x47)), 10);
      // The response never ends by itself, so its close event is what stops the timer and tells
      // the test that the relay hung up.
      res.on('close', () => {
        clearInterval(timer);
        endlessClosed = true;
      });
    } else {
      res.writeHead(500);
      res.end();
    }
  });
  relay = http.createServer((req, res) => void handleMedia(req, res, { token: TOKEN }));
  up = await listen(upstream);
  base = await listen(relay);
});

afterAll(() => {
  // close() waits for open connections, and fetch may keep some alive, so they are dropped first.
  upstream.closeAllConnections();
  relay.closeAllConnections();
  upstream.close();
  relay.close();
});

const via = (url: string, ua?: string) => base + relayPath(TOKEN, url, ua);

describe('stream relay', () => {
  it('sets the User-Agent (default or given) and forwards Range with its 206', async () => {
    expect(await (await fetch(via(`${up}/echo`))).json()).toEqual({ ua: 'VoviVE/1.0', range: null });
    const echoed = await (await fetch(via(`${up}/echo`, 'Caixa/2'), { headers: { range: 'bytes=5-' } })).json();
    expect(echoed).toEqual({ ua: 'Caixa/2', range: 'bytes=5-' });
    const r = await fetch(via(`${up}/movie.mp4`), { headers: { range: 'bytes=100-199' } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect((await r.arrayBuffer()).byteLength).toBe(100);
    expect(r.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('passes the upstream status and refuses bad requests', async () => {
    expect((await fetch(via(`${up}/missing`))).status).toBe(404);
    expect((await fetch(via('file:///etc/passwd'))).status).toBe(400);
    expect((await fetch(base + relayPath('wrong', `${up}/echo`))).status).toBe(401);
    // Port 1 is expected to refuse the connection, which the relay reports as its own 502, unlike
    // the 404 above that it passes on.
    expect((await fetch(via('http://127.0.0.1:1/x'))).status).toBe(502);
  });

  it('follows redirects and rewrites the playlist so segments and keys come through the relay', async () => {
    const r = await fetch(via(`${up}/go`, 'Caixa/2'));
    expect(r.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const lines = (await r.text()).split('\n');
    // Rewritten entries are paths on the relay; resolving them against base lets searchParams
    // decode the address, token and User-Agent they carry.
    const back = (path: string) => new URL(path, base).searchParams;
    expect(lines[0]).toBe('#EXTM3U');
    const key = /URI="([^"]+)"/.exec(lines[1]!)![1]!;
    expect(back(key).get('u')).toBe(`${up}/hls/key.bin`);
    expect(back(/URI="([^"]+)"/.exec(lines[2]!)![1]!).get('u')).toBe(`${up}/init.mp4`);
    expect(back(lines[4]!).get('u')).toBe(`${up}/hls/seg1.ts`);
    expect(back(lines[4]!).get('t')).toBe(TOKEN);
    expect(back(lines[4]!).get('ua')).toBe('Caixa/2');
    expect(back(lines[6]!).get('u')).toBe('http://other.example:8000/abs/seg2.ts?x=1');
  });

  it('closes the upstream connection when the page stops reading', async () => {
    const ctl = new AbortController();
    const r = await fetch(via(`${up}/endless`), { signal: ctl.signal });
    const reader = r.body!.getReader();
    await reader.read();
    expect(endlessOpen).toBe(true);
    ctl.abort();
    // The abort has to cross two connections, so the flag is polled for about a second, 100 times
    // 10 ms, instead of being read at once.
    for (let i = 0; i < 100 && !endlessClosed; i++) await new Promise((s) => setTimeout(s, 10));
    expect(endlessClosed).toBe(true);
  });
});

describe('playlist rewriting', () => {
  it('leaves tags, non-web URIs and blank lines alone', () => {
    const text = '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"\n\nseg.ts';
    const out = rewritePlaylist(text, new URL('http://h/a/b.m3u8'), (u) => `R(${u})`);
    expect(out).toBe('#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"\n\nR(http://h/a/seg.ts)');
  });
});

describe('through the host', () => {
  it('serves /media behind the token and rewrites playlists with the host token', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-relay-'));
    const host = await startHost({ port: 0, home });
    try {
      const u = encodeURIComponent(`${up}/go`);
      expect((await fetch(`${host.origin}/media?u=${u}`)).status).toBe(401);
      const r = await fetch(`${host.origin}/media?t=${encodeURIComponent(host.token)}&u=${u}`);
      expect(r.status).toBe(200);
      const seg = (await r.text()).split('\n')[4]!;
      const q = new URL(seg, host.origin).searchParams;
      expect(q.get('t')).toBe(host.token);
      expect(q.get('u')).toBe(`${up}/hls/seg1.ts`);
    } finally {
      // The host is closed before its home directory is deleted, and both happen even when an
      // expectation fails.
      await host.close();
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
