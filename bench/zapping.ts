// Zapping speed and long-run memory of live playback, against Debian's mpv on the same addresses.
//
//   node --import tsx bench/zapping.ts              (20 channel changes, HLS/MP4 opens, 10 min of live)
//   node --import tsx bench/zapping.ts --quick      (same, 1 min of live)
//   node --import tsx bench/zapping.ts --minutes 3 --zaps 10
//
// Ours: the web engine + Playback in headless Chromium (the player test page), every byte through the
// host's stream relay. mpv: the same addresses through the same relay, one mpv process (no video or audio
// output) zapping through JSON IPC. Figures: to the first frame (ours presented, mpv's playback-restart)
// and to the first position above zero. Live TS joins the broadcast mid-GOP, as real panels send it, so
// every live open includes the wait for the next keyframe (up to 2 s): ours and mpv join each channel at
// the same moment. HLS and MP4 opens alternate ours and mpv on each address.
// Without mpv, ffmpeg's first decoded frame of the same addresses through the same relay stands in.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pb, startRig, type PlaybackRig } from '../e2e/playback_support';
import { relayPath } from '../host/media_relay';
import { ffmpegFirstFrame, firstKeyframe } from './support/stream_floors';
import { makeMovies, serveFiles } from './support/movie_files';
import { Mpv, mpvPath, type Opened } from './support/mpv';
import { privateEnv } from './support/figures';

// mpv and Chromium keep their settings under HOME
privateEnv();

const argv = process.argv.slice(2);
const flag = (name: string) => argv.includes(name);
const value = (name: string, fallback: number) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] !== undefined ? Number(argv[i + 1]) : fallback;
};
const QUICK = flag('--quick');
const ZAPS = value('--zaps', 20);
const MINUTES = value('--minutes', QUICK ? 1 : 10);
const OPENS = value('--opens', 5);
const CHANNELS = 8;
/** How late the movie file server answers each request in the second round (a panel across the internet). */
const RTT = value('--rtt', 60);
const SETTLE_MS = 1500;

const median = (xs: number[]) => {
  const s = xs.filter((x) => x >= 0).sort((a, b) => a - b);
  if (!s.length) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

// ---------------------------------------------------------------- memory of the page

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of children.get(pid) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

function rendererRss(browserPid: number | undefined): number {
  if (browserPid === undefined) return NaN;
  let total = 0;
  for (const pid of descendants(browserPid)) {
    try {
      if (!fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function jsHeap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// ---------------------------------------------------------------- runs

/** Without mpv: ffmpeg's first decoded frame of the same addresses through the same relay, less its own start-up. */
async function zapFfmpeg(relay: (url: string) => string, urls: string[], startUp: number, probe = true): Promise<number[]> {
  const out: number[] = [];
  for (const url of urls) {
    const t = await ffmpegFirstFrame(relay(url), probe);
    out.push(t < 0 ? -1 : Math.max(0, t - startUp));
    await sleep(300);
  }
  return out;
}

let seed = 17;
const jitter = () => ((seed = (seed * 48271) % 2147483647) % 2000);

const frames = (xs: Opened[]) => xs.map((x) => x.frame);
const positions = (xs: Opened[]) => xs.map((x) => x.position);

function line(label: string, ours: number[], theirs: number[] | undefined, who = 'mpv'): void {
  const a = median(ours);
  const b = theirs ? median(theirs) : NaN;
  const ratio = theirs && Number.isFinite(a) && Number.isFinite(b) && b > 0 ? ` ratio ${(a / b).toFixed(2)}×` : '';
  const fails = ours.filter((x) => x < 0).length + (theirs?.filter((x) => x < 0).length ?? 0);
  console.log(
    `${label.padEnd(30)} ours median ${ms(a).padStart(8)} (min ${ms(Math.min(...ours.filter((x) => x >= 0)))}, max ${ms(Math.max(...ours))})` +
      (theirs ? `   ${who} median ${ms(b).padStart(8)} (min ${ms(Math.min(...theirs.filter((x) => x >= 0)))})${ratio}` : '') +
      (fails ? `   ${fails} without a picture in 20 s` : ''),
  );
}

/** Ours and mpv opening the same address, one after the other (or, `together`, at the same moment). */
async function sideBySide(page: Page, mpv: Mpv | undefined, relay: (u: string) => string, urls: string[], live: boolean, together = false) {
  const ours: Opened[] = [];
  const theirs: Opened[] = [];
  const keys: number[] = [];
  for (const url of urls) {
    if (together && mpv) {
      // the same channel joined at the same moment: the same point of its GOP for both, and for a plain
      // reader timing the first keyframe's arrival
      const [o, m, k] = await Promise.all([pb.zap(page, url, live), mpv.zap(relay(url)), firstKeyframe(relay(url))]);
      ours.push(o);
      theirs.push(m);
      keys.push(k);
      if (process.env.ZAP_EACH) console.log(`  ours frame ${ms(o.frame)} position ${ms(o.position)}  mpv frame ${ms(m.frame)} position ${ms(m.position)}  first keyframe ${ms(k)}`);
    } else {
      ours.push(await pb.zap(page, url, live));
      await sleep(SETTLE_MS / 3);
      if (mpv) theirs.push(await mpv.zap(relay(url)));
    }
    // live: at uneven moments, so that the opens fall anywhere in the GOP (a fixed rhythm locks onto it)
    await sleep(SETTLE_MS + (live ? jitter() : 0));
  }
  mpv?.stop();
  // the first open of each kind warms up (code, decoders) and is left out of the figures
  return { ours: ours.slice(1), mpv: mpv ? theirs.slice(1) : undefined, keys: keys.slice(1) };
}

function report(label: string, r: { ours: Opened[]; mpv?: Opened[] }, paired = false): void {
  line(`${label}, first frame`, frames(r.ours), r.mpv && frames(r.mpv));
  line(`${label}, position > 0`, positions(r.ours), r.mpv && positions(r.mpv));
  if (paired && r.mpv) {
    const ratios = r.ours.map((o, i) => o.frame / r.mpv![i]!.frame).filter((x) => Number.isFinite(x) && x > 0);
    console.log(`${''.padEnd(30)} paired first-frame ratio (same channel, same moment) median ${median(ratios).toFixed(2)}×`);
  }
}

async function main(): Promise<void> {
  let panel: FakePanel | undefined;
  let rig: PlaybackRig | undefined;
  let mpv: Mpv | undefined;
  try {
    [panel, rig] = await Promise.all([
      // live TS joined as real panels send it: mid-GOP, real time, no start burst
      startFakePanel({ catalog: { channels: CHANNELS, movies: 2, series: 1 }, liveJoin: 'now' }),
      startRig({ args: ['--enable-precise-memory-info'] }),
    ]);
    const p = panel;
    const bin = mpvPath();
    console.log(`zapping benchmark: ${ZAPS} channel changes over ${CHANNELS} live TS channels paced at real time, ${OPENS} HLS and MP4 opens`);
    console.log('(the machine is shared with other work: compare within one run)');
    if (!bin) console.log('mpv is NOT installed (apt-get install -y mpv): the comparison with mpv is left out');
    else {
      const v = spawnSync(bin, ['--version'], { encoding: 'utf8' }).stdout.split('\n')[0];
      console.log(`reference: ${v}, --vo=null --ao=null, through the same relay as ours`);
      mpv = await Mpv.start(bin);
    }
    const page = await rig.page();
    const relay = (u: string) => `${rig!.url}${relayPath(rig!.token, u, 'VoviVE/1.0', 20)}`;
    const liveTs = Array.from({ length: ZAPS + 1 }, (_, i) => p.liveUrl(p.catalog.liveId(i % CHANNELS), 'ts'));
    const liveHls = Array.from({ length: OPENS + 1 }, (_, i) => p.liveUrl(p.catalog.liveId(i % CHANNELS), 'm3u8'));
    const movies = Array.from({ length: OPENS + 1 }, (_, i) => p.movieUrl(p.catalog.vodId(i % 2)));

    const ts = await sideBySide(page, mpv, relay, liveTs, true, true);
    // mpv reads HLS from the panel itself: through the relay the playlist's relative segment addresses break
    const hls = await sideBySide(page, mpv, (u) => u, liveHls, true);
    const mp4 = await sideBySide(page, mpv, relay, movies, false);
    // what the relay adds to mpv: the same movies from the panel itself
    const mp4Direct = mpv ? await sideBySide(page, mpv, (u) => u, movies, false) : undefined;
    // movies as panels hold them: 720p, the index at the front or at the end, answers on loopback and late
    const big = makeMovies();
    const bigRuns: { label: string; r: Awaited<ReturnType<typeof sideBySide>>; asks: string }[] = [];
    for (const delay of [0, RTT]) {
      const files = await serveFiles(big.dir, delay);
      try {
        for (const where of ['front', 'end'] as const) {
          const urls = Array.from({ length: OPENS + 1 }, (_, i) => `${files.base}/${big[where]}?n=${i}`);
          const r = await sideBySide(page, mpv, relay, urls, false);
          // the requests one open makes, ours then mpv's
          const asks: string[] = [];
          for (const who of ['ours', 'mpv'] as const) {
            if (who === 'mpv' && !mpv) continue;
            const from = files.requests.length;
            const url = `${files.base}/${big[where]}?n=${who}`;
            if (who === 'ours') await pb.zap(page, url, false);
            else await mpv!.zap(relay(url));
            await sleep(SETTLE_MS);
            const got = files.requests.slice(from).map((q) => q.range ?? 'whole');
            asks.push(`${who} ${got.length} (${got.join(', ')})`);
          }
          mpv?.stop();
          bigRuns.push({ label: `720p, index at the ${where}, +${delay} ms`, r, asks: asks.join('; ') });
        }
      } finally {
        await files.close();
      }
    }
    mpv?.close();
    mpv = undefined;

    console.log('');
    console.log('ours: open → the new stream\'s first frame presented (requestVideoFrameCallback) and first position > 0;');
    console.log('mpv: loadfile → playback-restart (first frame decoded and handed to the output) and first time-pos > 0');
    report('live TS (zapping)', ts, true);
    report('live HLS', hls);
    report('MP4 movie', mp4);
    if (mp4Direct?.mpv) line('MP4 movie, mpv from the panel', frames(mp4Direct.mpv), frames(mp4.mpv!), 'mpv via relay');
    console.log(`${big.seconds} s 720p movie, ${(big.bytes / 1e6).toFixed(0)} MB, from a plain file server with byte ranges, each answer on loopback or ${RTT} ms late:`);
    for (const b of bigRuns) {
      report(b.label, b.r);
      console.log(`${''.padEnd(30)} requests of one open: ${b.asks}`);
    }
    if (!bin) {
      // the floor this machine can measure: ffmpeg's first decoded frame through the same relay, its start-up taken off
      const startUp = median(await Promise.all([0, 1, 2].map(() => ffmpegFirstFrame(path.join(import.meta.dirname, '../tools/fake_panel/media/clip.mp4')))));
      console.log(`without mpv, floors through the same relay: live TS, the first keyframe's arrival (a reader that needs no`);
      console.log(`probing; joined at another moment, so another point of the GOP); MP4, ffmpeg's first decoded frame, whole`);
      console.log(`(process start included) and less its own run on the local file (${ms(startUp)}), i.e. what the network path adds:`);
      const keys: number[] = [];
      for (const url of liveTs.slice(1)) {
        keys.push(await firstKeyframe(relay(url)));
        await sleep(SETTLE_MS);
      }
      line('live TS (zapping)', frames(ts.ours), keys, 'first keyframe');
      const whole = await zapFfmpeg(relay, movies.slice(1), 0);
      line('MP4 movie', frames(mp4.ours), whole, 'ffmpeg whole');
      line('MP4 movie', frames(mp4.ours), whole.map((t) => (t < 0 ? -1 : Math.max(1, t - startUp))), 'ffmpeg − local');
    }

    // long run: one live channel, samples of heap, buffered media and renderer memory
    console.log('');
    console.log(`live playback for ${MINUTES} min (one channel), sampled every ${MINUTES > 2 ? 60 : 15} s:`);
    await pb.open(page, liveTs[0]!, true);
    await sleep(3000);
    const every = (MINUTES > 2 ? 60 : 15) * 1000;
    const end = Date.now() + MINUTES * 60_000;
    const samples: { t: number; heap: number; rss: number; buffered: number; position: number }[] = [];
    const t0 = Date.now();
    for (;;) {
      const st = await pb.state(page);
      const buffered = st.buffered.reduce((sum, [a, b]) => sum + (b! - a!), 0);
      const sample = { t: (Date.now() - t0) / 1000, heap: await jsHeap(page), rss: rendererRss(rig.browserPid), buffered, position: st.position };
      samples.push(sample);
      console.log(
        `  ${String(Math.round(sample.t)).padStart(5)} s  position ${sample.position.toFixed(1).padStart(7)} s  ` +
          `buffered ${sample.buffered.toFixed(1).padStart(5)} s  JS heap ${mib(sample.heap).padStart(9)}  renderer RSS ${mib(sample.rss).padStart(9)}` +
          (st.reconnecting ? '  (reconnecting)' : ''),
      );
      if (Date.now() >= end) break;
      await sleep(Math.min(every, Math.max(0, end - Date.now())));
    }
    const oneMin = samples.find((s) => s.t >= 60) ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    console.log(
      `after the first minute: JS heap ${mib(oneMin.heap)} → ${mib(last.heap)}, renderer RSS ${mib(oneMin.rss)} → ${mib(last.rss)}, ` +
        `buffered ${oneMin.buffered.toFixed(1)} s → ${last.buffered.toFixed(1)} s`,
    );
    const logs = await pb.logs(page);
    const troubles = logs.filter((l) => /TRAVOU|RECONEX|PULO|ERRO/.test(l));
    console.log(`stall/reconnection log lines during the run: ${troubles.length}`);
    for (const l of troubles.slice(0, 10)) console.log('  ' + l);
    await page.close();
  } finally {
    mpv?.close();
    await rig?.close();
    await panel?.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
