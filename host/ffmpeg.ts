// Finds Debian's ffmpeg and ffprobe: FFMPEG_PATH (the ffmpeg executable; ffprobe beside it), else both on PATH.
// Looked up at every call, so installing ffmpeg while the host runs needs no restart.
import fs from 'node:fs';
import path from 'node:path';

export interface FfmpegTools {
  ffmpeg: string;
  ffprobe: string;
}

function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/** Both tools, or undefined when either is missing. */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env): FfmpegTools | undefined {
  if (env.FFMPEG_PATH) {
    const ffmpeg = env.FFMPEG_PATH;
    if (!executable(ffmpeg)) return undefined;
    const beside = path.join(path.dirname(ffmpeg), 'ffprobe');
    const ffprobe = executable(beside) ? beside : onPath('ffprobe', env);
    return ffprobe ? { ffmpeg, ffprobe } : undefined;
  }
  const ffmpeg = onPath('ffmpeg', env);
  const ffprobe = onPath('ffprobe', env);
  return ffmpeg && ffprobe ? { ffmpeg, ffprobe } : undefined;
}

export const FFMPEG_MISSING = 'ffmpeg não encontrado: instale o pacote "ffmpeg" (apt-get install ffmpeg) ou aponte FFMPEG_PATH para o executável.';

/** ffmpeg's own lines never reach a log with an address, a path with credentials, or the relay's key. */
export function scrubFfmpeg(text: string): string {
  return text
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<url>')
    .replace(/\/s\/[A-Za-z0-9_-]{8,}\S*/g, '<url>')
    .slice(0, 300);
}
