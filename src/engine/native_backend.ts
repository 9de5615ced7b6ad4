// MP4, WebM and MKV: the element plays the relay's address itself and reports its own errors.
import type { PlayerErrorKind } from '../platform/media_engine';
import { startAtWhenReady, type BackendContext, type PlayerBackend } from './backend';

const ERROR_NAMES = ['', 'MEDIA_ERR_ABORTED', 'MEDIA_ERR_NETWORK', 'MEDIA_ERR_DECODE', 'MEDIA_ERR_SRC_NOT_SUPPORTED'];

/** The player error of the element's MediaError code (and the HTTP status, when known). */
export function elementError(code: number, httpStatus?: number): { kind: PlayerErrorKind; fatal: true; detail: string; httpStatus?: number } {
  const kind: PlayerErrorKind = code === 2 ? 'network' : code === 3 || code === 4 ? 'media' : 'other';
  const detail = `media: ${ERROR_NAMES[code] ?? 'MEDIA_ERR'} (${code})${httpStatus ? ` (HTTP ${httpStatus})` : ''}`;
  return { kind, fatal: true, detail, ...(httpStatus ? { httpStatus } : {}) };
}

/**
 * The status a HEAD request for the element's source gets, or undefined: the element never tells why a
 * load failed, and a refusal (401, 403) must read as one.
 */
export async function sourceStatus(src: string | undefined): Promise<number | undefined> {
  if (!src) return undefined;
  try {
    return (await fetch(src, { method: 'HEAD', cache: 'no-store' })).status;
  } catch {
    return undefined;
  }
}

export class NativeBackend implements PlayerBackend {
  constructor(context: BackendContext, src: string) {
    const v = context.element;
    v.src = src;
    if (context.startAt !== undefined) startAtWhenReady(context, context.startAt);
    v.load();
  }

  destroy(): void {
    // the player empties the element after every backend
  }
}
