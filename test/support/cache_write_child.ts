// Child process for the interrupted-write test: rewrites a list's live cache file with a big catalog,
// over and over, the way the store writes it, saying "w" before each write and "ok" after it.
import { createNodePlatform } from '../../host/node_platform';
import { Channel } from '../../src/models/index';
import { packChannels } from '../../src/services/catalog_records';

const [home, name, countText] = process.argv.slice(2);
const p = createNodePlatform({ home: home! });
const count = Number(countText);
const live = Array.from({ length: count }, (_, i) => new Channel(`Canal grande ${i}`, `Grupo ${i % 50}`, `http://x.test/live/u/p/${i}.ts`, `http://x.test/l/${i}.png`));

for (;;) {
  const bytes = await p.workers.run<Uint8Array>('cache.encodeLive', await packChannels(live));
  process.stdout.write('w\n');
  await p.files.write(name!, bytes);
  process.stdout.write('ok\n');
}
