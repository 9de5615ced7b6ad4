// A private HOME and XDG folders in a temp dir for this process, so nothing a test or benchmark starts (the
// host's auto-start channel above all, or a Chromium it launches) can write the real ~/.config or
// ~/.local/share. Returns the temp root.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const DIRS: Record<string, string> = { HOME: 'home', XDG_CONFIG_HOME: 'config', XDG_DATA_HOME: 'data', XDG_CACHE_HOME: 'cache' };

export function usePrivateEnv(prefix = 'zivo-test-env-'): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  for (const [name, sub] of Object.entries(DIRS)) {
    const dir = path.join(root, sub);
    fs.mkdirSync(dir, { recursive: true });
    process.env[name] = dir;
  }
  delete process.env.ZIVO_HOME;
  return root;
}
