// The players' libraries are big (hls.js ~580 KB, mpegts.js ~270 KB minified): each is loaded the first time
// a stream needs it, and in idle time once a screen that plays is open, so a movie opens without them and
// the screen comes up without waiting for them.
import type * as HlsModule from './hls_backend';
import type * as TsModule from './mpegts_backend';

interface Modules {
  hls: typeof HlsModule;
  mpegts: typeof TsModule;
}
export type LibraryBackend = keyof Modules;

const importers: { [K in LibraryBackend]: () => Promise<Modules[K]> } = {
  hls: () => import('./hls_backend'),
  mpegts: () => import('./mpegts_backend'),
};
const loaded: Partial<Modules> = {};
const loading: { [K in LibraryBackend]?: Promise<Modules[K]> } = {};

/** The backend's module when it is loaded already. */
export function loadedBackend<K extends LibraryBackend>(kind: K): Modules[K] | undefined {
  return loaded[kind] as Modules[K] | undefined;
}

/** Loads the backend's module (once; a failed load is tried again on the next call). */
export function loadBackend<K extends LibraryBackend>(kind: K): Promise<Modules[K]> {
  const have = loaded[kind];
  if (have) return Promise.resolve(have as Modules[K]);
  const pending =
    (loading[kind] as Promise<Modules[K]> | undefined) ??
    importers[kind]().then(
      (m) => {
        (loaded as Record<string, unknown>)[kind] = m;
        return m;
      },
      (e: unknown) => {
        delete loading[kind];
        throw e;
      },
    );
  (loading as Record<string, unknown>)[kind] = pending;
  return pending;
}

/** Loads both in idle time, one after the other (live channels are TS: that one first). */
export function preloadBackends(): void {
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 2000 }) : setTimeout(fn, 200));
  idle(() => {
    loadBackend('mpegts').then(
      () => idle(() => void loadBackend('hls').catch(() => {})),
      () => {},
    );
  });
}
