// The host and a fake panel in a process of their own, for a benchmark whose driver must keep its timing
// while the host works: a big list's guide import keeps the host's event loop busy for minutes, which in
// one process would space the driver's keys by a second instead of the 40 ms asked. Prints one JSON line
// ({ url }) once the host is up; closes everything when its stdin ends.
//   node --import tsx bench/support/app_child.ts <fake panel options as JSON> <dist dir>
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../host/node_platform';
import { startHost } from '../../host/server';
import { PlaylistType, SavedPlaylist } from '../../src/models/index';
import { startFakePanel } from '../../tools/fake_panel/server';
import { privateEnv } from './figures';

async function main(): Promise<void> {
  const [options, distDir] = process.argv.slice(2) as [string, string];
  privateEnv();
  const panel = await startFakePanel(JSON.parse(options));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-home-'));
  const platform = createNodePlatform({ home });
  const list = new SavedPlaylist('b1', 'Bench', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
  await platform.prefs.setStringList('playlists', [JSON.stringify(list.toJson())]);
  const host = await startHost({ port: 0, platform, distDir });
  console.log(JSON.stringify({ url: host.url }));
  process.stdin.resume();
  process.stdin.on('end', () => {
    void (async () => {
      await host.close();
      await platform.close();
      await panel.close();
      fs.rmSync(home, { recursive: true, force: true });
      process.exit(0);
    })();
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
