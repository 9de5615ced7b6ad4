/*
 * Plays streams from a fake panel in a real browser page and checks what the player reports:
 * position, backend, events and log lines. The panel and the rig are shared, while each test opens
 * its own page and closes it in `finally`. Tests of failures add a fault to the panel, wait for
 * the session to react, and then lift the fault or let the session give up. Since faults are
 * matched by stream id, each live test uses a channel of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { pb, startRig, tagged, waitFor, type PlaybackRig } from './playback_support';

let rig: PlaybackRig;
let panel: FakePanel;

beforeAll(async () => {
  // The two do not depend on each other, so they start in parallel.
  [rig, panel] = await Promise.all([startRig(), startFakePanel({ catalog: { channels: 8, movies: 2, series: 2 } })]);
});

afterAll(async () => {
  await rig?.close();
  await panel?.close();
});

const live = (i: number, ext: 'ts' | 'm3u8' = 'ts') => panel.liveUrl(panel.catalog.liveId(i), ext);
const movie = (i: number) => panel.movieUrl(panel.catalog.vodId(i));

/**
 * Two waits, because a single position above 0 could belong to a picture that has already stopped.
 * If the first reading is 0.4 and `above` is 1, the position must pass 1.4. `ms` limits each wait
 * separately, so the default allows up to 30 s in total.
 */
async function playing(page: Page, above = 1, ms = 15_000) {
  const first = await waitFor('a position', () => pb.state(page), (s) => s.position > 0, ms);
  return waitFor('progress', () => pb.state(page), (s) => s.position > first.position + above, ms);
}

describe('live channels', () => {
  it('plays a live TS, and full screen moves the same picture without reopening it', async () => {
    const page = await rig.page();
    try {
      await pb.open(page, live(0), true);
      const s = await playing(page);
      expect(s.backend).toBe('mpegts');
      expect(s.parent).toBe('preview');
      expect(Number(await pb.lag(page))).toBeGreaterThanOrEqual(0);
      // Keeps a handle on the video element itself, to prove at the end that the same node was
      // moved and not replaced by a new one.
      const element = await page.evaluateHandle(() => (window as any).__pb.element());
      // Counted once the channel plays; an equal count at the end means neither move opened the
      // stream again.
      const requests = panel.requests.filter((r) => r.kind === 'live').length;

      await pb.fullscreen(page, true);
      const full = await pb.state(page);
      expect(full.parent).toBe('full');
      const after = await waitFor('progress in full screen', () => pb.state(page), (x) => x.position > full.position + 1);
      expect(after.position).toBeGreaterThan(s.position);
      await pb.fullscreen(page, false);
      const back = await waitFor('progress back in the preview', () => pb.state(page), (x) => x.position > after.position + 0.5);
      expect(back.parent).toBe('preview');
      expect(await page.evaluate((el) => el === (window as any).__pb.element() && el.isConnected, element)).toBe(true);
      expect(panel.requests.filter((r) => r.kind === 'live').length).toBe(requests);
      // buffering only while the first picture loads, never while moving it
      const buffering = (await pb.events(page)).filter((e) => e.type === 'buffering').map((e) => e.value);
      expect(buffering).toEqual([true, false]);
    } finally {
      await page.close();
    }
  });

  it('a frozen channel is logged and reconnected, and plays again when the stream resumes', async () => {
    // The argument speeds up the session's clock: at 4, the 8 s without a picture named in the log
    // pass in about 2 s of real time.
    const page = await rig.page(4);
    const id = panel.catalog.liveId(1);
    try {
      await pb.open(page, live(1), true);
      await playing(page);
      const rule = panel.faults.freeze({ kind: 'live', id });
      const lines = await waitFor('a reconnection', () => pb.logs(page), (l) => tagged(l, 'RECONEXÃO').length > 0);
      expect(tagged(lines, 'TRAVOU')).toHaveLength(1);
      expect(tagged(lines, 'RECONEXÃO')[0]).toBe('imagem parada há 8 s · tentativa 1');
      expect((await pb.state(page)).reconnecting).toBe(true);
      // Lifted only after the reconnection was logged; any earlier, the stream could resume by
      // itself and no attempt would be made.
      panel.faults.unfreeze(rule);
      const s = await waitFor('playing again', () => pb.state(page), (x) => x.started && !x.reconnecting, 30_000);
      expect(s.error).toBeNull();
      await playing(page, 0.5);
    } finally {
      await page.close();
    }
  });

  it('a closed connection reconnects and plays on', async () => {
    const page = await rig.page(4);
    const id = panel.catalog.liveId(2);
    try {
      await pb.open(page, live(2), true);
      await playing(page);
      // The number of streams cut: above 0 proves there was an open connection to lose, so what
      // follows is a reaction to the cut.
      expect(panel.faults.closeStreams({ kind: 'live', id })).toBeGreaterThan(0);
      const lines = await waitFor('a reconnection', () => pb.logs(page), (l) => tagged(l, 'RECONEXÃO').length > 0);
      // Which sign of the cut is noticed first depends on timing, so three reasons are accepted;
      // the attempt number must be 1 in any case.
      expect(tagged(lines, 'RECONEXÃO')[0]).toMatch(/^(erro do player|o servidor encerrou a transmissão|imagem parada há 8 s) · tentativa 1$/);
      await waitFor('playing again', () => pb.state(page), (x) => x.started && !x.reconnecting, 30_000);
      await playing(page, 0.5);
    } finally {
      await page.close();
    }
  });

  it('a channel that never starts gives up with the channel message', async () => {
    // Six openings of 25 s each and the pauses of 1 + 2 + 4 + 8 + 16 s between them make 181 s on
    // the session's clock. At 25 times the speed that is about 7 s, well inside the 60 s limit
    // below.
    const page = await rig.page(25);
    const id = panel.catalog.liveId(3);
    const rule = panel.faults.add({ match: { kind: 'live', id }, hang: true });
    try {
      await pb.open(page, live(3), true);
      const s = await waitFor('giving up', () => pb.state(page), (x) => x.error !== null, 60_000);
      expect(s.error).toBe('O canal não está respondendo.\nTente outro canal ou volte mais tarde.');
      const tries = tagged(await pb.logs(page), 'RECONEXÃO');
      expect(tries).toEqual([1, 2, 3, 4, 5, 6].map((n) => `canal não abriu em 25 s · tentativa ${n}`));
      // The first opening and five reopenings. The sixth log line comes with the giving up and
      // causes no further request.
      expect(panel.requests.filter((r) => r.kind === 'live' && r.id === String(id)).length).toBe(6);
    } finally {
      // The panel outlives this test, so the fault has to be taken out even when a check fails.
      panel.faults.remove(rule);
      await page.close();
    }
  });

  it('plays live HLS', async () => {
    const page = await rig.page();
    try {
      await pb.open(page, live(4, 'm3u8'), true);
      const s = await playing(page);
      expect(s.backend).toBe('hls');
    } finally {
      await page.close();
    }
  });

  it('an address without an extension that turns out to be HLS still plays', async () => {
    const page = await rig.page();
    try {
      // The path has no extension and "m3u8" appears only inside the encoded query, so the HLS
      // backend has to be chosen from what the address delivers.
      await pb.open(page, `${rig.url}/alias/canal?to=${encodeURIComponent(live(5, 'm3u8'))}`, true);
      const s = await playing(page);
      expect(s.backend).toBe('hls');
      expect(s.error).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('giving up on a dead channel', () => {
  type SessionEvent = { clock: number; value: { reconnecting: boolean; error?: string } };

  it.each([
    ['TS', 'ts', 'live', 6],
    ['HLS', 'm3u8', 'hls', 7],
  ] as const)('a %s channel cut and then refused gives up on the session’s schedule', async (_name, ext, kind, i) => {
    const page = await rig.page(4);
    const id = panel.catalog.liveId(i);
    let rule = 0;
    try {
      await pb.open(page, live(i, ext), true);
      await playing(page);
      // TS: the stream is cut and every reopen answers 404; HLS: every fragment answers 404
      rule = panel.faults.add({ match: { kind, id }, status: 404 });
      // A TS channel is one long response that the 404 rule cannot touch once it runs, so it has
      // to be cut. HLS keeps asking for fragments and meets the rule by itself.
      if (kind === 'live') panel.faults.closeStreams({ kind, id });
      await waitFor('giving up', () => pb.state(page), (x) => x.error !== null, 60_000);

      const session = (await pb.events(page)).filter((e) => e.type === 'session') as SessionEvent[];
      const firstTry = session.findIndex((e) => e.value.reconnecting);
      // the picture may still play what was buffered while the first delay runs: that is progress, and
      // the count starts again (so "tentativa 1" can come twice)
      const progress = session.slice(firstTry).filter((e) => !e.value.reconnecting && !e.value.error).length;
      const tries = tagged(await pb.logs(page), 'RECONEXÃO');
      // The last six lines must be one unbroken run. If buffered picture reset the count once, the
      // log reads 1, 1, 2, 3, 4, 5, 6: seven lines, of which the extra one matches a `progress` of
      // 1.
      expect(tries.slice(-6)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `erro do player · tentativa ${n}`));
      expect(tries.length - 6).toBe(progress);
      expect(progress).toBeLessThanOrEqual(1);

      // from the first of the last six reconnections to the message, on the session's own clock: the delays
      // 1 + 2 + 4 + 8 + 16 s, plus five failed reopens (four times slower on this clock than on the wall)
      const lastRun = session.findLastIndex((e, k) => k > firstTry && !e.value.reconnecting && !e.value.error);
      const start = session.slice(lastRun + 1).find((e) => e.value.reconnecting)!;
      const end = session.at(-1)!;
      expect(end.value.error).toBe('O canal não está respondendo.\nTente outro canal ou volte mais tarde.');
      const took = end.clock - start.clock;
      // The pauses alone add up to 31 s. The upper limit leaves less than 7 s for the five failed
      // reopenings, which is under 1.75 s of real time at this speed.
      expect(took).toBeGreaterThanOrEqual(31_000);
      expect(took).toBeLessThan(38_000);
    } finally {
      panel.faults.remove(rule);
      await page.close();
    }
  });
});

describe('movies', () => {
  it('starts at the given position, seeks, and a failed open shows the one-line text', async () => {
    const page = await rig.page();
    try {
      await pb.open(page, movie(0), false, 5);
      // A duration above 0 shows that the film's data is loaded, so the position is a real one.
      // The upper limit of 8 below leaves room for the time that passes before the state is read.
      const s = await waitFor('the start position', () => pb.state(page), (x) => x.position >= 5 && x.duration > 0);
      expect(s.backend).toBe('native');
      expect(s.position).toBeLessThan(8);
      expect(s.duration).toBeGreaterThan(10);
      await pb.seek(page, 12);
      await waitFor('the seek', () => pb.state(page), (x) => x.position >= 12 && x.position < 15);
      // a movie the panel does not have
      await pb.open(page, panel.movieUrl(999_999), false);
      const failed = await waitFor('the failure', () => pb.state(page), (x) => x.error !== null);
      expect(failed.error).toBe('Não foi possível reproduzir este conteúdo.');
    } finally {
      await page.close();
    }
  });

  it('an HLS episode starts at the given position', async () => {
    const page = await rig.page();
    try {
      const id = panel.catalog.episodeId(1, 1, 2);
      // Checks the fake catalog first: with another extension the episode would play through a
      // different backend and this test would not cover HLS.
      expect(panel.catalog.episodeExtension(1)).toBe('m3u8');
      await pb.open(page, panel.episodeUrl(id), false, 30);
      // The duration must already exceed the start point by more than 10 s, so the start at 30
      // lies inside the episode and not at its end.
      const s = await waitFor('the start position', () => pb.state(page), (x) => x.position >= 30 && x.duration > 40);
      expect(s.backend).toBe('hls');
      expect(s.position).toBeLessThan(36);
    } finally {
      await page.close();
    }
  });
});
