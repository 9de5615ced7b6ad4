// Opens the app full screen in Chromium's kiosk mode. The tokened address goes through a private launch
// file rather than the command line, which every local user can read in the process list.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './support_dir';
import { CHROMIUM_MISSING, findChromium, sandboxFlags, TV_FLAGS } from './chromium';
import { writeFileAtomic } from './node_ports/atomic';
import type { ScreenSize } from './x_display';

export interface KioskExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Kiosk {
  process: ChildProcess;
  /** How Chromium ended: its exit code, or the signal that killed it. */
  exited: Promise<KioskExit>;
  /** The end of what Chromium wrote on stderr (to explain an early exit). */
  lastErrors(): string;
  close(): Promise<void>;
}

function launchPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  return `<!doctype html><html lang="pt-BR" translate="no"><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta name="google" content="notranslate"><title>ZIVO TV</title>
<body style="background:#0B0F1A;cursor:none"><script>location.replace(${target});</script></body></html>\n`;
}

/**
 * Chromium's flags for a TV: its own texts in Portuguese and no translate offer (the app is in Portuguese),
 * no crash-restore or first-run bubbles, and the window on the whole screen when its size is known (without a
 * window manager nobody else places it).
 */
export function kioskFlags(size?: ScreenSize): string[] {
  return [
    '--kiosk',
    ...TV_FLAGS,
    ...sandboxFlags(),
    '--no-first-run',
    '--no-default-browser-check',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--hide-crash-restore-bubble',
    '--disable-features=Translate',
    '--lang=pt-BR',
    '--accept-lang=pt-BR,pt',
    '--password-store=basic',
    ...(size ? ['--window-position=0,0', `--window-size=${size.width},${size.height}`] : []),
  ];
}

export interface KioskOptions {
  /** The screen's size, when known: the window is opened on all of it. */
  size?: ScreenSize;
  /** The X display; default $DISPLAY. */
  display?: string;
}

export async function openKiosk(url: string, home: string, options: KioskOptions = {}): Promise<Kiosk> {
  const exe = findChromium();
  if (!exe) throw new Error(CHROMIUM_MISSING);
  const dir = path.join(home, 'kiosk');
  ensurePrivateDir(dir);
  const launch = path.join(dir, 'abrir.html');
  await writeFileAtomic(launch, launchPage(url), 0o600);
  const profile = path.join(home, 'chromium-perfil');
  ensurePrivateDir(profile);
  const child = spawn(
    exe,
    [...kioskFlags(options.size), `--user-data-dir=${profile}`, `file://${launch}`],
    { stdio: ['ignore', 'ignore', 'pipe'], env: options.display ? { ...process.env, DISPLAY: options.display } : process.env },
  );
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-2000);
  });
  const exited = new Promise<KioskExit>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
    child.once('error', () => resolve({ code: null, signal: null }));
  });
  // The page has read its token long before this; the file must not outlive that.
  const cleanup = setTimeout(() => fs.rmSync(launch, { force: true }), 30_000);
  exited.then(() => {
    clearTimeout(cleanup);
    fs.rmSync(launch, { force: true });
  });
  return {
    process: child,
    exited,
    lastErrors: () => errors.trim(),
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(t);
      }
    },
  };
}
