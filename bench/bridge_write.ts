// Peak memory of the host while the page writes one large catalog cache file through the bridge (a PUT with
// its length, as the page sends it), for this tree against another checkout (the baseline, e.g. main before
// writes were streamed), each host in its own fresh process, the same bytes for both.
//   node --import tsx bench/bridge_write.ts --baseline /path/to/checkout [--mb 200]
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { numberOption, option } from './support/figures';

const MB = numberOption('mb', 200);
const here = path.resolve(import.meta.dirname, '..');
const baseline = option('baseline', '');

async function run(root: string): Promise<{ idleMb: number; peakMb: number; status: number; seconds: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'bench', 'support', 'host_child.ts'), root], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value as string);
  const { port, token } = await next();
  const rss = async () => {
    child.stdin!.write('\n');
    return (await next()).maxRssKb / 1024;
  };
  const idleMb = await rss();
  const body = new Uint8Array(MB * 1024 * 1024).fill(120);
  const started = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}/api/files/write?name=lista_bench_vod.json`, {
    method: 'PUT',
    headers: { 'x-zivo-token': token, 'content-type': 'application/octet-stream' },
    body,
  });
  await res.arrayBuffer();
  const seconds = (performance.now() - started) / 1000;
  const peakMb = await rss();
  child.stdin!.end();
  return { idleMb, peakMb, status: res.status, seconds };
}

const f = (n: number) => n.toFixed(0).padStart(5);
console.log(`Host peak RSS while writing a ${MB} MB file through the bridge (machine shared with other engineers' test runs)`);
const now = await run(here);
console.log(`  this tree   idle ${f(now.idleMb)} MB   peak ${f(now.peakMb)} MB   status ${now.status}   ${now.seconds.toFixed(2)} s`);
if (baseline) {
  const old = await run(path.resolve(baseline));
  console.log(`  baseline    idle ${f(old.idleMb)} MB   peak ${f(old.peakMb)} MB   status ${old.status}   ${old.seconds.toFixed(2)} s`);
  const grew = (r: typeof now) => Math.max(1, r.peakMb - r.idleMb);
  console.log(`  growth over idle: ${f(grew(now))} MB against ${f(grew(old))} MB, ${(grew(old) / grew(now)).toFixed(1)}× less`);
}
