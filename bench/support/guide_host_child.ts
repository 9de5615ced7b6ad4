// A host in its own process for the guide-load benchmark: the code under `root` (this tree or another
// checkout), a fresh support folder, the built app in `dist`. Prints {"origin", "token"}; on the stdin line
// "import <address>" it imports that guide and prints, when done, its time, status and the event-loop delay
// of the host's main thread during it (and the same delay before it, idle, for comparison).
//   node --import tsx bench/support/guide_host_child.ts <root> <dist>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

const [root, distDir] = process.argv.slice(2) as [string, string];
const { startHost } = (await import(pathToFileURL(path.join(root, 'host', 'server.ts')).href)) as typeof import('../../host/server');
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-guide-host-'));
const host = await startHost({ port: 0, home, distDir });
const guide = host.platform.guide;
guide.status('bench');
process.stdout.write(JSON.stringify({ origin: host.origin, token: host.token }) + '\n');

let delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const [cmd, url] = line.split(' ');
  if (cmd !== 'import' || !url) return;
  const idle = { loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6 };
  delay.disable();
  delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  void (async () => {
    await guide.prepare({ key: 'bench', urls: [url], keepDays: 7 });
    await guide.running('bench');
    const ms = performance.now() - t;
    delay.disable();
    const status = guide.status('bench');
    process.stdout.write(
      JSON.stringify({ done: true, ms, programmes: status.programmes, error: status.error ?? null, idle, loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6 }) + '\n',
    );
  })();
});
lines.on('close', async () => {
  await host.close();
  fs.rmSync(home, { recursive: true, force: true });
  process.exit(0);
});
