// A host and a running phone link in one process, as on the TV, for the flood test (run under a low
// open-file limit). Prints {"bridge": port, "token": ..., "phone": port} and runs until stdin closes.
//   node --import tsx phone_flood_child.ts HOME [MAX_CONNECTIONS]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost } from '../../host/server';
import { NodeHttpServers } from '../../host/node_ports/http_server';
import { PhoneLink } from '../../src/services/phone_link';

const [home, max] = process.argv.slice(2);
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-flood-dist-'));
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
const host = await startHost({ port: 0, home: home!, distDir: dist });
const servers = new NodeHttpServers(max ? { maxConnections: Number(max), maxPerAddress: Number(max) } : {});
const net = { resolve: async () => [], connect: async () => undefined, interfaces: async () => [{ name: 'eth0', address: '10.9.8.7', internal: false }] };
const link = new PhoneLink('abc234xyz9', () => undefined, { net, servers });
const url = await link.start();
process.stdout.write(JSON.stringify({ bridge: host.port, token: host.token, phone: Number(/:(\d+)\//.exec(url!)![1]) }) + '\n');
process.stdin.resume();
process.stdin.on('end', async () => {
  await link.stop();
  await host.close();
  fs.rmSync(dist, { recursive: true, force: true });
  process.exit(0);
});
