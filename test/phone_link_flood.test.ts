// The phone link faces the local network from the host's own process: a flood of idle and half-sent
// connections on its port must neither starve the bridge of file handles nor hold the link's slots for long.
// The host runs in a child under a low open-file limit, so an uncapped link would run it out of handles.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_LIMITS } from '../host/node_ports/http_server';

const FILE_LIMIT = 200;
const FLOOD = 400;
let child: ChildProcess;
let ports: { bridge: number; token: string; phone: number };

beforeAll(async () => {
  const home = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-flood-')), 'home');
  const script = path.join(import.meta.dirname, 'support', 'phone_flood_child.ts');
  child = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" --import tsx "$1" "$2"`, process.execPath, script, home], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  ports = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
    child.once('exit', (code) => reject(new Error(`host saiu (${code})`)));
  });
});

afterAll(() => {
  child?.stdin?.end();
});

async function bridgeWrite(value: string): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${ports.bridge}/api/prefs`, {
    method: 'POST',
    headers: { 'x-zivo-token': ports.token, 'content-type': 'application/json' },
    body: JSON.stringify({ op: 'setString', key: 'flood', value }),
    signal: AbortSignal.timeout(5000),
  });
  const json = (await res.json()) as { ok: boolean };
  return json.ok ? res.status : -1;
}

/** A connection from 127.0.0.`from`, open once connected (or refused). */
function connect(from: number): Promise<net.Socket> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port: ports.phone, localAddress: `127.0.0.${from}` });
    s.on('error', () => undefined);
    s.once('connect', () => resolve(s));
    s.once('close', () => resolve(s));
  });
}

async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`esperando ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('a flood on the phone link', () => {
  it('is capped and cut within seconds while the bridge keeps answering, and the phone gets in afterwards', async () => {
    // the host's open handles, watched all along: the link's share never passes its cap
    const handles = () => fs.readdirSync(`/proc/${child.pid}/fd`).length;
    const before = handles();
    let most = before;
    const watch = setInterval(() => (most = Math.max(most, handles())), 10);
    const flood: net.Socket[] = [];
    // idle connections from many addresses, so the overall cap is what holds, not the per-address one
    for (let i = 0; i < FLOOD; i += 50) flood.push(...(await Promise.all(Array.from({ length: 50 }, (_, k) => connect(2 + ((i + k) % 200))))));
    // half-sent ones: a request line, then one header byte a second
    const dripping = await Promise.all([connect(240), connect(241)]);
    const drips = setInterval(() => dripping.forEach((s) => !s.destroyed && s.write('X')), 1000);
    dripping.forEach((s) => s.write('GET /?k=abc234xyz9 HTTP/1.1\r\nHost: tv\r\nX-A: '));
    try {
      const open = () => [...flood, ...dripping].filter((s) => !s.closed).length;
      // the bridge answers all along
      for (let i = 0; i < 20; i++) expect(await bridgeWrite(`v${i}`)).toBe(200);
      // idle ones go after 5 s, half-sent ones once their headers are 5 s late
      await until('every flood connection closed', () => open() === 0, 15_000);
      clearInterval(watch);
      // a few more for the bridge's own sockets and files meanwhile
      expect(most - before).toBeLessThanOrEqual(DEFAULT_SERVER_LIMITS.maxConnections + 12);
      const phone = await fetch(`http://127.0.0.1:${ports.phone}/?k=abc234xyz9`);
      expect(phone.status).toBe(200);
      expect(await bridgeWrite('after')).toBe(200);
    } finally {
      clearInterval(watch);
      clearInterval(drips);
      for (const s of [...flood, ...dripping]) s.destroy();
    }
  }, 40_000);
});
