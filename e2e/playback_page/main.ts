// Test-only page: one Playback on the web engine, driven from the browser tests through window.__pb.
// Its clock runs `scale` times faster than real time so the session's delays shrink in tests only.
import { Playback } from '../../src/services/playback';
import { Diag } from '../../src/services/diag';
import { setPlatform } from '../../src/platform/runtime';
import { setMediaEngine } from '../../src/platform/media_engine';
import { WebMediaEngine, type WebPlayer } from '../../src/engine/web_engine';
import type { Clock, Platform } from '../../src/platform/ports';

const query = new URLSearchParams(location.search);
/**
 * Falls back to 1 when the parameter is missing, is not a number or is 0, so the divisions by
 * `scale` below never divide by zero.
 */
const scale = Number(query.get('scale') ?? '1') || 1;
const token = query.get('t') ?? '';

const realStart = performance.now();
const wallStart = Date.now();
const clock: Clock = {
  // Starts at the real wall time and runs ahead from there: with a scale of 10, 500 ms of real
  // time move this clock 5000 ms. Elapsed time comes from performance.now(), so a change of the
  // system time does not make it jump.
  now: () => wallStart + (performance.now() - realStart) * scale,
  // Delays are divided by the same factor `now` multiplies by, so a 3000 ms delay at scale 10
  // fires after 300 real ms, when this clock has also moved 3000 ms.
  setTimeout: (fn, ms) => setTimeout(fn, ms / scale),
  clearTimeout: (h) => clearTimeout(h as number),
  setInterval: (fn, ms) => setInterval(fn, ms / scale),
  clearInterval: (h) => clearInterval(h as number),
};
setPlatform({ clock } as unknown as Platform);
const engine = new WebMediaEngine({ token });
setMediaEngine(engine);

/**
 * Replaced by `renew`, so the functions in `api` read this variable on each call instead of
 * keeping a session.
 */
let pb = new Playback({ engine, clock });
let detachFull: (() => void) | undefined;
/** `at`: wall ms since the page opened; `clock`: the session's clock. */
const events: { at: number; clock: number; type: string; value: unknown }[] = [];
const t0 = performance.now();

/**
 * The listeners belong to the session passed in, so a new session has to be watched again. Its
 * events go on in the same list, after those of the session before it.
 */
function watch(p: Playback): void {
  const s = p.player.stream;
  const rec = (type: string) => (value: unknown) => events.push({ at: performance.now() - t0, clock: clock.now(), type, value });
  s.buffering.listen(rec('buffering'));
  s.completed.listen(rec('completed'));
  s.error.listen(rec('error'));
  s.playing.listen(rec('playing'));
  p.addListener(() => rec('session')({ reconnecting: p.reconnecting, error: p.error }));
}

function attachPreview(p: Playback): void {
  p.video.attach(document.getElementById('preview'));
}
watch(pb);
attachPreview(pb);

const api = {
  open: (url: string, live: boolean, start?: number) => pb.open({ title: 'Teste', url }, live, start),
  /** ms from the call to the new source's first presented frame and to its first position above zero (−1: none in 20 s). */
  zap: (url: string, live: boolean, start?: number) =>
    new Promise<{ frame: number; position: number }>((resolve) => {
      const t = performance.now();
      const el = (pb.player as WebPlayer).element as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number };
      // Has to be read before the open at the end of this function, because `onFrame` tells the
      // new stream from the old one by this address.
      const old = el.currentSrc;
      const got = { frame: -1, position: -1 };
      const done = () => {
        // Both the frame and the position must have been measured; whichever comes second finishes
        // the call.
        if (got.frame < 0 || got.position < 0) return;
        sub.cancel();
        clearTimeout(timer);
        resolve(got);
      };
      const onFrame = () => {
        // a frame of the stream left behind is not the new one's
        if (!el.currentSrc || el.currentSrc === old) return void el.requestVideoFrameCallback(onFrame);
        got.frame = performance.now() - t;
        done();
      };
      el.requestVideoFrameCallback(onFrame);
      // The page's own setTimeout, not the scaled `clock`, so the limit is 20 real seconds. A
      // measure that never came stays at −1.
      const timer = setTimeout(() => {
        sub.cancel();
        resolve(got);
      }, 20_000);
      const sub = pb.player.stream.position.listen((p) => {
        if (p <= 0 || got.position >= 0) return;
        got.position = performance.now() - t;
        done();
      });
      // Opened last, once the frame callback and the position listener are in place, so an early
      // frame or position is not missed.
      void pb.open({ title: 'Zap', url }, live, start);
    }),
  retry: () => pb.retry(),
  seek: (s: number) => pb.player.seek(s),
  /** A new session (the old one released), e.g. to measure a cold open. */
  renew: () => {
    pb.dispose();
    pb = new Playback({ engine, clock });
    watch(pb);
    attachPreview(pb);
  },
  fullscreen: (on: boolean) => {
    const full = document.getElementById('full')!;
    if (on) {
      full.style.display = 'block';
      detachFull = pb.video.attach(full);
    } else {
      detachFull?.();
      // Cleared so that a second switch-off does not detach again.
      detachFull = undefined;
      full.style.display = 'none';
    }
  },
  element: () => (pb.player as WebPlayer).element,
  state: () => {
    const st = pb.player.state;
    const el = (pb.player as WebPlayer).element;
    return {
      position: st.position,
      duration: st.duration,
      playing: st.playing,
      buffering: st.buffering,
      rate: st.rate,
      reconnecting: pb.reconnecting,
      error: pb.error ?? null,
      started: pb._started,
      backend: (pb.player as WebPlayer).backend ?? null,
      parent: el.parentElement?.id ?? null,
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      buffered: Array.from({ length: el.buffered.length }, (_, i) => [el.buffered.start(i), el.buffered.end(i)]),
    };
  },
  lag: () => pb.player.getProperty('demuxer-cache-duration'),
  logs: () => Diag.lines.slice(),
  events: () => events.slice(),
  dispose: () => pb.dispose(),
};
(window as unknown as { __pb: typeof api }).__pb = api;
// The browser tests wait for this title before they touch `__pb`, so it is set after `__pb` is.
document.title = 'ready';
