// Panels that answer in HTTP/1.1 without a Connection header and close the connection after each answer.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { NodeHttp } from '../host/node_ports/http';
import { handleMedia, relayPath } from '../host/media_relay';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider } from '../src/providers/app_provider';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { storedLists, xtreamList } from './support/store_fixtures';

let panel: FakePanel;
let relay: http.Server;
let relayBase = '';

beforeAll(async () => {
  // These catalogue sizes return as the expected 6, 4 and 2 in the store test, so change them
  // together.
  panel = await startFakePanel({ catalog: { channels: 6, movies: 4, series: 2 }, closeAfterAnswer: true, episodeSeconds: 16 });
  // The token must equal the one given to `relayPath` in the tests below.
  relay = http.createServer((req, res) => void handleMedia(req, res, { token: 't' }));
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` alone waits for open connections to end, so kept-alive ones are dropped first.
  relay.closeAllConnections();
  relay.close();
  await panel.close();
});

describe('the panel switch', () => {
  it('answers in HTTP/1.1 without a Connection header and drops a second request on the connection', async () => {
    // A kept-alive agent limited to one socket pushes the second request onto the connection of
    // the first, which is the situation under test.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(panel.apiUrl(), { agent }, (res) => {
          // The body has to be consumed even though it is not used; otherwise "end" never fires
          // and the promise stays pending.
          res.resume();
          res.once('end', () => resolve(res));
        });
        req.once('error', reject);
      });
    const first = await get();
    expect(first.httpVersion).toBe('1.1');
    expect(first.headers.connection).toBeUndefined();
    // With no Connection header, HTTP/1.1 implies that the connection stays open, so the agent
    // reuses it and the request is reset.
    await expect(get()).rejects.toMatchObject({ code: 'ECONNRESET' });
    agent.destroy();
  });
});

describe('through a panel that closes after each answer', () => {
  it('the Http port answers every request of a run', async () => {
    // One client serves all twelve requests, so a connection left over from an earlier answer
    // would be met by a later request.
    const client = new NodeHttp();
    for (let i = 0; i < 12; i++) {
      const res = await client.get(panel.apiUrl(i % 2 ? 'get_live_streams' : ''), { timeoutMs: 10_000 });
      expect(res.status).toBe(200);
      // Reading the body matters as well: a status alone would not show an answer cut off by the
      // closing connection.
      expect((await res.bytes()).length).toBeGreaterThan(0);
    }
  });

  it('the relay serves HLS playlists, segments and Range requests of movies', async () => {
    const via = (url: string, range?: string) => fetch(relayBase + relayPath('t', url), range ? { headers: { range } } : {});
    const playlist = await via(panel.liveUrl(panel.catalog.liveId(0), 'm3u8'));
    expect(playlist.status).toBe(200);
    // The relay rewrites segment addresses to its own /media paths, so they are fetched from the
    // relay and not from the panel.
    const segments = (await playlist.text()).split('\n').filter((l) => l.startsWith('/media'));
    expect(segments.length).toBeGreaterThan(1);
    for (const seg of segments) {
      const r = await fetch(relayBase + seg);
      expect(r.status).toBe(200);
      expect((await r.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
    // A first block, a later block and an open-ended range, as a player asks for them while
    // seeking; each must be answered as partial content.
    for (const range of ['bytes=0-99', 'bytes=100-199', 'bytes=1000-']) {
      const r = await via(panel.movieUrl(panel.catalog.vodId(0)), range);
      expect(r.status).toBe(206);
      // The body is read to its end before the next range is requested.
      await r.arrayBuffer();
    }
  });
});

describe('the store through a panel that closes after each answer', () => {
  let home: string;
  let p: NodePlatform;

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-closing-'));
    // A temporary home of its own keeps the preferences written here apart from real ones.
    p = createNodePlatform({ home });
    setPlatform(p);
  });
  afterAll(async () => {
    await p.close();
    // the store's last background saves may still be finishing a file in there: a folder left in the
    // temporary directory is no failure of the store
    try {
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    } catch {
      // left for the system's temporary-file cleanup
    }
  });

  it('loads and refreshes an Xtream list every time', async () => {
    // The list has to be stored before `init`, which loads the playlists from the preferences.
    await p.prefs.setStringList('playlists', storedLists(xtreamList('x', panel.url, true)));
    const store = new AppProvider();
    await store.init();
    for (let i = 0; i < 6; i++) {
      // Checked before each refresh: the first pass sees the result of `init`, the later ones that
      // of the refresh before them.
      expect([store.live.length, store.movies.length, store.series.length, store.error]).toEqual([6, 4, 2, undefined]);
      await store.refresh();
    }
  });

  it('a get.php list keeps its panel form from one load to the next', async () => {
    const list = new SavedPlaylist('g', 'Lista g', PlaylistType.m3u, panel.m3uUrl(), undefined, undefined, undefined, true);
    await p.prefs.setStringList('playlists', storedLists(list));
    const store = new AppProvider();
    await store.init();
    // The addresses of the first load are the reference for all later ones.
    const panelUrls = new Set(store.live.map((c) => c.url));
    for (let i = 0; i < 6; i++) {
      expect(store.error).toBeUndefined();
      // the panel's own catalog (live channels from the API), never the playlist fallback
      expect(store.series.every((s) => !s.id.startsWith('m3u:'))).toBe(true);
      // Compared as sets, so a different channel order passes, but an address in another form does
      // not.
      expect(new Set(store.live.map((c) => c.url))).toEqual(panelUrls);
      await store.refresh();
    }
  });
});
