// Finds Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH, else /usr/bin/chromium.
import fs from 'node:fs';
import path from 'node:path';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const executable = (p: string) => {
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  };
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return executable('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

export const CHROMIUM_MISSING =
  'Chromium não encontrado: instale o pacote "chromium" (apt-get install chromium) ou aponte CHROMIUM_PATH para o executável.';

/** Flags a TV needs: sound without a click, and the audio track list. */
export const TV_FLAGS = ['--autoplay-policy=no-user-gesture-required', '--enable-blink-features=AudioVideoTracks'];

export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
