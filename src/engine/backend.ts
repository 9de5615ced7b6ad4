// The contract between the web player and each of its backends (hls.js, mpegts.js, the element itself):
// a backend is made for one open with the context below, and destroyed when the source changes.
import type { PlayerError } from '../platform/media_engine';

/** What the player hands a backend for one open. */
export interface BackendContext {
  readonly element: HTMLVideoElement;
  /** An option as set on the player ("start", "demuxer-max-bytes", ...). */
  option(name: string): string | undefined;
  /** A seconds option, or `fallback` when unset or unreadable. */
  seconds(name: string, fallback: number): number;
  /** Where to start, seconds; undefined: the beginning (or the live edge). */
  readonly startAt: number | undefined;
  /** Seconds to keep behind the position. */
  readonly backSeconds: number;
  /** Whether this open is still the current one (callbacks of an older one drop themselves). */
  current(): boolean;
  fail(error: PlayerError): void;
  /** The stream is not what its address suggested: read it with the next backend; false when none is left. */
  fallback(): boolean;
  /** The backend's track lists changed. */
  tracksChanged(): void;
}

export interface PlayerBackend {
  destroy(): void;
}

/** Seeks to `at` once the element knows the stream's length, unless the open was overtaken meanwhile. */
export function startAtWhenReady(context: BackendContext, at: number): void {
  context.element.addEventListener('loadedmetadata', () => context.current() && (context.element.currentTime = at), { once: true });
}
