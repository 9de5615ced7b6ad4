// A host in its own process for the bridge-write benchmark: the code under `root` (this tree or another
// checkout), a fresh support folder. Prints {"port", "token"}; answers each stdin line with its peak RSS
// so far in KB (sampled: the kernel's own peak figure carries the parent's over across exec).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';

const root = process.argv[2]!;
const { startHost } = (await import(pathToFileURL(path.join(root, 'host', 'server.ts')).href)) as typeof import('../../host/server');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-write-'));
fs.mkdirSync(path.join(tmp, 'dist'));
fs.writeFileSync(path.join(tmp, 'dist', 'index.html'), '<!doctype html>');
const host = await startHost({ port: 0, home: path.join(tmp, 'home'), distDir: path.join(tmp, 'dist') });
process.stdout.write(JSON.stringify({ port: host.port, token: host.token }) + '\n');
let peak = process.memoryUsage.rss();
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5).unref();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', () => {
  peak = Math.max(peak, process.memoryUsage.rss());
  process.stdout.write(JSON.stringify({ maxRssKb: peak / 1024 }) + '\n');
});
lines.on('close', async () => {
  await host.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(0);
});
