// The vovive/autostart channel on a Linux box: auto-start is an XDG autostart entry (a .desktop file in the
// desktop's autostart folder) that starts the host with the app in kiosk mode. No permission is needed.
import fs from 'node:fs/promises';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { NotImplementedError } from '../../src/platform/ports';
import { writeFileAtomic } from '../node_ports/atomic';
import type { NativeContext } from './index';

const CHANNEL = 'vovive/autostart';
export const DESKTOP_FILE = 'zivo-tv.desktop';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The desktop's autostart folder: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(env.HOME || os.homedir(), '.config');
  return path.join(config, 'autostart');
}

/** One argument of an Exec line, quoted by the desktop-entry rules (so a path cannot add arguments). */
export function execArg(arg: string): string {
  if (/[\n\r\0]/.test(arg)) throw new Error('argumento inválido para a entrada de início automático');
  const escaped = arg.replace(/%/g, '%%');
  if (/^[A-Za-z0-9_\-./=:+,@]+$/.test(escaped)) return escaped;
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`;
}

/** The entry: the host of this installation, with this support directory, opening the app in kiosk mode. */
export function desktopEntry(home: string, root = ROOT, node = process.execPath): string {
  const args = [node, '--import', 'tsx', path.join(root, 'host', 'main.ts'), '--kiosk', '--home', home];
  const keyValue = (v: string) => {
    if (/[\n\r]/.test(v)) throw new Error('valor inválido para a entrada de início automático');
    return v;
  };
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=ZIVO TV',
    'Comment=Abre o ZIVO TV quando a TV box liga',
    `Exec=${args.map(execArg).join(' ')}`,
    `Path=${keyValue(root)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

async function isEnabled(file: string): Promise<boolean> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return false;
  }
  // an entry switched off by the desktop's own settings counts as off
  return !/^\s*Hidden\s*=\s*true\s*$/im.test(text) && !/^\s*X-GNOME-Autostart-enabled\s*=\s*false\s*$/im.test(text);
}

export async function invoke(method: string, args: unknown, ctx: NativeContext): Promise<unknown> {
  if (process.platform !== 'linux') throw new NotImplementedError(CHANNEL, method);
  const dir = autostartDir();
  const file = path.join(dir, DESKTOP_FILE);
  switch (method) {
    case 'get':
      return { enabled: await isEnabled(file), allowed: true };
    case 'set': {
      const on = (args as { on?: unknown } | null | undefined)?.on;
      if (typeof on !== 'boolean') throw new Error('"on" deve ser verdadeiro ou falso');
      if (on) {
        await fs.mkdir(dir, { recursive: true });
        await writeFileAtomic(file, desktopEntry(ctx.home), 0o644);
      } else {
        await fs.rm(file, { force: true });
      }
      return null;
    }
    case 'askPermission':
      return null; // nothing to grant on a Linux box
    default:
      throw new NotImplementedError(CHANNEL, method);
  }
}
