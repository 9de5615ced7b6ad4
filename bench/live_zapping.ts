// Zapping in the real "TV ao Vivo" screen: the fake panel's live TS joined as real panels send it (the
// broadcast where it is, mid-GOP, real-time pace, no start burst). For each zap: key-down (OK on the next
// channel) → the first frame of the new channel presented in the preview. Unthrottled: the wait is for
// the network and the decoder, not the CPU.
// Floors on the same channels through the same host relay, right after each zap:
//   - "first keyframe": a plain Node reader that needs no probing: from the request until the first
//     keyframe has fully arrived (the next video PES begins) — no player can show a picture sooner;
//   - ffmpeg (-probesize 32k -analyzeduration 0) decoding its first video frame, from the process start
//     (its own start-up on a local file is printed beside it);
//   - Debian's mpv (no video or audio output, one process over JSON IPC, as a viewer runs it): loadfile →
//     playback-restart, its first frame decoded and handed to the output.
//   node --import tsx bench/live_zapping.ts [--zaps 12]     (ZAP_WHY=1: when each reader reached the panel)
import path from 'node:path';
import type { Page } from 'playwright-core';
import { runBench, startBenchApp } from './support/browser_app';
import { median, numberOption } from './support/figures';
import { ffmpegFirstFrame, firstKeyframe } from './support/stream_floors';
import { Mpv, mpvPath } from './support/mpv';

const ZAPS = numberOption('zaps', 12);

/** OK on the focused row; ms from the key-down to the first frame of the new stream in the preview. */
async function zapOnce(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __ff?: Promise<number> };
    w.__ff = new Promise<number>((resolve) => {
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        window.removeEventListener('keydown', onKey, true);
        const t0 = e.timeStamp;
        const old = document.querySelector<HTMLVideoElement>('.preview-video video')?.currentSrc ?? '';
        const watch = () => {
          const v = document.querySelector<HTMLVideoElement>('.preview-video video');
          if (!v || !v.currentSrc || v.currentSrc === old) return void requestAnimationFrame(watch);
          v.requestVideoFrameCallback((now) => resolve(now - t0));
        };
        requestAnimationFrame(watch);
      };
      window.addEventListener('keydown', onKey, true);
    });
  });
  await page.keyboard.press('Enter');
  return page.evaluate(() => (window as unknown as { __ff: Promise<number> }).__ff);
}

async function main(): Promise<void> {
  const app = await startBenchApp({ panel: { catalog: { channels: 200, movies: 1, series: 1 }, liveJoin: 'now' } });
  const { browser, host } = app;
  const panel = app.panel!;
  const bin = mpvPath();
  const mpv = bin ? await Mpv.start(bin) : undefined;
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    page.on('pageerror', (e) => console.log('page error:', e.message));
    // tsx keeps function names with a helper the page does not have
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(host.url);
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'TV ao Vivo', undefined, { timeout: 60_000 });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.live-screen .channel-row', { timeout: 20_000 });
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.activeElement?.classList.contains('channel-row'));
    const relay = (u: string) => `${host.origin}/media?${new URLSearchParams({ u, ua: 'ZIVO TV', to: '15', t: host.token })}`;
    const local = path.join(import.meta.dirname, '../tools/fake_panel/media/clip.m2ts');
    const ffStart = median(await Promise.all([0, 1, 2].map(() => ffmpegFirstFrame(local))));
    console.log(`${ZAPS} zaps, live TS joined mid-GOP (keyframe every 2 s) at real time, no burst; headless Chromium, unthrottled`);
    console.log('(the machine is shared with other work: compare within one run)');
    const ours: number[] = [];
    const keys: number[] = [];
    const ff: number[] = [];
    const mp: number[] = [];
    const mpPaired: number[] = [];
    const byName = new Map<string, string>();
    for (let i = 0; i < panel.catalog.channels; i++) byName.set(panel.catalog.channelName(i), panel.liveUrl(panel.catalog.liveId(i), 'ts'));
    // zaps at uneven moments, so that they fall anywhere in the GOP (a fixed rhythm would lock onto it)
    let seed = 17;
    const jitter = () => ((seed = (seed * 48271) % 2147483647) % 2000);
    for (let i = 0; i <= ZAPS; i++) {
      await page.keyboard.press('ArrowDown');
      await page.waitForTimeout(300 + jitter());
      const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
      const url = byName.get(label);
      if (!url) throw new Error(`no channel named ${label}`);
      // the floors join the same channel at the same moment as the app: the same point of the GOP
      const asked = Date.now();
      const [t, k, f, m] = await Promise.all([
        zapOnce(page),
        firstKeyframe(relay(url)),
        ffmpegFirstFrame(relay(url)).catch(() => NaN),
        mpv ? mpv.zap(relay(url)).then((o) => o.frame) : NaN,
      ]);
      mpv?.stop();
      if (i === 0) continue; // the first open loads the players' code and warms the decoders
      ours.push(t);
      keys.push(k);
      if (Number.isFinite(f)) ff.push(f);
      if (m > 0) {
        mp.push(m);
        mpPaired.push(t / m);
      }
      console.log(
        `  ${label.slice(0, 28).padEnd(28)} key → first frame ${t.toFixed(0).padStart(5)} ms   first keyframe in ${k.toFixed(0).padStart(5)} ms   ffmpeg ${f.toFixed(0).padStart(5)} ms` +
          (mpv ? `   mpv ${m.toFixed(0).padStart(5)} ms` : '') +
          (process.env.ZAP_WHY ? `   panel asked at +${panel.requests.filter((r) => r.kind === 'live' && r.at >= asked).map((r) => r.at - asked).join(', +')} ms` : ''),
      );
      await page.waitForTimeout(500);
    }
    const m = median(ours);
    const ratios = ours.map((t, i) => t / keys[i]!);
    console.log(`paired (same channel, same moment): key → first frame / first keyframe, median ${median(ratios).toFixed(2)}×; extra over the keyframe, median ${median(ours.map((t, i) => t - keys[i]!)).toFixed(0)} ms`);
    console.log(`median: key → first frame ${m.toFixed(0)} ms; first keyframe ${median(keys).toFixed(0)} ms (${(m / median(keys)).toFixed(2)}×); ffmpeg ${median(ff).toFixed(0)} ms (${(m / median(ff)).toFixed(2)}×; its start-up on a local file ${ffStart.toFixed(0)} ms)`);
    if (mpv) console.log(`mpv (through the same relay, same moment): median ${median(mp).toFixed(0)} ms; key → first frame / mpv ${(m / median(mp)).toFixed(2)}×, paired median ${median(mpPaired).toFixed(2)}×`);
    else console.log('mpv is not installed: no mpv figure');
    await page.close();
  } finally {
    mpv?.close();
    await app.close();
  }
}

runBench(main);
