// Keeps the kiosk browser up for as long as the host runs. Only the app's "Sair" (or Chromium closed cleanly,
// as a desktop's close button does) ends the kiosk; a crash opens the app again after a pause, a few times, so
// a TV is not left black. A run that lasted a while starts the count again.
import { openKiosk, type Kiosk, type KioskExit } from './kiosk';
import { openDisplay } from './x_display';
import { setAppCloser } from './native/app_close';
import type { NodePlatform } from './node_platform';
import { Diag, DIAG_FILE } from '../src/services/diag';

export interface KeeperOptions {
  /** Opens one Chromium on the app. */
  open(): Promise<Kiosk>;
  /** The pauses before each reopening after a crash (ms); there are as many tries as pauses. */
  pauses?: number[];
  /** A run at least this long (ms) counts as working: the next crash is the first again. */
  steadyMs?: number;
  /** A line for the host's output, and its short form for the diagnostic log when it has one. */
  report(text: string, diag?: string): void;
}

export type KeeperEnd = 'closed' | 'gave-up';

const PAUSES = [2000, 5000, 10_000];
const STEADY_MS = 60_000;

/** A crash: killed by a signal, or an exit with an error code. */
export function crashed(exit: KioskExit): boolean {
  return exit.signal !== null || exit.code !== 0;
}

function how(exit: KioskExit): string {
  return exit.signal ? `sinal ${exit.signal}` : exit.code === null ? 'não abriu' : `código ${exit.code}`;
}

/** The host's line for an unasked end of Chromium. */
function what(exit: KioskExit): string {
  if (exit.signal) return `O Chromium caiu (sinal ${exit.signal})`;
  return exit.code === null ? 'O Chromium não abriu' : `O Chromium fechou com erro (código ${exit.code})`;
}

export class KioskKeeper {
  /** How the kiosk ended: closed on purpose, or given up after repeated crashes. */
  readonly ended: Promise<KeeperEnd>;
  private _end!: (how: KeeperEnd) => void;
  private _current: Kiosk | undefined;
  private _closing = false;
  private _wake: (() => void) | undefined;
  private readonly _pauses: number[];
  private readonly _steadyMs: number;

  constructor(private readonly _opts: KeeperOptions) {
    this._pauses = _opts.pauses ?? PAUSES;
    this._steadyMs = _opts.steadyMs ?? STEADY_MS;
    this.ended = new Promise((resolve) => (this._end = resolve));
  }

  /** The running browser (undefined between a crash and its reopening). */
  get current(): Kiosk | undefined {
    return this._current;
  }

  /** Opens the first browser; fails as `open` does, so a host without Chromium says so at once. */
  async start(): Promise<Kiosk> {
    const k = await this._opts.open();
    this._current = k;
    void this._watch(k);
    return k;
  }

  /** Closes the browser for good (the app's "Sair", or the host stopping). */
  async close(): Promise<void> {
    this._closing = true;
    this._wake?.();
    await this._current?.close();
    this._end('closed');
  }

  private async _watch(first: Kiosk): Promise<void> {
    let k: Kiosk | undefined = first;
    let failures = 0;
    for (;;) {
      const since = Date.now();
      const exit: KioskExit = k ? await k.exited : { code: null, signal: null };
      this._current = undefined;
      if (this._closing) return;
      if (k && !crashed(exit)) {
        this._opts.report('O Chromium fechou; encerrando.');
        this._end('closed');
        return;
      }
      if (k && Date.now() - since >= this._steadyMs) failures = 0;
      if (failures >= this._pauses.length) {
        this._opts.report(
          `${what(exit)}, pela ${failures + 1}ª vez seguida; o app não será reaberto.${k?.lastErrors() ? '\n' + k.lastErrors() : ''}`,
          `caiu ${failures + 1} vezes seguidas (${how(exit)}); o app não será reaberto`,
        );
        this._end('gave-up');
        return;
      }
      const pause = this._pauses[failures++]!;
      this._opts.report(
        `${what(exit)}; reabrindo o app em ${Math.round(pause / 100) / 10} s (tentativa ${failures} de ${this._pauses.length}).`,
        `caiu (${how(exit)}); reabrindo (${failures}/${this._pauses.length})`,
      );
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, pause);
        this._wake = () => {
          clearTimeout(t);
          resolve();
        };
      });
      this._wake = undefined;
      if (this._closing) return;
      try {
        k = await this._opts.open();
        this._current = k;
        if (this._closing) {
          await k.close();
          return;
        }
      } catch (e) {
        this._opts.report(`O Chromium não abriu: ${e instanceof Error ? e.message : e}`);
        k = undefined;
      }
    }
  }
}

export interface StartKioskOptions {
  /** The X display; default $DISPLAY. */
  display?: string;
  pauses?: number[];
}

/** Chromium on the app as the TV box runs it: on the whole screen, reopened after a crash, closed by "Sair". */
export async function startKiosk(url: string, platform: NodePlatform, options: StartKioskOptions = {}): Promise<KioskKeeper> {
  const display = options.display ?? process.env.DISPLAY;
  const screen = await openDisplay(display);
  const keeper = new KioskKeeper({
    open: async () => {
      const size = screen && !screen.managed ? screen.size : undefined;
      const k = await openKiosk(url, platform.home, { size, display });
      if (k.process.pid) screen?.cover(k.process.pid);
      return k;
    },
    pauses: options.pauses,
    report: (text, diag) => {
      console.error(text);
      if (diag) void platform.files.append(DIAG_FILE, Diag.line(new Date(), 'CHROMIUM', diag) + '\n').catch(() => undefined);
    },
  });
  keeper.ended.then(() => {
    setAppCloser(undefined);
    screen?.close();
  });
  setAppCloser(() => {
    console.log('"Sair" no app: fechando o Chromium e encerrando.');
    return keeper.close();
  });
  try {
    await keeper.start();
  } catch (e) {
    setAppCloser(undefined);
    screen?.close();
    throw e;
  }
  return keeper;
}
