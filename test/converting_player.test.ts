// The converting player's own decisions, over a stand-in engine player (the real one needs a browser):
// which signals switch an address to the host's conversion.
import { afterEach, expect, it, vi } from 'vitest';
import { ConvertingPlayer } from '../src/engine/converting_player';
import { forgetVerdicts, remember } from '../src/engine/conversion';
import type { MediaProbe } from '../src/engine/media_probe';
import { createMediaStreams } from '../src/platform/media_engine';
import type { WebPlayer } from '../src/engine/web_engine';

afterEach(() => {
  vi.unstubAllGlobals();
  forgetVerdicts();
});

/** An engine player that records what it is asked to open. */
function innerPlayer() {
  const opened: string[] = [];
  const inner = {
    stream: createMediaStreams(),
    output: { attach: () => () => {}, setFit: () => {} },
    element: { paused: true, muted: false },
    backend: 'mse',
    disposed: false,
    mediaMime: 'video/mp4',
    state: { position: 0, duration: 0, playing: false, buffering: false, tracks: { audio: [], subtitle: [] } },
    open: async (url: string) => void opened.push(url),
    openSource: async (_url: string, src: string) => void opened.push(src),
    setOption: async () => {},
    pause: async () => {},
  };
  return { inner: inner as unknown as WebPlayer, opened };
}

const playable: MediaProbe = { ffmpeg: true, ok: true, duration: 600, video: { codec: 'h264', width: 1280, height: 720 }, audio: [], subtitles: [], convert: false };

it('a decode error after zapping away from an address still being probed switches to the conversion', async () => {
  // the probe of the first address never answers (a slow source)
  vi.stubGlobal('fetch', () => new Promise<Response>(() => {}));
  remember('http://p/b.mp4', { probe: playable }); // played before in this run: no new probe
  const { inner, opened } = innerPlayer();
  const player = new ConvertingPlayer(inner, (path, params) => `${path}?u=${encodeURIComponent(String(params.u))}`);
  await player.open('http://p/a.mp4');
  await player.open('http://p/b.mp4');
  inner.stream.error.emit({ fatal: true, detail: 'MEDIA_ERR_DECODE: video decoder error' } as never);
  await vi.waitFor(() => expect(player.converting).toBe(true));
  expect(opened.at(-1)).toMatch(/^\/media\/convert\?u=http%3A%2F%2Fp%2Fb\.mp4/);
});
