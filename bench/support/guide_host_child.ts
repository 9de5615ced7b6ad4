// A host in its own process for the guide-load benchmark: the code under `root` (this tree or another
// checkout), a fresh support folder, the built app in `dist`. Prints {"origin", "token"}; on the stdin line
// "import <address>" it imports that guide and prints, when done, its time, status and the event-loop delay
// of the host's main thread during it (and the same delay before it, idle, for comparison). With fake panel
// options, it also runs that panel (in this process, as the app's own demo does) saved as the active list:
// the page then asks for the panel's guide itself; "url" is the app's address.
//   node --import tsx bench/support/guide_host_child.ts <root> <dist> [panel options as JSON]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

import { startFakePanel } from '../../tools/fake_panel/server';
import { privateEnv } from './figures';

const [root, distDir, panelOptions] = process.argv.slice(2) as [string, string, string | undefined];
const load = async <T>(file: string): Promise<T> => (await import(pathToFileURL(path.join(root, file)).href)) as T;
const { startHost } = await load<typeof import('../../host/server')>('host/server.ts');
const { createNodePlatform } = await load<typeof import('../../host/node_platform')>('host/node_platform.ts');
const { PlaylistType, SavedPlaylist } = await load<typeof import('../../src/models/index')>('src/models/index.ts');
privateEnv();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-guide-host-'));
const platform = createNodePlatform({ home });
const panel = panelOptions ? await startFakePanel(JSON.parse(panelOptions)) : undefined;
if (panel) {
  const list = new SavedPlaylist('b1', 'Bench', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
  await platform.prefs.setStringList('playlists', [JSON.stringify(list.toJson())]);
}
const host = await startHost({ port: 0, platform, distDir });
const guide = platform.guide;
guide.status('bench');
process.stdout.write(JSON.stringify({ origin: host.origin, token: host.token, url: host.url }) + '\n');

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
  await platform.close();
  await panel?.close();
  fs.rmSync(home, { recursive: true, force: true });
  process.exit(0);
});
