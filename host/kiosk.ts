// Opens the app full screen in Chromium's kiosk mode. The tokened address goes through a private launch
// file rather than the command line, which every local user can read in the process list.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from './support_dir';
import { CHROMIUM_MISSING, findChromium, sandboxFlags, TV_FLAGS } from './chromium';
import { writeFileAtomic } from './node_ports/atomic';

export interface Kiosk {
  process: ChildProcess;
  exited: Promise<number | null>;
  /** The end of what Chromium wrote on stderr (to explain an early exit). */
  lastErrors(): string;
  close(): Promise<void>;
}

function launchPage(url: string): string {
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>ZIVO TV</title>
<body style="background:#0B0F1A"><script>location.replace(${target});</script></body>\n`;
}

export async function openKiosk(url: string, home: string): Promise<Kiosk> {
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
    [
      '--kiosk',
      ...TV_FLAGS,
      ...sandboxFlags(),
      '--no-first-run',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
      '--disable-translate',
      '--password-store=basic',
      `--user-data-dir=${profile}`,
      `file://${launch}`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => {
    errors = (errors + d.toString()).slice(-2000);
  });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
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
