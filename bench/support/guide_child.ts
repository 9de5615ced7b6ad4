// One measured run in its own process (so its memory is its own): either only download and gunzip the
// guide (the floor), or import it into the guide database as the host does. Prints one JSON line.
//   node --import tsx bench/support/guide_child.ts <floor|import> <url> <home>
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { HostGuide } from '../../host/guide/host_guide';
import { plainBytes } from '../../host/guide/xmltv_reader';
import { NodeHttp } from '../../host/node_ports/http';
import { systemClock } from '../../src/platform/system_clock';

const [mode, url, home] = process.argv.slice(2) as [string, string, string];

async function main(): Promise<void> {
  const http = new NodeHttp();
  const guide = new HostGuide({ home, http, clock: systemClock, publish: () => undefined, file: path.join(home, 'guia.sqlite') });
  // open everything first: idle is the host ready to work
  guide.status('bench');
  global.gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  // how long the host's other work (the stream relay, the page's calls) waits behind the import
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const t = performance.now();
  let bytes = 0;
  if (mode === 'floor') {
    const res = await http.get(url, { timeoutMs: 30 * 60_000 });
    for await (const piece of plainBytes(res.stream())) bytes += piece.byteLength;
  } else {
    await guide.prepare({ key: 'bench', urls: [url], keepDays: 7 });
    await guide.running('bench');
  }
  const ms = performance.now() - t;
  delay.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
  const status = guide.status('bench');
  guide.close();
  console.log(JSON.stringify({ mode, ms, idle, peak, bytes, loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6, programmes: status.programmes, error: status.error ?? null }));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
