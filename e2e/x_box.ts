// A bare X screen for kiosk tests, as on a TV box without a desktop: Xvfb on a free display, and a link to it
// that looks at the screen (windows, pixels, the pointer), presses the remote's keys and changes resolution.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import x11 from 'x11';
import type { XClient, XDisplay } from 'x11';

export const XVFB_MISSING = 'Xvfb não encontrado: instale o pacote "xvfb" (apt-get install xvfb).';

const call = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

export interface TopWindow {
  wid: number;
  x: number;
  y: number;
  width: number;
  height: number;
  overrideRedirect: boolean;
}

export interface Shot {
  width: number;
  height: number;
  /** BGRX, 4 bytes a pixel. */
  data: Buffer;
}

/** Mean red, green and blue of a rectangle of a screenshot. */
export function meanColour(shot: Shot, x: number, y: number, w: number, h: number): { r: number; g: number; b: number } {
  let r = 0;
  let g = 0;
  let b = 0;
  for (let j = y; j < y + h; j++) {
    for (let i = x; i < x + w; i++) {
      const o = (j * shot.width + i) * 4;
      b += shot.data[o]!;
      g += shot.data[o + 1]!;
      r += shot.data[o + 2]!;
    }
  }
  const n = w * h;
  return { r: r / n, g: g / n, b: b / n };
}

export class XBox {
  private constructor(
    readonly display: string,
    private readonly _server: ChildProcess,
    private readonly _d: XDisplay,
    private readonly _randr: any,
    private readonly _fixes: any,
    private readonly _xtest: any,
  ) {}

  private get X(): XClient {
    return this._d.client;
  }

  private get root(): number {
    return this._d.screen[0]!.root;
  }

  /** Starts Xvfb on a display number it picks itself (free), width × height, 24 bits. */
  static async start(width: number, height: number): Promise<XBox> {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    server.stderr!.on('data', (d: Buffer) => (errors = (errors + d.toString()).slice(-2000)));
    const number = await new Promise<string>((resolve, reject) => {
      let got = '';
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        got += d.toString();
        if (got.includes('\n')) resolve(got.trim());
      });
      server.once('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? new Error(XVFB_MISSING) : e));
      server.once('exit', (code) => reject(new Error(`Xvfb terminou (código ${code}): ${errors}`)));
    });
    const display = `:${number}`;
    const d = await new Promise<XDisplay>((resolve, reject) => {
      const c = x11.createClient({ display }, (err, v) => (err ? reject(err) : resolve(v)));
      c.on('error', reject);
    });
    d.client.removeAllListeners('error');
    d.client.on('error', () => undefined);
    const [randr, fixes, xtest] = await Promise.all(['randr', 'fixes', 'xtest'].map((e) => call<any>((cb) => d.client.require(e, cb))));
    await call((cb) => fixes.QueryVersion(5, 0, cb));
    return new XBox(display, server, d, randr, fixes, xtest);
  }

  /** The root window's size now. */
  async size(): Promise<{ width: number; height: number }> {
    const g = await call<{ width: number; height: number }>((cb) => this.X.GetGeometry(this.root, cb));
    return { width: g.width, height: g.height };
  }

  /** The top-level windows shown now (mapped), bottom to top. */
  async windows(): Promise<TopWindow[]> {
    const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(this.root, cb));
    const out: TopWindow[] = [];
    for (const wid of tree.children) {
      try {
        const a = await call<{ mapState: number; overrideRedirect: number | boolean }>((cb) => this.X.GetWindowAttributes(wid, cb));
        if (a.mapState !== 2) continue;
        const g = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => this.X.GetGeometry(wid, cb));
        out.push({ wid, x: g.xPos, y: g.yPos, width: g.width, height: g.height, overrideRedirect: !!a.overrideRedirect });
      } catch {
        // closed meanwhile
      }
    }
    return out;
  }

  /** What the screen shows (without the pointer, as X draws it apart). */
  async shot(): Promise<Shot> {
    const { width, height } = await this.size();
    const img = await call<{ data: Buffer }>((cb) => this.X.GetImage(2, this.root, 0, 0, width, height, 0xffffffff, cb));
    return { width, height, data: img.data };
  }

  /** Pixels of the pointer that show (alpha above zero); 0 when it is hidden. */
  async pointerPixels(): Promise<number> {
    const c = await call<{ cursorImage: Buffer }>((cb) => this._fixes.GetCursorImage(cb));
    let n = 0;
    for (let o = 3; o < c.cursorImage.length; o += 4) if (c.cursorImage[o]! > 0) n++;
    return n;
  }

  /** Moves the pointer to (x, y), as a mouse would. */
  movePointer(x: number, y: number): void {
    this._xtest.FakeInput(this._xtest.MotionNotify, 0, 0, this.root, x, y);
  }

  /** Presses and releases a key by its X name ("Escape", "Return", "Right"...). */
  async key(name: string): Promise<void> {
    const sym = x11.keySyms[`XK_${name}`]?.code;
    if (sym === undefined) throw new Error(`tecla desconhecida: ${name}`);
    const first = this._d.min_keycode;
    const rows = await call<number[][]>((cb) => this.X.GetKeyboardMapping(first, this._d.max_keycode - first + 1, cb));
    const at = rows.findIndex((r) => r.includes(sym));
    if (at < 0) throw new Error(`tecla sem código: ${name}`);
    this._xtest.FakeInput(this._xtest.KeyPress, first + at, 0, 0, 0, 0);
    this._xtest.FakeInput(this._xtest.KeyRelease, first + at, 0, 0, 0, 0);
    await this.size(); // a round trip: the keys have reached the server
  }

  /** Changes the screen's resolution (RandR), as a TV plugged into another mode would. */
  async resize(width: number, height: number): Promise<void> {
    const R = this._randr;
    const res = await call<any>((cb) => R.GetScreenResources(this.root, cb));
    const crtc = res.crtcs[0];
    const output = res.outputs[0];
    let mode = res.modeinfos.find((m: any) => m.width === width && m.height === height)?.id;
    if (mode === undefined) {
      mode = await call<number>((cb) => R.CreateMode(this.root, { width, height, name: `${width}x${height}` }, cb));
      R.AddOutputMode(output, mode);
    }
    const now = await this.size();
    const mm = (px: number) => Math.round((px * 25.4) / 96);
    // the screen must hold the output's mode at every step: grow the screen first, shrink it last
    const grow = width > now.width || height > now.height;
    if (grow) R.SetScreenSize(this.root, Math.max(width, now.width), Math.max(height, now.height), mm(width), mm(height));
    const r = await call<{ status: number }>((cb) => R.SetCrtcConfig(crtc, res.timestamp, res.config_timestamp, 0, 0, mode, 1, [output], cb));
    if (r.status !== 0) throw new Error(`RandR recusou ${width}x${height} (status ${r.status})`);
    R.SetScreenSize(this.root, width, height, mm(width), mm(height));
    await this.size();
  }

  async close(): Promise<void> {
    try {
      this.X.terminate();
    } catch {
      // already gone
    }
    if (this._server.exitCode === null && this._server.signalCode === null) {
      const gone = new Promise((r) => this._server.once('exit', r));
      this._server.kill('SIGTERM');
      await gone;
    }
  }
}

/** Writes a screenshot as PNG (to look at a failure). */
export async function savePng(shot: Shot, file: string): Promise<void> {
  const sharp = (await import('sharp')).default;
  const rgb = Buffer.alloc(shot.width * shot.height * 3);
  for (let i = 0, o = 0; o < rgb.length; i += 4, o += 3) {
    rgb[o] = shot.data[i + 2]!;
    rgb[o + 1] = shot.data[i + 1]!;
    rgb[o + 2] = shot.data[i]!;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(rgb, { raw: { width: shot.width, height: shot.height, channels: 3 } }).png().toFile(file);
}

/** Polls `fn` until it returns a value (not undefined), or fails after `ms` with `what`. */
export async function until<T>(what: string, fn: () => Promise<T | undefined>, ms = 20_000): Promise<T> {
  const stop = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v !== undefined) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > stop) throw new Error(`esperando ${what}${last ? `: ${last}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}
