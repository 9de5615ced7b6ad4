/*
 * Exercises the link by which a phone opens a keyed address and posts a playlist to the TV. Many
 * cases pass hand-made requests straight to _handle, so key checks, body parsing and the wrong-key
 * limit run without a port. The socket cases use real servers for port choice, size limits and
 * stopping, and the last one goes through a stubbed platform to the host and back by events.
 * Submissions are collected in arrays, so a refusal is proved by the reply and often also by an
 * array that stays empty.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PhoneLinkHost } from '../host/native/phonelink';
import { NodeHttpServers } from '../host/node_ports/http_server';
import type { HttpServers, Net, NetInterface, Platform, ServerRequest } from '../src/platform/ports';
import { BodyTooLargeError } from '../src/platform/ports';
import type { ListData } from '../src/services/list_message';
import { setPlatform } from '../src/platform/runtime';
import { PhoneLink } from '../src/services/phone_link';
import { PhoneLinkClient } from '../src/services/phone_link_client';

/**
 * Same length and alphabet as the keys randomKey draws, so the near misses below differ from it in
 * nothing but one character changed, added or dropped.
 */
const KEY = 'abc234xyz9';

/**
 * Passing an Error instead of a list makes interfaces() reject, which is how a failed listing is
 * played.
 */
function fakeNet(list: NetInterface[] | Error): Net {
  return {
    resolve: async () => [],
    connect: async () => undefined,
    interfaces: async () => {
      if (list instanceof Error) throw list;
      return list;
    },
  };
}

/**
 * A link built on this cannot open a port; tests using it must call its methods directly.
 */
const noServers: HttpServers = {
  listen: async () => {
    throw new Error('no server in this test');
  },
};

function itf(address: string, name = 'eth0', internal = false): NetInterface {
  return { name, address, internal };
}

/**
 * The caller keeps the array it passes in and reads from it what the receiver was given.
 */
function link(received: ListData[] = [], list: NetInterface[] = [itf('192.168.0.7')]) {
  return new PhoneLink(KEY, (d) => received.push(d), { net: fakeNet(list), servers: noServers });
}

/**
 * Wrong keys are counted per remote address, so tests of that limit pass their own instead of the
 * default.
 */
function req(method: string, url: string, body: string | Uint8Array = '', remoteAddress = '192.168.0.20'): ServerRequest {
  const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
  return {
    method,
    url,
    remoteAddress,
    // The size is checked only when the handler asks for the body, against the limit it passes,
    // and in bytes rather than characters. The error is the one a real server port would raise.
    body: async (max) => {
      if (bytes.length > max) throw new BodyTooLargeError(max);
      return bytes;
    },
  };
}

describe('PhoneLink key', () => {
  // Without this, the fixed bytes set below would stay in place for later tests that draw keys.
  afterEach(() => vi.restoreAllMocks());

  it('draws 10 characters from the 31-letter alphabet, all of them reachable', () => {
    const seen = new Set<string>();
    // 2000 keys are 20,000 draws, about 645 for each of the 31 letters, so a letter that never
    // turns up is a gap in the alphabet and not bad luck.
    for (let i = 0; i < 2000; i++) {
      const k = PhoneLink.randomKey();
      // The pattern leaves out i, l, o, 0 and 1, which are easily confused when read: 8 + 4 + 11 +
      // 8 characters remain.
      expect(k).toMatch(/^[a-hjkmnp-z2-9]{10}$/);
      for (const c of k) seen.add(c);
    }
    expect(seen.size).toBe(31);
  });

  it('comes from the secure generator and redraws bytes that would bias it', () => {
    // 248..255 would make the first 8 letters likelier: they must be skipped, not folded.
    const spy = vi.spyOn(crypto, 'getRandomValues').mockImplementation(((a: Uint8Array) => {
      a.fill(0);
      // 255 and 248 are dropped, 30 gives the last letter 9, 31 wraps to a, 61 wraps to 30 and
      // gives 9 again, and 1 to 7 give b to h. set() throws if the buffer is shorter than these
      // twelve bytes, so the draw must ask for at least that many.
      a.set([255, 248, 30, 31, 61, 1, 2, 3, 4, 5, 6, 7]);
      return a;
    }) as typeof crypto.getRandomValues);
    expect(PhoneLink.randomKey()).toBe('9a9bcdefgh');
    expect(spy).toHaveBeenCalled();
  });
});

describe('PhoneLink._localIp', () => {
  it.each<[string, NetInterface[] | Error, string | undefined]>([
    ['public first, private second: the private one', [itf('200.1.2.3', 'wan'), itf('10.0.0.5', 'lan')], '10.0.0.5'],
    ['the first private range met wins', [itf('172.20.1.1'), itf('192.168.1.2')], '172.20.1.1'],
    ['172.32 is not private', [itf('172.32.0.1'), itf('172.31.9.9')], '172.31.9.9'],
    ['only public: the first public', [itf('8.8.4.4'), itf('1.1.1.1')], '8.8.4.4'],
    [
      'loopback and link-local are never advertised',
      [itf('127.0.0.1', 'lo', true), itf('169.254.3.3'), itf('127.0.1.1', 'x')],
      undefined,
    ],
    ['no interfaces', [], undefined],
    ['listing fails', new Error('boom'), undefined],
  ])('%s', async (_name, list, expected) => {
    const p = new PhoneLink(KEY, () => undefined, { net: fakeNet(list), servers: noServers });
    expect(await p._localIp()).toBe(expected);
  });

  it('starts nothing when there is no usable address', async () => {
    const listen = vi.fn();
    const p = new PhoneLink(KEY, () => undefined, {
      net: fakeNet([itf('127.0.0.1', 'lo', true)]),
      servers: { listen },
    });
    expect(await p.start()).toBeUndefined();
    expect(listen).not.toHaveBeenCalled();
    // Stopping a link that never started must be harmless.
    await p.stop();
  });
});

describe('PhoneLink._handle', () => {
  // An absent body decodes to an empty string, so the text checks fail plainly instead of
  // throwing.
  const text = (b: string | Uint8Array | undefined) => (typeof b === 'string' ? b : new TextDecoder().decode(b));

  it('serves the form for the exact key and the expired page otherwise', async () => {
    const p = link();
    const ok = await p._handle(req('GET', `/?k=${KEY}`));
    expect(ok.status).toBe(200);
    expect(ok.headers?.['content-type']).toBe('text/html; charset=utf-8');
    // the address carries the key: never sent on, and the page loads nothing from elsewhere
    expect(ok.headers?.['referrer-policy']).toBe('no-referrer');
    expect(ok.headers?.['content-security-policy']).toContain("default-src 'none'");
    expect(text(ok.body)).toContain('<textarea id="t" placeholder="Toque e segure para colar">');

    // The key must match as a whole: one character changed, one too many, one too few, empty or
    // absent all get the same page.
    for (const url of [`/?k=abc234xyz8`, `/?k=${KEY}x`, `/?k=${KEY.slice(0, 9)}`, '/', '/favicon.ico', '/?k=']) {
      const r = await p._handle(req('GET', url));
      expect(r.status, url).toBe(403);
      expect(r.headers?.['content-type']).toBe('text/html; charset=utf-8');
      expect(text(r.body)).toContain(
        '<p class="err">Este QR code expirou. Abra "Adicionar lista" na TV e leia o QR code de novo.</p>',
      );
    }
    // A wrong key refuses a POST too, before anything is read.
    const received: ListData[] = [];
    // The body is complete, so nothing but the key can be the reason for the refusal.
    const r = await link(received)._handle(req('POST', '/?k=zzzzzzzzzz', '{"s":"a","u":"b","p":"c"}'));
    expect(r.status).toBe(403);
    expect(received).toEqual([]);
  });

  it('hands a complete submission to the receiver with the server cleaned', async () => {
    const received: ListData[] = [];
    const r = await link(received)._handle(
      req('POST', `/any/path?k=${KEY}`, JSON.stringify({ s: ' Painel.Example.com:8080/ ', u: ' ana ', p: 1234 })),
    );
    expect(r).toEqual({ status: 200, headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"ok":true}' });
    expect(received).toEqual([{ server: 'http://painel.example.com:8080', username: 'ana', password: '1234' }]);
  });

  it('hands over a playlist address with the list name, no account needed', async () => {
    const received: ListData[] = [];
    // Each call builds a new link, but all of them fill the same array, so the order of
    // submissions can be checked at the end.
    const post = (body: unknown) => link(received)._handle(req('POST', `/?k=${KEY}`, JSON.stringify(body)));
    expect((await post({ m: ' http://cdn.tv/lista.m3u ', n: ' Sala ' })).status).toBe(200);
    expect((await post({ s: 'h.tv', u: 'u', p: 'p', n: 'Quarto' })).status).toBe(200);
    // A bare host with no path is not taken as a playlist, which is why four posts leave three
    // entries below.
    expect((await post({ m: 'http://cdn.tv/' })).status).toBe(400);
    expect((await post({ m: 'cdn.tv/outra.m3u' })).status).toBe(200);
    expect(received).toEqual([
      { server: '', username: '', password: '', playlist: 'http://cdn.tv/lista.m3u', name: 'Sala' },
      { server: 'http://h.tv', username: 'u', password: 'p', name: 'Quarto' },
      { server: '', username: '', password: '', playlist: 'http://cdn.tv/outra.m3u' },
    ]);
  });

  it('answers ok even when the receiver throws', async () => {
    // The receiver's error must stay inside the handler: the phone did its part and is told so.
    const p = new PhoneLink(KEY, () => {
      throw new Error('screen gone');
    }, { net: fakeNet([]), servers: noServers });
    const r = await p._handle(req('POST', `/?k=${KEY}`, '{"s":"h","u":"u","p":"p"}'));
    expect(r.status).toBe(200);
  });

  // An object with a missing or blank field is answered with ok false, while a body that cannot be
  // read as an object, or is too large, gets a bare status. The byte 0xff never occurs in valid
  // UTF-8, and 70,000 characters are past 64 KB.
  it.each([
    ['p missing', '{"s":"h","u":"u"}', 400, '{"ok":false}'],
    ['p blank', '{"s":"h","u":"u","p":"   "}', 400, '{"ok":false}'],
    ['p null', '{"s":"h","u":"u","p":null}', 400, '{"ok":false}'],
    ['not JSON', 's=h&u=u&p=p', 400, undefined],
    ['JSON but not an object', '["h","u","p"]', 400, undefined],
    ['JSON null', 'null', 400, undefined],
    ['malformed UTF-8', new Uint8Array([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 400, undefined],
    ['over 64 KB', JSON.stringify({ s: 'h', u: 'u', p: 'x'.repeat(70_000) }), 413, undefined],
  ])('refuses a POST with %s', async (_name, body, status, replyBody) => {
    const received: ListData[] = [];
    const r = await link(received)._handle(req('POST', `/?k=${KEY}`, body));
    expect(r.status).toBe(status);
    expect(r.body).toBe(replyBody);
    expect(received).toEqual([]);
  });
});

describe('wrong keys per address', () => {
  // The tests in this block share this time and only move it forward; each builds a new link, so
  // no counts carry over.
  let now = 1_000_000;
  const clocked = () => new PhoneLink(KEY, () => undefined, { net: fakeNet([]), servers: noServers, clock: { now: () => now } });
  // A null key stands for a request that carries no k at all, as a browser makes for its icon.
  const get = (p: PhoneLink, from: string, key: string | null) => p._handle(req('GET', key === null ? '/favicon.ico' : `/?k=${key}`, '', from));
  const statuses = async (p: PhoneLink, from: string, key: string | null, n: number) => {
    const out: number[] = [];
    // Requests go one after another, so the position in the result tells which attempt was the
    // first to be refused.
    for (let i = 0; i < n; i++) out.push((await get(p, from, key)).status);
    return out;
  };

  it('refuses an address for a minute after 20 wrong keys in a minute, right key included', async () => {
    const p = clocked();
    // The twentieth wrong key still gets the ordinary 403; the block shows from the next request
    // on, even with the right key.
    expect(await statuses(p, '192.168.0.66', 'zzzzzzzzzz', 20)).toEqual(Array(20).fill(403));
    const refused = await get(p, '192.168.0.66', KEY);
    expect(refused.status).toBe(429);
    expect(refused.headers?.['retry-after']).toBe('60');
    // Should the body be bytes, the expression is false and the assertion fails; the test also
    // narrows the type.
    expect(typeof refused.body === 'string' && refused.body).toContain('Muitas tentativas com um código errado.');
    // the phone, elsewhere on the network, is not touched
    expect((await get(p, '192.168.0.20', KEY)).status).toBe(200);
    now += 59_000;
    expect((await get(p, '192.168.0.66', KEY)).status).toBe(429);
    // At exactly 60 seconds the block is over: a wrong key is back to 403 instead of 429.
    now += 1000;
    expect((await get(p, '192.168.0.66', 'zzzzzzzzzz')).status).toBe(403);
  });

  it('counts only guesses within the minute, and never locks out an address that showed the right key', async () => {
    const p = clocked();
    // spread over more than a minute: never 20 within one
    expect(await statuses(p, '10.0.0.5', 'zzzzzzzzzz', 19)).toEqual(Array(19).fill(403));
    // The first 19 guesses are exactly a minute old here and no longer count; otherwise the second
    // new guess would have been answered with 429.
    now += 60_000;
    expect(await statuses(p, '10.0.0.5', 'zzzzzzzzzz', 19)).toEqual(Array(19).fill(403));
    // a browser's requests without any key are no guesses
    expect(await statuses(p, '10.0.0.6', null, 30)).toEqual(Array(30).fill(403));
    expect((await get(p, '10.0.0.6', KEY)).status).toBe(200);
    // the phone that has the key mistypes an old address as often as it likes
    expect((await get(p, '10.0.0.7', KEY)).status).toBe(200);
    expect(await statuses(p, '10.0.0.7', 'zzzzzzzzzz', 40)).toEqual(Array(40).fill(403));
    expect((await get(p, '10.0.0.7', KEY)).status).toBe(200);
  });
});

describe('PhoneLink over a real socket', () => {
  let blocker: net.Server | undefined;
  afterEach(async () => {
    // close() calls back even for a server that never got to listen, so the hook also finishes
    // when the port was already taken.
    await new Promise<void>((r) => (blocker ? blocker.close(() => r()) : r()));
    blocker = undefined;
  });

  it('falls back to a system port when 8090 is taken, serves there, and stops for good', async () => {
    blocker = net.createServer();
    await new Promise<void>((resolve) => {
      // Already taken by someone else is just as good for this test.
      blocker!.once('error', () => resolve());
      blocker!.listen({ host: '0.0.0.0', port: 8090, exclusive: true }, () => resolve());
    });
    const received: ListData[] = [];
    const p = new PhoneLink(KEY, (d) => received.push(d), {
      net: fakeNet([itf('127.0.0.1', 'lo', true), itf('10.1.2.3')]),
      servers: new NodeHttpServers(),
    });
    const url = await p.start();
    const m = /^http:\/\/10\.1\.2\.3:(\d+)\/\?k=abc234xyz9$/.exec(url ?? '');
    expect(m, url).not.toBeNull();
    const port = Number(m![1]);
    expect(port).not.toBe(8090);

    const local = `http://127.0.0.1:${port}/?k=${KEY}`;
    const page = await fetch(local);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<button id="b" type="button">Enviar para a TV</button>');

    // Too large, declared up front or only found out while streaming: refused unread.
    const declared = await fetch(local, { method: 'POST', body: 'x'.repeat(200_000) });
    expect(declared.status).toBe(413);
    // Six chunks of 16,006 bytes make 96,036, past 64 KB, with no single chunk near the limit. A
    // stream declares no length, so the server must count as it reads. The text is also broken
    // JSON, so the size has to be judged before the content.
    const chunk = new TextEncoder().encode('{"s":"' + 'x'.repeat(16_000));
    const streamed = await fetch(local, {
      method: 'POST',
      body: new ReadableStream({
        start(c) {
          for (let i = 0; i < 6; i++) c.enqueue(chunk);
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(received).toEqual([]);

    // The same server must still take a good submission after the two refusals.
    const sent = await fetch(local, { method: 'POST', body: '{"s":"tv.example.com","u":"u1","p":"p1"}' });
    expect(sent.status).toBe(200);
    expect(await sent.json()).toEqual({ ok: true });
    expect(received).toEqual([{ server: 'http://tv.example.com', username: 'u1', password: 'p1' }]);

    // The peer's address reaches the wrong-key limit: a guesser at 127.0.0.9 is refused, this phone is not.
    const from = (localAddress: string, k: string) =>
      new Promise<number>((resolve, reject) =>
        http.get({ host: '127.0.0.1', port, path: `/?k=${k}`, localAddress, agent: false }, (res) => {
          // The reply's body is discarded so that the connection can finish. With agent: false
          // each request opens its own, bound to the given local address.
          res.resume();
          resolve(res.statusCode!);
        }).on('error', reject),
      );
    for (let i = 0; i < 20; i++) expect(await from('127.0.0.9', 'zzzzzzzzzz')).toBe(403);
    expect(await from('127.0.0.9', KEY)).toBe(429);
    expect((await fetch(local)).status).toBe(200);

    await p.stop();
    // stop() has to release the port before it resolves, or this fetch could still be answered;
    // the second stop must do nothing.
    await expect(fetch(local)).rejects.toThrow();
    await p.stop();
  });

  it('binds 8090 when it is free', async () => {
    const probe = net.createServer();
    const free = await new Promise<boolean>((resolve) => {
      probe.once('error', () => resolve(false));
      // The probe resolves only after it has closed, so the port is free again when the link tries
      // to bind it.
      probe.listen({ host: '0.0.0.0', port: 8090, exclusive: true }, () => probe.close(() => resolve(true)));
    });
    if (!free) return; // someone else holds it on this machine; the fallback test covers that case
    const p = new PhoneLink(KEY, () => undefined, { net: fakeNet([itf('192.168.50.2')]), servers: new NodeHttpServers() });
    expect(await p.start()).toBe(`http://192.168.50.2:8090/?k=${KEY}`);
    await p.stop();
  });
});

describe('phone link driven from the page', () => {
  it('delivers only its own submissions, and a stale screen cannot stop a newer one', async () => {
    // Stands in for the platform's event channel: whatever the host publishes as 'phone' reaches
    // the listeners registered at that moment.
    const listeners = new Set<(d: unknown) => void>();
    const host = new PhoneLinkHost({
      publish: (type, data) => type === 'phone' && listeners.forEach((l) => l(data)),
      net: fakeNet([itf('10.0.0.2')]),
      servers: new NodeHttpServers(),
    });
    // Calls from the clients go straight to the host, ignoring the channel name. This must be set
    // before a client starts, since the clients are given no platform of their own.
    setPlatform({
      native: { invoke: (channel: string, method: string, args: unknown) => host.invoke(method, args) },
      events: {
        on: (_type: string, l: (d: unknown) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
    } as unknown as Platform);

    const first: ListData[] = [];
    const old = new PhoneLinkClient(PhoneLinkClient.randomKey(), (d) => first.push(d));
    const oldUrl = await old.start();
    const second: ListData[] = [];
    // Both clients share one host, and starting the second replaces the key the first was using.
    const current = new PhoneLinkClient(PhoneLinkClient.randomKey(), (d) => second.push(d));
    const url = new URL((await current.start())!);
    expect(url.hostname).toBe('10.0.0.2');
    // The old screen stops after the new one has started, the order in which a careless stop would
    // shut down the newer link.
    await old.stop();
    expect(host.running).toBe(true);

    // The advertised address is invented, so only the host name is swapped for loopback; port and
    // key stay as given.
    url.hostname = '127.0.0.1';
    const r = await fetch(url, { method: 'POST', body: '{"s":"a.b","u":"c","p":"d"}' });
    expect(r.status).toBe(200);
    expect(second).toEqual([{ server: 'http://a.b', username: 'c', password: 'd' }]);
    expect(first).toEqual([]);
    // The first screen's key now gets the expired page from the running server (its port may differ from
    // the first one's when 8090 is taken and each start falls back to a system port).
    const stale = new URL(oldUrl!);
    stale.hostname = '127.0.0.1';
    stale.port = url.port;
    expect((await fetch(stale)).status).toBe(403);

    // The client that owns the running link can stop it, and the port then refuses connections.
    await current.stop();
    expect(host.running).toBe(false);
    await expect(fetch(url)).rejects.toThrow();
  });
});
