// The connection check over real sockets on 127.0.0.1: the fake panel as the list's server, and a tiny
// local server standing in for the public connectivity-check and speed-test addresses.
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider } from '../src/providers/app_provider';
import { NetCheck } from '../src/services/net_check';
import { Playback } from '../src/services/playback';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';

/**
 * The two servers are opened once for the whole file, while the home directory and platform are
 * made anew for each test, so preferences and files cannot carry over from one test to the next.
 */
let internet: http.Server;
let internetUrl: string;
let panel: FakePanel;
let home: string;
let p: NodePlatform;

beforeAll(async () => {
  internet = http.createServer((req, res) => {
    // Only this path prefix gets the empty 204; any other path, /__down included, falls through to
    // the paced download.
    if (req.url?.startsWith('/generate_204')) {
      res.writeHead(204, { date: new Date().toUTCString() });
      return void res.end();
    }
    // 2 MB in ten paced pieces: about 35 Mb/s
    let left = 10;
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    const tick = () => {
      // left is compared before it is lowered, so the calls that see 10 down to 1 write and the
      // eleventh, seeing 0, ends the reply. Ten pieces of 200,000 bytes are 16 Mb, spread over
      // nine gaps of 50 ms. The destroyed test stops the timer chain when the client hangs up
      // early.
      if (left-- === 0 || res.destroyed) return void res.end();
      res.write(Buffer.alloc(200_000));
      setTimeout(tick, 50);
    };
    tick();
  });
  // Port 0 lets the system choose a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((r) => internet.listen(0, '127.0.0.1', r));
  internetUrl = `http://127.0.0.1:${(internet.address() as AddressInfo).port}`;
  panel = await startFakePanel({ catalog: { channels: 3, movies: 1, series: 1 }, liveBurstMs: 30_000 });
});

afterAll(async () => {
  await panel.close();
  await new Promise((r) => internet.close(r));
});

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'zivo-check-'));
  p = createNodePlatform({ home });
  // The box's facts have their own test; here the box is cabled.
  p.native = { invoke: async () => ({ net: 'ethernet', model: 'Teste' }) as never };
  // The platform has to be set before any store or check is built, and the preferences below turn
  // the check away from public addresses to the local server.
  setPlatform(p);
  await p.prefs.setString('check_dns_name', 'localhost');
  await p.prefs.setString('check_204_url', `${internetUrl}/generate_204`);
  await p.prefs.setString('check_speed_url', `${internetUrl}/__down`);
  // This static field outlives a test: without the reset, the channel picked in the frozen-channel
  // case would be tested in later ones too.
  Playback.lastLiveUrl = undefined;
  panel.faults.clear();
});

afterEach(async () => {
  // The platform is closed first so that it is no longer using the directory when that is removed.
  await p.close();
  await fs.rm(home, { recursive: true, force: true });
});

/**
 * The default password is read at call time, when beforeAll has already started the panel. The
 * before hook runs once the list has been added and ahead of the check, so it can read store.live
 * and choose the channel to test.
 */
async function checkWith(server: string, password = panel.password, before?: (store: AppProvider) => void): Promise<NetCheck> {
  const store = new AppProvider();
  await store.addPlaylist(new SavedPlaylist('1', 'Painel', PlaylistType.xtream, undefined, server, panel.username, password));
  before?.(store);
  // as the check screen wires it, with shorter read bounds
  const check = new NetCheck(store, () => {}, { ports: p, limits: { read: 1500, downloadAnswer: 3000 }, lastLiveUrl: () => Playback.lastLiveUrl });
  await check.run();
  expect(check.done).toBe(true);
  // Waiting here keeps that write from running into afterEach, which removes the home directory.
  await store.catalog.written; // the list's copy on disk, written behind its load
  return check;
}

describe('connection check against a panel', () => {
  it('a healthy list: nothing to point at', async () => {
    const check = await checkWith(panel.url);
    // Comparing texts rather than a count makes a failure show which item was not ok and why.
    expect(check.items.filter((i) => i.level !== 'ok').map((i) => `${i.label}: ${i.detail}`)).toEqual([]);
    expect(check.worst).toBeUndefined();
    expect(check.channel.detail).toMatch(/^Recebendo \d+\.\d Mb\/s · abriu em 0\.\d s$/);
    // The request log proves that the rate above came from a stream the panel was really asked
    // for.
    expect(panel.requests.some((r) => r.kind === 'live')).toBe(true);
  });

  it('a refused password points at the subscription', async () => {
    const check = await checkWith(panel.url, 'errada');
    expect(check.worst?.label).toBe('Assinatura da lista');
    // The server stays fine because it did answer; the refusal belongs to the account alone.
    expect([check.server.detail, check.account.level, check.account.detail]).toEqual(['Respondendo', 'bad', 'Usuário ou senha recusados']);
  });

  it('a channel that never sends gets the channel hint, within the read bound', async () => {
    let second = '';
    panel.faults.freeze({ kind: 'live' });
    const started = Date.now();
    const check = await checkWith(panel.url, panel.password, (store) => {
      // Taking the second channel tells the remembered one apart from a check that simply tries
      // the first in the list.
      second = store.live[1].url;
      Playback.lastLiveUrl = second; // the channel watched last is the one tested
    });
    // The time covers loading the list and the whole check, so the bound is well above the 1500 ms
    // read limit.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(check.worst).toBe(check.channel);
    expect(check.channel.detail).toBe('O canal não enviou imagem em 8 s');
    expect(check.channel.hint).toMatch(/^O servidor do fornecedor não está enviando o canal agora/);
    expect(second).not.toBe('');
    expect(second.endsWith(panel.requests.filter((r) => r.kind === 'live').at(-1)!.path)).toBe(true);
  });

  it('a closed server port: the server does not accept connections', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    // Closing the server leaves a port number that was free a moment ago and has no listener, so a
    // connection is refused at once instead of timing out.
    await new Promise((r) => closed.close(r));
    const check = await checkWith(`http://127.0.0.1:${port}`);
    expect(check.worst).toBe(check.server);
    expect(check.server.detail).toBe('O servidor da lista não aceita conexão desta internet');
    expect(check.channel.detail).toBe('Não testado (servidor fora)');
  });
});

describe('connection check without the public internet', () => {
  // The changes are wrapped in functions because the table is built before beforeEach has assigned
  // p; each runs inside its test, over the defaults set there.
  it.each([
    ['no name resolves', async () => p.prefs.setString('check_dns_name', 'sem-internet.invalid')],
    ['the public test address is blocked', async () => p.prefs.setString('check_204_url', 'http://127.0.0.1:9/generate_204')],
  ])('%s: the list server, account and a channel are tested and a working list is no problem', async (_, cutOff) => {
    await cutOff();
    // One address is numeric and the other needs a name lookup, so a working list is recognised
    // either way.
    for (const server of [panel.url, panel.url.replace('127.0.0.1', 'localhost')]) {
      const check = await checkWith(server);
      expect([check.server.level, check.account.level, check.channel.level], server).toEqual(['ok', 'ok', 'ok']);
      expect(check.internet).toMatchObject({ level: 'info', detail: 'Sem acesso aos endereços públicos de teste, mas a lista funciona sem eles' });
      expect(check.worst, server).toBeUndefined();
    }
  });

  // Here the list's name fails as well. With nothing reachable, the blame moves from the server to
  // the internet, and the server counts as untested rather than bad.
  it('a list server that does not answer either still blames the internet', async () => {
    await p.prefs.setString('check_dns_name', 'sem-internet.invalid');
    const check = await checkWith('http://servidor-da-lista.invalid:8080');
    expect(check.worst).toBe(check.internet);
    expect(check.server.detail).toBe('Não testado (falta internet)');
  });
});
