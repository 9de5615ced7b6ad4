// Debian's mpv as the reference player of the opening benchmarks: one process with no video or audio
// output, driven over its JSON IPC socket.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** ms to the first frame (ours: presented; mpv: decoded and handed to its output) and to the first position above zero. */
export interface Opened {
  frame: number;
  position: number;
}

export function mpvPath(): string | undefined {
  const r = spawnSync('sh', ['-c', 'command -v mpv'], { encoding: 'utf8' });
  const p = r.stdout.trim();
  return r.status === 0 && p ? p : undefined;
}

export class Mpv {
  private _buf = '';
  private _waiters: ((msg: Record<string, unknown>) => boolean)[] = [];
  private constructor(
    private readonly _proc: ChildProcess,
    private readonly _sock: net.Socket,
  ) {
    _sock.on('data', (d) => {
      this._buf += d.toString('utf8');
      let nl: number;
      while ((nl = this._buf.indexOf('\n')) >= 0) {
        const line = this._buf.slice(0, nl);
        this._buf = this._buf.slice(nl + 1);
        let msg: Record<string, unknown>;
        try {
          msg = JSON.parse(line) as Record<string, unknown>;
        } catch {
          continue;
        }
        this._waiters = this._waiters.filter((w) => !w(msg));
      }
    });
  }

  static async start(bin: string): Promise<Mpv> {
    const sock = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-mpv-')), 'ipc');
    const proc = spawn(
      bin,
      ['--idle=yes', '--no-config', '--vo=null', '--ao=null', '--no-terminal', '--user-agent=VoviVE/1.0', `--input-ipc-server=${sock}`],
      { stdio: 'ignore' },
    );
    for (let i = 0; i < 100 && !fs.existsSync(sock); i++) await sleep(50);
    const s = net.createConnection(sock);
    await new Promise<void>((resolve, reject) => {
      s.once('connect', resolve);
      s.once('error', reject);
    });
    const mpv = new Mpv(proc, s);
    mpv._send(['observe_property', 1, 'time-pos']);
    return mpv;
  }

  private _send(command: unknown[]): void {
    this._sock.write(JSON.stringify({ command }) + '\n');
  }

  /**
   * ms from loadfile to the new file's `playback-restart` (its first frame decoded and handed to the video
   * output, playback starting) and to its first time-pos above zero (−1: none in 20 s).
   */
  zap(url: string): Promise<Opened> {
    return new Promise((resolve) => {
      const t = performance.now();
      let started = false;
      let frame = -1;
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== waiter);
        resolve({ frame, position: -1 });
      }, 20_000);
      const waiter = (msg: Record<string, unknown>) => {
        if (msg.event === 'start-file') started = true;
        if (!started) return false;
        if (msg.event === 'playback-restart' && frame < 0) frame = performance.now() - t;
        if (msg.event === 'property-change' && msg.name === 'time-pos' && typeof msg.data === 'number' && msg.data > 0) {
          clearTimeout(timer);
          resolve({ frame, position: performance.now() - t });
          return true;
        }
        return false;
      };
      this._waiters.push(waiter);
      this._send(['loadfile', url, 'replace']);
    });
  }

  stop(): void {
    this._send(['stop']);
  }

  close(): void {
    this._send(['quit']);
    this._sock.end();
    setTimeout(() => this._proc.kill('SIGKILL'), 1000).unref();
  }
}
