// The X display a kiosk runs on. On a bare X session (a TV box that starts X and the app, no window manager)
// nobody sizes Chromium's window: its kiosk full screen only asks a window manager for it. So the host keeps
// the browser's windows covering the whole screen itself, and again whenever the resolution changes.
import fs from 'node:fs';
import x11 from 'x11';
import type { XClient, XDisplay, XEvent } from 'x11';

export interface ScreenSize {
  width: number;
  height: number;
}

export interface KioskDisplay {
  /** The screen's size now. */
  readonly size: ScreenSize;
  /** A window manager runs: it places and sizes the windows, nothing to do here. */
  readonly managed: boolean;
  /** Keeps the top-level windows of process `pid` (or of its children) covering the screen. */
  cover(pid: number): void;
  close(): void;
}

const CONNECT_MS = 3000;
/** Refits of one window per burst before leaving it alone (a client that keeps resizing itself). */
const MAX_FITS = 12;
const FIT_BURST_MS = 5000;

const call = <T>(fn: (cb: (err: Error | null | undefined, v: T) => void) => void): Promise<T> =>
  new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));

/** The parent process of `pid`, from /proc (undefined when gone). */
function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces: the fields after its closing parenthesis are fixed
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    return Number.isInteger(ppid) && ppid > 0 ? ppid : undefined;
  } catch {
    return undefined;
  }
}

function isOrDescends(pid: number, ancestor: number): boolean {
  for (let p: number | undefined = pid, depth = 0; p && depth < 8; p = parentOf(p), depth++) if (p === ancestor) return true;
  return false;
}

/** Connects to the X display of `DISPLAY`; undefined without one (no X, or not reachable). */
export async function openDisplay(name = process.env.DISPLAY): Promise<KioskDisplay | undefined> {
  if (!name) return undefined;
  let display: XDisplay;
  let client: XClient | undefined;
  try {
    display = await new Promise<XDisplay>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('sem resposta do X')), CONNECT_MS);
      client = x11.createClient({ display: name }, (err, d) => {
        clearTimeout(t);
        if (err) reject(err);
        else resolve(d);
      });
      client.on('error', reject);
    });
  } catch {
    client?.removeAllListeners('error');
    client?.on('error', () => undefined);
    try {
      client?.terminate();
    } catch {
      // already gone
    }
    return undefined;
  }
  const X = display.client;
  const root = display.screen[0]!.root;
  const size: ScreenSize = { width: display.screen[0]!.pixel_width, height: display.screen[0]!.pixel_height };
  let closed = false;
  // A window that goes away between an event and the request about it answers with an error: harmless.
  X.removeAllListeners('error');
  X.on('error', () => undefined);
  X.on('end', () => (closed = true));

  const atom = (n: string) => call<number>((cb) => X.InternAtom(false, n, cb));
  const [wmCheck, wmPid, cardinal, windowType] = await Promise.all([
    atom('_NET_SUPPORTING_WM_CHECK'),
    atom('_NET_WM_PID'),
    atom('CARDINAL'),
    atom('WINDOW'),
  ]);
  let managed = false;
  try {
    const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, wmCheck, windowType, 0, 1, cb));
    if (p.data.length >= 4) {
      await call((cb) => X.GetGeometry(p.data.readUInt32LE(0), cb)); // a stale mark from a manager that quit fails here
      managed = true;
    }
  } catch {
    managed = false;
  }

  let owner: number | undefined;
  /** Our mapped top-level windows, with the refits of the current burst. */
  const ours = new Map<number, { fits: number; since: number }>();

  const fit = (wid: number, geometry?: { x?: number; y?: number; width?: number; height?: number }) => {
    const w = ours.get(wid);
    if (!w || closed) return;
    if (geometry && geometry.x === 0 && geometry.y === 0 && geometry.width === size.width && geometry.height === size.height) return;
    const now = Date.now();
    if (now - w.since > FIT_BURST_MS) Object.assign(w, { fits: 0, since: now });
    if (++w.fits > MAX_FITS) return;
    X.ConfigureWindow(wid, { x: 0, y: 0, width: size.width, height: size.height, borderWidth: 0 });
  };

  const consider = async (wid: number) => {
    if (owner === undefined || ours.has(wid)) return;
    try {
      const attrs = await call<{ mapState: number; overrideRedirect: number | boolean }>((cb) => X.GetWindowAttributes(wid, cb));
      // menus and pop-ups place themselves; only the browser's own windows are stretched
      if (attrs.overrideRedirect || attrs.mapState !== 2) return;
      const p = await call<{ data: Buffer }>((cb) => X.GetProperty(0, wid, wmPid, cardinal, 0, 1, cb));
      if (p.data.length < 4 || !isOrDescends(p.data.readUInt32LE(0), owner)) return;
      const g = await call<{ xPos: number; yPos: number; width: number; height: number }>((cb) => X.GetGeometry(wid, cb));
      ours.set(wid, { fits: 0, since: Date.now() });
      fit(wid, { x: g.xPos, y: g.yPos, width: g.width, height: g.height });
    } catch {
      // gone already
    }
  };

  X.on('event', (ev: XEvent) => {
    if (ev.name === 'ConfigureNotify') {
      if (ev.wid1 === root) {
        if (ev.width === size.width && ev.height === size.height) return;
        size.width = ev.width!;
        size.height = ev.height!;
        for (const wid of ours.keys()) {
          ours.get(wid)!.fits = 0;
          fit(wid);
        }
      } else if (ev.wid1 !== undefined) fit(ev.wid1, ev);
    } else if (ev.name === 'MapNotify') {
      if (!ev.overrideRedirect) void consider(ev.wid);
    } else if (ev.name === 'UnmapNotify' || ev.name === 'DestroyNotify') {
      ours.delete(ev.wid);
    }
  });
  // root: its own size (StructureNotify) and its children mapped or moved (SubstructureNotify)
  X.ChangeWindowAttributes(root, { eventMask: x11.eventMask.StructureNotify! | x11.eventMask.SubstructureNotify! });

  return {
    size,
    managed,
    cover(pid) {
      if (managed || closed) return;
      owner = pid;
      ours.clear();
      X.QueryTree(root, (err, tree) => {
        if (!err) for (const wid of tree.children) void consider(wid);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      try {
        X.terminate();
      } catch {
        // already gone
      }
    },
  };
}
