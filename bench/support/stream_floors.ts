// Floors for opening a stream, measured outside any player: what no player can beat.
import { spawn } from 'node:child_process';
import http from 'node:http';

const PKT = 188;

/** ms from the request to the end of the first keyframe's PES (the start of the next video PES). */
export function firstKeyframe(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.get(url, (res) => {
      let rest = Buffer.alloc(0);
      let videoPid = -1;
      let inKey = false;
      const done = (ms: number) => {
        req.destroy();
        resolve(ms);
      };
      res.on('data', (piece: Buffer) => {
        let b = Buffer.concat([rest, piece]);
        let o = 0;
        for (; o + PKT <= b.length; o += PKT) {
          if (b[o] !== 0x47) continue;
          const pid = ((b[o + 1]! & 0x1f) << 8) | b[o + 2]!;
          const pusi = (b[o + 1]! & 0x40) !== 0;
          const afc = (b[o + 3]! >> 4) & 3;
          const rai = afc >= 2 && b[o + 4]! > 0 && (b[o + 5]! & 0x40) !== 0;
          const payload = afc === 1 ? o + 4 : afc === 3 ? o + 5 + b[o + 4]! : -1;
          if (!pusi || payload < 0) continue;
          // a PES start: video streams are 0xE0–0xEF
          const isVideo = b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1 && (b[payload + 3]! & 0xf0) === 0xe0;
          if (!isVideo) continue;
          if (videoPid < 0) videoPid = pid;
          if (pid !== videoPid) continue;
          if (inKey) return done(performance.now() - t0);
          if (rai) inKey = true;
        }
        rest = b.subarray(o);
        b = rest;
      });
      res.on('error', reject);
    });
    req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
  });
}

/** ms from spawning ffmpeg until it has decoded one video frame of `input`. */
export function ffmpegFirstFrame(input: string, probe = true): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // short probing for single streams; HLS needs its playlist probed as usual
    const fast = probe ? ['-fflags', 'nobuffer', '-probesize', '32768', '-analyzeduration', '0'] : [];
    const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...fast, '-i', input, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'], { stdio: 'ignore' });
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ffmpeg ${code}`))));
  });
}

