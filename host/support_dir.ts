// Where the app keeps its private files: $ZIVO_HOME, else $XDG_DATA_HOME/zivo-tv, else ~/.local/share/zivo-tv.
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';

export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ZIVO_HOME) return path.resolve(env.ZIVO_HOME);
  if (env.XDG_DATA_HOME) return path.join(path.resolve(env.XDG_DATA_HOME), 'zivo-tv');
  return path.join(os.homedir(), '.local', 'share', 'zivo-tv');
}

/** Creates the directory (mode 0700) and narrows its mode when it already existed wider. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    const st = fs.statSync(dir);
    if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, 0o700);
  } catch {
    // best effort: a directory we do not own keeps its mode
  }
}
