/*
 * Plays the fake panel's ac3 and hevc movies one after the other, with FFMPEG_PATH set to a
 * missing path, and logs the video element's state five times, a second apart. It asserts nothing:
 * it fails only when a step throws or the 60 s limit passes.
 */
import { it } from 'vitest';
import { startFakePanel } from '../tools/fake_panel/server';
import { startPlayerRig } from './player_support';
process.env.FFMPEG_PATH = '/nonexist/ffmpeg';
it('dbg', async () => {
  const [rig, panel] = await Promise.all([startPlayerRig(), startFakePanel({ catalog: { channels: 1, movies: 1, series: 0 } })]);
  for (const [n, e] of [['ac3', 'mp4'], ['hevc', 'mp4']]) {
    const page = await rig.browser.newPage();
    // Attached before goto, so messages from the page's first scripts are logged too.
    page.on('console', (m) => { if (!/MSEController|TSDemuxer|requestFull/.test(m.text())) console.log(n, '[c]', m.type(), m.text()); });
    await page.goto(rig.server.url({ items: [{ title: 'x', url: panel.movieUrl(n, e) }] }));
    for (let i = 0; i < 5; i++) {
      console.log(n, await page.evaluate(() => { const v = document.querySelector('video') as any; return JSON.stringify({ t: v.currentTime, a: v.audioTracks?.length, vt: v.videoTracks?.length, w: v.videoWidth, ab: v.webkitAudioDecodedByteCount, f: v.getVideoPlaybackQuality().totalVideoFrames, err: v.error?.code, rs: v.readyState, paused: v.paused }); }));
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
  await rig.close(); await panel.close();
}, 60000);
