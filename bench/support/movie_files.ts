// Movies as panels serve them, for the opening benchmarks: 720p H.264 + AAC at about 2 Mbit/s, made by
// ffmpeg once (kept in the temp folder for later runs), with the index (moov) at the front and at the end
// (as many files on panels have it), served with byte ranges by a plain file server that can wait a set
// time before each answer (a panel across the internet rather than on loopback).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface MovieFiles {
  /** File names under the server: the index at the front, and at the end. */
  front: string;
  end: string;
  bytes: number;
  seconds: number;
}

/** Makes (or finds) the movies; `seconds` long. */
export function makeMovies(seconds = 300): MovieFiles & { dir: string } {
  const dir = path.join(os.tmpdir(), `zivo-bench-movies-720p-${seconds}s`);
  const end = path.join(dir, 'end.mp4');
  const front = path.join(dir, 'front.mp4');
  if (!fs.existsSync(front)) {
    fs.mkdirSync(dir, { recursive: true });
    const run = (args: string[]) => {
      const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
      if (r.status !== 0) throw new Error(`ffmpeg ${r.status}`);
    };
    const tmp = `${end}.part.mp4`;
    run([
      '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
      '-t', String(seconds), '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '2000k', '-g', '50', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '96k', tmp,
    ]);
    fs.renameSync(tmp, end);
    run(['-i', end, '-c', 'copy', '-movflags', '+faststart', `${front}.part.mp4`]);
    fs.renameSync(`${front}.part.mp4`, front);
  }
  return { dir, front: 'front.mp4', end: 'end.mp4', bytes: fs.statSync(end).size, seconds };
}

export interface FileServer {
  base: string;
  /** Requests received: file, range asked, when. */
  requests: { file: string; range?: string; at: number }[];
  close(): Promise<void>;
}

/** Serves `dir` with byte ranges (one range per request, as players ask), each answer `delayMs` late. */
export async function serveFiles(dir: string, delayMs = 0): Promise<FileServer> {
  const requests: FileServer['requests'] = [];
  const server = http.createServer((req, res) => {
    const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.join(dir, name);
    const range = req.headers.range;
    requests.push({ file: name, range, at: Date.now() });
    setTimeout(() => {
      if (!fs.existsSync(file)) return void res.writeHead(404).end();
      const size = fs.statSync(file).size;
      const m = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
      let start = 0;
      let last = size - 1;
      if (m) {
        if (m[1] === '') start = Math.max(0, size - Number(m[2]));
        else {
          start = Number(m[1]);
          if (m[2] !== '') last = Math.min(size - 1, Number(m[2]));
        }
        if (start >= size) return void res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      }
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'content-length': last - start + 1 };
      if (m) headers['content-range'] = `bytes ${start}-${last}/${size}`;
      res.writeHead(m ? 206 : 200, headers);
      if (req.method === 'HEAD') return void res.end();
      const body = fs.createReadStream(file, { start, end: last });
      body.pipe(res);
      res.once('close', () => body.destroy());
    }, delayMs);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
