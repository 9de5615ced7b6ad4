/*
 * Runs the image handler behind a real HTTP server and drives it with fetch, while a second local
 * server plays the picture source and records what it is asked. Both servers and the temporary
 * folder live for the whole file. The counters, the held requests and the cache's state in memory
 * are reset before each test, but files already stored on disk stay. Tests that need a real
 * download therefore use an address no earlier test has stored, sometimes just by adding a query
 * string.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { NodeHttp } from '../host/node_ports/http';
import { handleImage, trimCache, _imageFetches, _resetImageCache, FETCHES_AT_ONCE, IMAGE_DIR } from '../host/image_cache';
import type { HostContext } from '../host/context';

// an image server that counts its hits
let upstream: http.Server;
let upstreamUrl = '';
/**
 * Keyed by the full request address, query included, so /poster.jpg and /poster.jpg?not-on-disk
 * are counted apart.
 */
const hits = new Map<string, number>();
let poster: Buffer;
// a poll's patience on a busy machine
const LOADED = { timeout: 10_000 };

// /held/… answers only when released, in the order they came
const held: { url: string; send: () => void }[] = [];
/**
 * Unlike held, this list is not emptied by a release, so it keeps the whole order of arrival. An
 * address sent twice appears twice.
 */
const arrived: string[] = [];
// held requests whose connection the host closed before they were answered
const closedUnanswered: string[] = [];

// the host side: handleImage behind a plain server, as the host mounts it
let host: http.Server;
let hostUrl = '';
let home = '';

beforeAll(async () => {
  poster = await sharp({ create: { width: 800, height: 1200, channels: 3, background: '#6D28D9' } }).jpeg().toBuffer();
  upstream = http.createServer((req, res) => {
    // Counted before the branches below, so silent and held requests count as hits too.
    hits.set(req.url!, (hits.get(req.url!) ?? 0) + 1);
    if (req.url!.startsWith('/silent/')) return; // accepts, never answers
    if (req.url!.startsWith('/held/')) {
      arrived.push(req.url!);
      // 'close' fires after a complete answer as well as after a cut connection. writableFinished
      // is true only in the first case, so just the cut ones are recorded.
      res.once('close', () => res.writableFinished || closedUnanswered.push(req.url!));
      held.push({ url: req.url!, send: () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(poster) });
      return;
    }
    // Dropping the query lets one picture be served under many addresses, each new to the cache.
    const bare = req.url!.split('?')[0];
    if (bare === '/poster.jpg' || bare === '/slow.jpg') {
      const send = () => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(poster);
      // The delay keeps the first download unfinished while the other asks for the same picture
      // come in.
      if (bare === '/slow.jpg') setTimeout(send, 150);
      else send();
    } else if (req.url === '/text') res.writeHead(200, { 'content-type': 'text/html' }).end('<html>não é imagem</html>');
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can only be built once listening has
  // begun.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}`;

  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-img-'));
  const ctx = { home, origin: 'http://127.0.0.1', http: new NodeHttp(), token: 't', publish: () => {} } as unknown as HostContext;
  host = http.createServer((req, res) => void handleImage(req, res, ctx));
  await new Promise<void>((ok) => host.listen(0, '127.0.0.1', ok));
  hostUrl = `http://127.0.0.1:${(host.address() as { port: number }).port}`;
});

afterAll(async () => {
  // The ?. covers a beforeAll that threw before the server was created.
  upstream?.close();
  host?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  hits.clear();
  // splice(0) empties the list and hands back its entries, so requests left over from the previous
  // test are answered and cannot be mistaken for new ones.
  held.splice(0).forEach((h) => h.send());
  arrived.length = 0;
  closedUnanswered.length = 0;
  _resetImageCache();
});

/**
 * The address is encoded so that its own ? and & stay inside u. The width may be a string so a
 * test can send one that is not a number.
 */
const image = (u: string, w?: number | string) =>
  fetch(`${hostUrl}/image?u=${encodeURIComponent(u)}${w === undefined ? '' : `&w=${w}`}`);

describe('image cache', () => {
  it('resizes to the decode width, keeps the aspect, and serves later asks from disk', async () => {
    const res = await image(`${upstreamUrl}/poster.jpg`, 240);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    // The source is 800 × 1200, so a width of 240 gives a height of 240 × 1200 / 800 = 360.
    expect([meta.width, meta.height]).toEqual([240, 360]);

    const again = await image(`${upstreamUrl}/poster.jpg`, 240);
    expect(again.status).toBe(200);
    // another width is made from the stored original, not downloaded again
    const other = await image(`${upstreamUrl}/poster.jpg`, 128);
    expect((await sharp(Buffer.from(await other.arrayBuffer())).metadata()).width).toBe(128);
    expect(hits.get('/poster.jpg')).toBe(1);
    const stored = fs.readdirSync(path.join(home, IMAGE_DIR));
    // One file for width 240 and one for 128. The folder is shared by the whole file, so this
    // count holds only while no earlier test stores a resized picture.
    expect(stored.filter((n) => n.endsWith('.webp'))).toHaveLength(2);
    expect(stored.some((n) => n.includes('poster'))).toBe(false); // names never carry the address
  });

  it('asks the server once when many rows want the same logo at once', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, () => image(`${upstreamUrl}/slow.jpg`, 160)));
    expect(all.map((r) => r.status)).toEqual(Array(8).fill(200));
    expect(hits.get('/slow.jpg')).toBe(1);
  });

  it.each([
    ['missing on the server', '/missing.png', 404],
    ['not an image', '/text', 502],
  ])('%s: an error, nothing stored, and no second download for a while', async (_n, p, status) => {
    const first = await image(`${upstreamUrl}${p}`, 200);
    expect(first.status).toBe(status);
    const second = await image(`${upstreamUrl}${p}`, 200);
    // Only an error is required here: the remembered failure need not repeat the first status. The
    // hit count below proves that no second download took place.
    expect(second.status).toBeGreaterThanOrEqual(400);
    expect(hits.get(p)).toBe(1);
  });

  it.each([
    ['no address', ''],
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'nada'],
  ])('refuses %s', async (_n, u) => {
    expect((await image(u, 100)).status).toBe(400);
  });

  it('runs a few downloads at a time, the newest first, and drops the ones whose page left', async () => {
    // asked one after another, so "the newest" is known: concurrent requests may reach the host in any order
    const asks: { abort: AbortController; done: Promise<number | string> }[] = [];
    for (let i = 0; i < 10; i++) {
      const abort = new AbortController();
      const done = fetch(`${hostUrl}/image?u=${encodeURIComponent(`${upstreamUrl}/held/${i}.jpg`)}`, { signal: abort.signal }).then(
        (r) => r.status,
        () => 'aborted',
      );
      asks.push({ abort, done });
      // Nothing finishes while the server holds its answers, so the sum reaching i + 1 shows that
      // this ask is registered before the next one is sent.
      await expect.poll(() => _imageFetches().running + _imageFetches().waiting, LOADED).toBe(i + 1);
    }
    // The indexes below rely on a limit of 4: asks 0 to 3 run and 4 to 9 wait. Dropping 4, 5 and 6
    // leaves 7, 8 and 9.
    expect(_imageFetches()).toEqual({ running: FETCHES_AT_ONCE, waiting: 10 - FETCHES_AT_ONCE });
    await expect.poll(() => arrived.length, LOADED).toBe(FETCHES_AT_ONCE);
    // the viewer moved on: three waiting images left the screen
    for (const i of [4, 5, 6]) asks[i]!.abort.abort();
    await expect.poll(() => _imageFetches().waiting, LOADED).toBe(10 - FETCHES_AT_ONCE - 3);
    // Each release frees slots that let waiting downloads start, so one pass is not enough. The
    // loop ends when seven different addresses have arrived (four running plus three still wanted)
    // and none is held.
    while (new Set(arrived).size < 7 || held.length) {
      held.splice(0).forEach((h) => h.send());
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await Promise.all(asks.map((a) => a.done))).toEqual([200, 200, 200, 200, 'aborted', 'aborted', 'aborted', 200, 200, 200]);
    // (a request the host's Http port sent again on a fresh connection counts once)
    expect([...new Set(arrived)].slice(FETCHES_AT_ONCE)).toEqual(['/held/9.jpg', '/held/8.jpg', '/held/7.jpg']);
    expect(_imageFetches()).toEqual({ running: 0, waiting: 0 });
  });

  it('gives up a running download nobody waits for, closing it at the server, without remembering it as a failure', async () => {
    const abort = new AbortController();
    // The catch turns the abort into a value, so it can be awaited later without an unhandled
    // rejection.
    const gone = fetch(`${hostUrl}/image?u=${encodeURIComponent(`${upstreamUrl}/held/x.jpg`)}`, { signal: abort.signal }).catch(() => 'aborted');
    await expect.poll(() => held.length).toBe(1);
    abort.abort();
    expect(await gone).toBe('aborted');
    await expect.poll(() => _imageFetches().running).toBe(0);
    // the slot is free because the server's connection is gone, not left waiting for its answer
    await expect.poll(() => closedUnanswered).toContain('/held/x.jpg');
    // Empties held of the abandoned request, so that the next poll for a length of 1 can only be
    // met by the new download.
    held.splice(0).forEach((h) => h.send());
    // asked again, it is downloaded again (not refused as failed)
    const again = image(`${upstreamUrl}/held/x.jpg`);
    await expect.poll(() => held.length).toBe(1);
    held.splice(0).forEach((h) => h.send());
    expect((await again).status).toBe(200);
  });

  it('a server that failed three times in a row without answering is skipped a while; other servers are not', async () => {
    // Short limits make each unanswered request fail quickly, so three failures in a row take well
    // under a second or so.
    _resetImageCache(FETCHES_AT_ONCE, { fetchMs: 200, connectMs: 200 });
    const other = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(poster));
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    try {
      for (let i = 0; i < 3; i++) expect((await image(`${upstreamUrl}/silent/${i}.jpg`)).status).toBe(502);
      // even an image it would serve: not asked for, answered at once
      const t = Date.now();
      // The query makes this a picture not yet on disk. The plain address was stored by an earlier
      // test and could be answered without the server.
      expect((await image(`${upstreamUrl}/poster.jpg?not-on-disk`)).status).toBe(404);
      expect(hits.get("/poster.jpg?not-on-disk")).toBeUndefined();
      // Less than the 200 ms limit, so the answer cannot have come from waiting for a timeout.
      expect(Date.now() - t).toBeLessThan(150);
      // Same host but another port: the skip applies to one server, not to the whole machine.
      expect((await image(`http://127.0.0.1:${(other.address() as { port: number }).port}/a.jpg`)).status).toBe(200);
    } finally {
      other.close();
    }
  });

  it('a server that answers, however slowly, or fails only now and then, is never skipped', async () => {
    // 400 ms leaves the 150 ms answer of /slow.jpg time to arrive, while silent requests still
    // fail.
    _resetImageCache(FETCHES_AT_ONCE, { fetchMs: 400, connectMs: 400 });
    for (let i = 0; i < 2; i++) expect((await image(`${upstreamUrl}/silent/x${i}.jpg`)).status).toBe(502);
    // not on disk yet: the server is asked, and answers
    expect((await image(`${upstreamUrl}/slow.jpg?not-on-disk`)).status).toBe(200);
    // Four failures in total by now, but the success in between restarted the count, so there were
    // never three in a row.
    for (let i = 0; i < 2; i++) expect((await image(`${upstreamUrl}/silent/y${i}.jpg`)).status).toBe(502);
    expect((await image(`${upstreamUrl}/missing.jpg`)).status).toBe(404);
    // A skipped server also gives 404, as the test above shows, so only the hit proves that this
    // one was really asked.
    expect(hits.get('/missing.jpg')).toBe(1);
  });

  it('clamps the width into a sane range', async () => {
    const big = await image(`${upstreamUrl}/poster.jpg`, 100000);
    // The poster is 800 wide, so 640 is the cap on the width and not the picture's own size. A
    // width that is not a number falls back to 240.
    expect((await sharp(Buffer.from(await big.arrayBuffer())).metadata()).width).toBe(640);
    const junk = await image(`${upstreamUrl}/poster.jpg`, 'abc');
    expect((await sharp(Buffer.from(await junk.arrayBuffer())).metadata()).width).toBe(240);
  });

  it('trimming drops the least recently used files first', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-trim-'));
    const now = Date.now() / 1000;
    ['a', 'b', 'c'].forEach((n, i) => {
      fs.writeFileSync(path.join(dir, n), Buffer.alloc(1000));
      // utimes takes seconds: a was last used 100 s ago, b 90 s and c 80 s.
      fs.utimesSync(path.join(dir, n), now - 100 + i * 10, now - 100 + i * 10);
    });
    // 3000 bytes against a limit of 2000: removing a alone is enough, so b and c must survive.
    await trimCache(dir, 2000);
    expect(fs.readdirSync(dir).sort()).toEqual(['b', 'c']);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
