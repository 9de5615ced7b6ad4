// Pure decisions of the web engine: which player reads an address, and how option texts read.

export type Backend = 'hls' | 'mpegts' | 'native';

const NATIVE = ['mp4', 'm4v', 'mkv', 'webm', 'mov', 'ogv', 'ogg', 'mp3', 'aac', 'm4a'];
const TS = ['ts', 'mts', 'm2ts', 'mpegts', 'mpg', 'mpeg'];

function extensionOf(url: string): string | undefined {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // not absolute: look at the text itself
  }
  return /\.([a-z0-9]{2,6})$/i.exec(path)?.[1]?.toLowerCase();
}

/** Which player reads an address: by its extension, TS (live channels) when it tells nothing. */
export function backendFor(url: string): Backend {
  const ext = extensionOf(url);
  if (ext === 'm3u8' || ext === 'm3u') return 'hls';
  if (ext && NATIVE.includes(ext)) return 'native';
  return 'mpegts';
}

/** The address names its format (otherwise the engine may have to try more than one player). */
export function hasKnownExtension(url: string): boolean {
  const ext = extensionOf(url);
  return ext !== undefined && (ext === 'm3u8' || ext === 'm3u' || NATIVE.includes(ext) || TS.includes(ext));
}

/** On-demand TS (movies, episodes) can seek; everything else in TS is treated as a live channel. */
export function isLiveTs(url: string): boolean {
  return !/\/(movie|series)\//i.test(url);
}

/** Byte sizes as the options write them ("32MiB", "8M", "500000"). */
export function parseBytes(text: string): number | undefined {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([KMG]i?B?)?\s*$/i.exec(text);
  if (!m) return undefined;
  const unit = (m[2] ?? '').toUpperCase();
  const mult = unit.startsWith('K') ? 1024 : unit.startsWith('M') ? 1024 ** 2 : unit.startsWith('G') ? 1024 ** 3 : 1;
  return Math.round(Number(m[1]) * mult);
}

export function parseSeconds(text: string): number | undefined {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** Engine texts never carry an address: relay paths hold the token and the list's password. */
export function scrub(text: string): string {
  return text.replace(/https?:\/\/\S+/g, '<url>').replace(/\S*\/media\?\S*/g, '<url>');
}
