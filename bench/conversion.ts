// What the host's conversion costs, side by side with the same content played directly.
//
//   node --import tsx bench/conversion.ts            (30 s 720p clips, 5 warm opens each)
//   node --import tsx bench/conversion.ts --opens 3 --seconds 20
//
// The clips are made here by ffmpeg from one source (testsrc2 720p25 + a tone): H.264/AAC (played directly,
// the baseline), H.264/AC-3 (the host converts the sound only) and HEVC/AAC (the host re-encodes the picture
// to H.264), served by the fake panel as movies, plus an 8 s live loop as H.264/AAC and as H.264/AC-3.
// Figures: open → first picture with sound (the element past zero with decoded sound and frames) through the Playback session and the web engine
// in headless Chromium, every byte through the host's relay — a first ("cold") opening, where the engine
// tries the stream directly and the host probes it, and warm openings, where the remembered answer goes
// straight to the conversion. Then, per conversion, ffmpeg's CPU (in core-seconds per second of picture: the
// share of one core a channel at real time takes) and its peak memory (VmHWM).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { MEDIA_DIR } from '../tools/fake_panel/streams';
import { pb, startRig, type PlaybackRig } from '../e2e/playback_support';
import { activeConversions } from '../host/transcode';
import { forgetProbes } from '../host/probe';
import { findFfmpeg } from '../host/ffmpeg';
import { median, numberOption, privateEnv } from './support/figures';

privateEnv();
const OPENS = numberOption('opens', 5);
const SECONDS = numberOption('seconds', 30);
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const ms = (x: number) => (Number.isFinite(x) ? `${Math.round(x)} ms` : 'n/a');

function makeClips(dir: string): void {
  const tools = findFfmpeg();
  if (!tools) throw new Error('bench/conversion.ts precisa do ffmpeg (apt-get install ffmpeg)');
  const src = ['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:beep_factor=4'];
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0', '-b:v', '2500k', '-pix_fmt', 'yuv420p'];
  const run = (args: string[]) => {
    const r = spawnSync(tools.ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...src, ...args], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`ffmpeg falhou: ${args.at(-1)}`);
  };
  const t = ['-t', String(SECONDS)];
  run([...t, ...x264, '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', path.join(dir, 'clip.mp4')]);
  run([...t, ...x264, '-c:a', 'ac3', '-b:a', '384k', '-ac', '2', '-movflags', '+faststart', path.join(dir, 'ac3.mp4')]);
  run([...t, '-c:v', 'libx265', '-preset', 'veryfast', '-b:v', '2000k', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p', '-x265-params', 'log-level=error:keyint=50',
    '-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-movflags', '+faststart', path.join(dir, 'hevc.mp4')]);
  // live loops: 8 s is a whole number of video, AAC and AC-3 frames, so the panel's loop stays even
  const ts = ['-f', 'mpegts', '-mpegts_m2ts_mode', '0', '-mpegts_flags', '+resend_headers'];
  run(['-t', '8', ...x264, '-c:a', 'aac', '-b:a', '128k', '-ac', '2', ...ts, path.join(dir, 'clip.m2ts')]);
  run(['-t', '8', ...x264, '-c:a', 'ac3', '-b:a', '384k', '-ac', '2', ...ts, path.join(dir, 'ac3.m2ts')]);
  // the panel needs every clip it serves; the others are the small committed ones
  for (const f of fs.readdirSync(MEDIA_DIR)) if (!fs.existsSync(path.join(dir, f))) fs.copyFileSync(path.join(MEDIA_DIR, f), path.join(dir, f));
}

/**
 * ms from open to the first picture with sound, on a fresh session: the element past zero with decoded
 * sound and decoded frames (a stream tried directly first plays silent or black until the conversion).
 */
async function openToFrame(page: Page, url: string, live: boolean): Promise<number> {
  await pb.renew(page);
  return page.evaluate(
    async ([u, l]) => {
      type V = HTMLVideoElement & { webkitAudioDecodedByteCount?: number };
      const api = (window as unknown as { __pb: { open(u: string, l: boolean): Promise<void>; element(): V } }).__pb;
      const t0 = performance.now();
      void api.open(u as string, l as boolean);
      for (;;) {
        await new Promise((r) => setTimeout(r, 5));
        const v = api.element();
        if (v.currentTime > 0 && (v.webkitAudioDecodedByteCount ?? 0) > 0 && v.getVideoPlaybackQuality().totalVideoFrames > 0) return performance.now() - t0;
        if (performance.now() - t0 > 20_000) return -1;
      }
    },
    [url, live] as const,
  );
}

interface Usage {
  cpuPerMediaSecond: number;
  wallShare: number;
  peakMiB: number;
}

const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
function cpuTicks(pid: number): number | undefined {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return undefined;
  }
}
function rssKiB(pid: number): number | undefined {
  try {
    const m = /VmHWM:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Plays a converted movie to its end and reads its ffmpeg's CPU and memory until it exits. */
async function conversionUsage(page: Page, url: string): Promise<Usage> {
  await pb.renew(page);
  const before = new Set(activeConversions().map((c) => c.pid));
  await pb.open(page, url, false);
  let pid: number | undefined;
  for (let i = 0; i < 200 && pid === undefined; i++) {
    pid = activeConversions().find((c) => c.pid && !before.has(c.pid))?.pid;
    if (pid === undefined) await sleep(50);
  }
  if (pid === undefined) throw new Error('nenhuma conversão começou');
  const t0 = performance.now();
  let ticks = 0;
  let peak = 0;
  for (;;) {
    const t = cpuTicks(pid);
    const r = rssKiB(pid);
    if (t === undefined) break;
    ticks = t;
    peak = Math.max(peak, r ?? 0);
    await sleep(200);
  }
  const wall = (performance.now() - t0) / 1000;
  const cpu = ticks / TICK;
  return { cpuPerMediaSecond: cpu / SECONDS, wallShare: cpu / wall, peakMiB: peak / 1024 };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-bench-conv-'));
  let rig: PlaybackRig | undefined;
  let panel: FakePanel | undefined;
  try {
    console.log(`Fazendo os clipes (720p, ${SECONDS} s)…`);
    makeClips(dir);
    [rig, panel] = await Promise.all([startRig(), startFakePanel({ catalog: { channels: 1, movies: 1, series: 0 }, mediaDir: dir })]);
    const page = await rig.page();
    const cases: Array<[string, string, boolean]> = [
      ['filme H.264/AAC (direto)', panel.movieUrl(panel.catalog.vodId(0)), false],
      ['filme H.264/AC-3 (só o som convertido)', panel.movieUrl('ac3', 'mp4'), false],
      ['filme HEVC/AAC 720p (imagem convertida)', panel.movieUrl('hevc', 'mp4'), false],
      ['canal H.264/AAC (direto)', panel.liveUrl(panel.catalog.liveId(0)), true],
      ['canal H.264/AC-3 (só o som convertido)', panel.liveUrl('ac3'), true],
    ];
    const rows: Array<{ name: string; cold: number; warm: number }> = [];
    for (const [name, url, live] of cases) {
      forgetProbes();
      // a fresh page: the engine has not seen the address yet
      await page.evaluate(() => location.reload());
      await page.waitForFunction(() => document.title === 'ready');
      const cold = await openToFrame(page, url, live);
      const warm: number[] = [];
      for (let i = 0; i < OPENS; i++) warm.push(await openToFrame(page, url, live));
      rows.push({ name, cold, warm: median(warm) });
    }
    await pb.renew(page);
    const base = (live: boolean) => rows.find((r) => r.name.startsWith(live ? 'canal' : 'filme') && r.name.includes('direto'))!;
    console.log(`\nAbrir → primeira imagem (mediana de ${OPENS} aberturas "quentes"; "fria" = a primeira, com a sondagem)`);
    console.log('conteúdo'.padEnd(44) + 'fria'.padStart(10) + 'quente'.padStart(10) + '  × direto (quente)');
    for (const r of rows) {
      const b = base(r.name.startsWith('canal'));
      console.log(r.name.padEnd(44) + ms(r.cold).padStart(10) + ms(r.warm).padStart(10) + `  ${(r.warm / b.warm).toFixed(2)}×`);
    }

    console.log(`\nPor conversão (ffmpeg, filme de ${SECONDS} s lido a 2× o tempo real)`);
    console.log('conversão'.padEnd(44) + 'CPU/s de vídeo'.padStart(16) + 'CPU no relógio'.padStart(16) + 'memória (pico)'.padStart(16));
    for (const [name, url] of [cases[1]!, cases[2]!]) {
      const u = await conversionUsage(page, url);
      console.log(
        name.padEnd(44) +
          `${(u.cpuPerMediaSecond * 100).toFixed(0)}% de 1 núcleo`.padStart(16) +
          `${(u.wallShare * 100).toFixed(0)}%`.padStart(16) +
          `${u.peakMiB.toFixed(0)} MiB`.padStart(16),
      );
    }
    console.log(`\nMáquina: ${os.cpus().length} núcleos (${os.cpus()[0]?.model ?? '?'}), carga média ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} — outros processos rodam ao mesmo tempo.`);
  } finally {
    await rig?.close();
    await panel?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
