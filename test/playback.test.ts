/*
 * Drives Playback through a fake engine and a fake clock, and checks which calls reach the player,
 * what is logged and what state listeners see. A test gets a session, opens an item, then plays
 * the engine's part by hand: positions, buffering, errors and ends of stream. Moving the clock
 * lets the watchdog tick every 2 s and lets pending reopen delays run out. Expected times are
 * seconds since the start of the test, so they depend on the tick grid as much as on the timeouts.
 * The log, the platform and the last live address are shared by the whole process, so they are set
 * up anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Playback, _hm, trackLabel } from '../src/services/playback';
import { Diag } from '../src/services/diag';
import { setPlatform } from '../src/platform/runtime';
import { systemClock } from '../src/platform/system_clock';
import type { Platform } from '../src/platform/ports';
import { FakeEngine, type FakePlayer } from './support/fake_engine';

/**
 * The subtitle shows up in the channel's log line in brackets; CH2 has none, which covers the
 * plain form.
 */
const CH1 = { title: 'Canal Um', url: 'http://p.example/live/u/p/1.ts', subtitle: 'Notícias' };
const CH2 = { title: 'Canal Dois', url: 'http://p.example/live/u/p/2.ts' };
const MOVIE = { title: 'Filme', url: 'http://p.example/movie/u/p/9.mp4' };

let engine: FakeEngine;
/**
 * Fake time at the start of the test, in milliseconds; subtracting it turns open times and stall
 * ends into seconds of test time.
 */
let t0: number;

/** Messages logged under `tag`, in order. */
function logged(tag: string): string[] {
  // Log lines have fixed columns: the tag sits padded in columns 16 to 25 and the message starts
  // at 27. A change to the log's prefix width would make the filter match nothing, and the tests
  // that expect an empty list would then pass for the wrong reason.
  return Diag.lines.filter((l) => l.slice(16, 26).trim() === tag).map((l) => l.slice(27));
}

function session(): { pb: Playback; player: FakePlayer } {
  const pb = new Playback({ engine, clock: systemClock });
  // The player is picked up right after the constructor, because a later session on the same
  // engine replaces `last`.
  return { pb, player: engine.last };
}

const at = (s: number) => t0 + s * 1000;
/**
 * The async variant lets promise callbacks run between timers, which the awaits inside an open or
 * reopen need in order to proceed.
 */
const advance = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
/** Moves the clock to `s` seconds after the start of the test. */
const until = (s: number) => vi.advanceTimersByTimeAsync(at(s) - Date.now());

/** Reports positions once a second from `from` to `to` (both in seconds of stream time). */
async function play(player: FakePlayer, from: number, to: number): Promise<void> {
  // The position comes before the wait, so the last one is a second old when this returns:
  // play(player, 1, 5) from t=0 reports at 0, 1, 2, 3 and 4 and ends at t=5. The freeze timings
  // below count from that last report.
  for (let p = from; p <= to; p++) {
    player.position(p);
    await advance(1);
  }
}

beforeEach(() => {
  // Fake timers must be in place before t0 is read and before a session starts its own timers;
  // otherwise those would run on real time.
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 20, 0, 0) });
  // Only the clock is supplied, hence the cast; code that reaches for another port of the platform
  // finds undefined here.
  setPlatform({ clock: systemClock } as unknown as Platform);
  Diag._reset();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  engine = new FakeEngine();
  t0 = Date.now();
  // A static field outlives the session, so a channel opened by one test would otherwise still be
  // set in the next.
  Playback.lastLiveUrl = undefined;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('configures the engine once, then sets the mode, start and speed before every open', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await pb.open(MOVIE, false, 754.24);
    // Flattens the recorded calls to one string each, so a single comparison pins both the values
    // and their order.
    const seq = player.calls.map((c) =>
      c.op === 'option' ? `${c.name}=${c.value}` : c.op === 'open' ? `open ${c.url}` : c.op === 'rate' ? `rate ${c.rate}` : c.op,
    );
    // The seven options from user-agent to hls-bitrate appear only ahead of the first open, while
    // the buffering options are sent again when the mode changes from live to on demand. The start
    // is written even when there is none, and is rounded to one decimal: 754.24 becomes 754.2.
    expect(seq).toEqual([
      'user-agent=VoviVE/1.0',
      'network-timeout=20',
      'cache=yes',
      'cache-on-disk=no',
      'cache-pause-initial=no',
      'demuxer-max-back-bytes=8MiB',
      'hls-bitrate=max',
      'demuxer-readahead-secs=10',
      'demuxer-max-bytes=32MiB',
      'cache-secs=10',
      'cache-pause-wait=2',
      'network-timeout=20',
      'stream-lavf-o=',
      'force-seekable=yes',
      'start=none',
      'rate 1',
      `open ${CH1.url}`,
      'demuxer-readahead-secs=120',
      'demuxer-max-bytes=96MiB',
      'cache-secs=120',
      'cache-pause-wait=5',
      'network-timeout=20',
      'stream-lavf-o=',
      'start=754.2',
      'rate 1',
      `open ${MOVIE.url}`,
    ]);
  });

  it('skips an option the engine refuses and goes on', async () => {
    const { pb, player } = session();
    // cache-secs is sent just before cache-pause-wait, so finding the latter set proves that the
    // sequence went on past the refusal.
    player.failingOptions.add('cache-secs');
    await pb.open(CH1, true);
    expect(player.options.get('cache-pause-wait')).toBe('2');
    expect(player.opens()).toEqual([CH1.url]);
  });

  it('logs the channel, remembers it process-wide and notifies listeners', async () => {
    const { pb } = session();
    const seen: (string | undefined)[] = [];
    pb.addListener(() => seen.push(pb.item?.url));
    await pb.open(CH1, true);
    await pb.open(CH2, true);
    await pb.open(MOVIE, false);
    expect(logged('CANAL')).toEqual(['Canal Um  (Notícias)', 'Canal Dois']);
    // The movie opened last leaves this alone: only live opens are logged under CANAL and
    // remembered.
    expect(Playback.lastLiveUrl).toBe(CH2.url);
    expect(seen).toEqual([CH1.url, CH2.url, MOVIE.url]);
  });

  it('drops an open overtaken by a newer one before it reaches the engine', async () => {
    const { pb, player } = session();
    // Not awaited, so the second open starts while the first is still under way. The overtaken
    // promise must still resolve, or Promise.all would hang.
    const first = pb.open(CH1, true);
    const second = pb.open(CH2, true);
    await Promise.all([first, second]);
    expect(player.opens()).toEqual([CH2.url]);
    expect(pb.item).toBe(CH2);
  });
});

describe('live reconnection', () => {
  it('reconnects a channel that never starts with delays of 1, 2, 4, 8, 16 s, then gives up', async () => {
    const { pb, player } = session();
    const states: string[] = [];
    pb.addListener(() => states.push(pb.error ? 'error' : pb.reconnecting ? 'reconnecting' : 'open'));
    await pb.open(CH1, true);
    await until(300);
    // A channel counts as dead after strictly more than 25 s, checked on even seconds. The first
    // check to see that is at 26, plus 1 s of delay gives 27. From 27, the tick at 52 is exactly
    // 25 s and does not count, so 54 plus 2 gives 56. Likewise 82+4, 112+8 and 146+16.
    expect(player.openTimes().map((t) => (t - t0) / 1000)).toEqual([0, 27, 56, 86, 120, 162]);
    // Six log lines for five reopens: the sixth failure, at 188, is logged as an attempt but ends
    // in the error instead of another delay.
    expect(logged('RECONEXÃO')).toEqual([1, 2, 3, 4, 5, 6].map((n) => `canal não abriu em 25 s · tentativa ${n}`));
    expect(pb.error).toBe('O canal não está respondendo.\nTente outro canal ou volte mais tarde.');
    expect(pb.reconnecting).toBe(false);
    expect(pb.item).toBe(CH1);
    expect(states.at(-1)).toBe('error');
    // the watchdog is stopped: nothing more happens
    await advance(600);
    expect(player.opens()).toHaveLength(6);
    // retry starts over from the beginning
    await pb.retry();
    expect(pb.error).toBeUndefined();
    expect(player.opens()).toHaveLength(7);
  });

  it('reconnects a frozen picture after 8 s; progress resets the attempt count', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 5); // last position at t=4, then frozen
    // The limit is strict here too: the tick at 12 sees exactly 8 s without progress and lets it
    // pass.
    await until(14); // tick at 14: 10 s idle
    expect(logged('RECONEXÃO')).toEqual(['imagem parada há 8 s · tentativa 1']);
    expect(pb.reconnecting).toBe(true);
    await until(14.9);
    expect(player.opens()).toHaveLength(1);
    await until(15);
    expect(player.opens()).toHaveLength(2);
    // it plays again: reconnecting clears, and the next freeze starts from attempt 1 with 1 s
    await play(player, 1, 4);
    expect(pb.reconnecting).toBe(false);
    await until(30);
    expect(logged('RECONEXÃO').at(-1)).toBe('imagem parada há 8 s · tentativa 1');
    const reopenAt = player.openTimes().at(-1)! - t0;
    expect(reopenAt).toBe(29_000); // frozen after t=18: tick 28, reopen 1 s later
  });

  it('an unstarted reopen that keeps failing grows the delay', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    await until(12); // tick 12: frozen since 2 → 10 s idle
    await until(13);
    expect(player.opens()).toHaveLength(2);
    // No position arrived after the reopen at 13, so the attempt count is kept and the 25 s
    // opening limit applies instead of the 8 s freeze limit. The tick at 38 is exactly 25 s, so 40
    // is the first to act, and attempt 2 waits 2 s.
    await until(40); // reopen at 13 never plays: tick at 40 is 27 s later
    expect(logged('RECONEXÃO')).toEqual(['imagem parada há 8 s · tentativa 1', 'canal não abriu em 25 s · tentativa 2']);
    await until(42);
    expect(player.openTimes().at(-1)! - t0).toBe(42_000);
  });

  it.each([
    ['the stream ends', (p: FakePlayer) => p.complete(), 'o servidor encerrou a transmissão · tentativa 1'],
    ['the engine reports a network error', (p: FakePlayer) => p.error({ kind: 'network', fatal: true, detail: 'network: connection closed' }), 'erro do player · tentativa 1'],
  ])('reconnects when %s', async (_what, event, message) => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    event(player);
    // Checked without moving the clock: these events start the reconnection themselves and do not
    // wait for a watchdog tick.
    expect(logged('RECONEXÃO')).toEqual([message]);
    await advance(1);
    expect(player.opens()).toHaveLength(2);
  });

  it('logs benign errors without reconnecting', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    player.error({ kind: 'seek', fatal: false, detail: 'seek failed' });
    player.error({ kind: 'media', fatal: false, detail: 'video decoding error' });
    expect(logged('ERRO')).toEqual(['seek failed', 'video decoding error']);
    expect(logged('RECONEXÃO')).toEqual([]);
  });

  it.each([401, 403])('a stream refused with %i stops at once with the refusal, live or not', async (httpStatus) => {
    // The waiting time below is far beyond both the opening and the freeze limits, so a watchdog
    // left running would show up as a second open.
    for (const live of [true, false]) {
      const { pb, player } = session();
      await pb.open(CH1, live);
      player.error({ kind: 'network', fatal: true, detail: `x (HTTP ${httpStatus})`, httpStatus });
      expect(pb.error).toMatch(/^O servidor recusou a transmissão/);
      expect(pb.reconnecting).toBe(false);
      await advance(120);
      expect(player.opens()).toHaveLength(1);
    }
  });

  it('leaves a paused live channel alone', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    await player.pause();
    // Well past the 8 s freeze limit, so only the paused state can explain the silence.
    await advance(120);
    expect(logged('RECONEXÃO')).toEqual([]);
    expect(player.opens()).toHaveLength(1);
  });

  it('drops the reconnection of a channel changed during the delay', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    await until(12); // frozen since 2: reconnect #1, delay 1 s
    // The reopen of CH1 is due at 13 and this open comes at 12. Five more seconds pass that moment
    // yet stay within the 25 s CH2 has to start, so CH2 causes no reopen of its own.
    await pb.open(CH2, true);
    await advance(5);
    expect(player.opens()).toEqual([CH1.url, CH2.url]);
    expect(pb.reconnecting).toBe(false);
  });

  it('a session released during a delay touches nothing afterwards', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    await until(12);
    expect(pb.reconnecting).toBe(true);
    pb.dispose();
    // Taken after dispose, so whatever dispose itself asks of the player is not counted; the
    // reopen due a second later is what must not appear.
    const callsAtDispose = player.calls.length;
    await advance(60);
    expect(player.calls.length).toBe(callsAtDispose);
    expect(player.disposed).toBe(true);
    // late engine events are not heard any more
    player.complete();
    player.position(99);
    await advance(30);
    expect(player.calls.length).toBe(callsAtDispose);
  });
});

describe('lag control', () => {
  // Feeds one buffer reading per watchdog tick and collects the speed changes and seeks each one
  // causes. The first position marks the channel as started, and a new one before each tick keeps
  // the freeze check from stepping in.
  async function lagged(values: (string | 'fail')[]) {
    const { pb, player } = session();
    await pb.open(CH1, true);
    player.position(30);
    const rates: number[] = [];
    const seeks: number[] = [];
    for (const v of values) {
      player.failProperties = v === 'fail';
      player.properties.set('demuxer-cache-duration', v);
      // Counting from here leaves out the speed of 1 that the open itself sets.
      const before = player.calls.length;
      player.position(player.state.position + 2);
      await advance(2);
      for (const c of player.calls.slice(before)) {
        if (c.op === 'rate') rates.push(c.rate);
        if (c.op === 'seek') seeks.push(c.seconds);
      }
    }
    return { pb, player, rates, seeks };
  }

  // Speeding up and slowing down have separate thresholds, 5 and 2.5, so a lag between them keeps
  // the current speed instead of flipping back and forth. In the last row a lenient parse of '3x'
  // would give 3 and keep 1.06; the return to 1 shows that the whole text must be a number.
  it.each([
    ['exactly 15 s does not jump (it only speeds up)', ['15'], [1.06], []],
    ['5.0 s does not speed up', ['5.0'], [], []],
    ['above 5 speeds up once; 2.5 keeps it; below 2.5 slows down', ['5.1', '8', '2.5', '2.4', '2'], [1.06, 1], []],
    ['a failed read or non-number text counts as no lag', ['6', 'fail'], [1.06, 1], []],
    ['text that is not a decimal counts as 0', ['6', '3x'], [1.06, 1], []],
  ])('%s', async (_what, values, rates, seeks) => {
    const r = await lagged(values);
    expect(r.rates).toEqual(rates);
    expect(r.seeks).toEqual(seeks);
    expect(logged('PULO')).toEqual([]);
  });

  it('jumps lag − 3 s ahead above 15 s without changing speed', async () => {
    const { player, rates, seeks } = await lagged(['20']);
    expect(logged('PULO')).toEqual(['atraso de 20.0 s: pulando para a imagem mais recente']);
    // 20 s of lag minus the 3 s kept as reserve gives a jump of 17 s.
    expect(seeks).toEqual([player.state.position + 17]);
    expect(rates).toEqual([]);
  });

  it('a reconnection while sped up returns the speed to 1.0', async () => {
    const { player } = await lagged(['8']);
    // The last position came at t=0, so the tick at 10 sees the freeze and the reopen follows at
    // 11. The reading is still 8 at the later ticks, but the reopened stream has not started, so
    // it is not sped up again.
    await advance(12);
    const after = player.calls.slice(player.calls.findIndex((c) => c.op === 'rate' && c.rate === 1.06) + 1);
    // The speed is reset before the open, and no option is sent again for the same live channel.
    expect(after.map((c) => c.op)).toEqual(['rate', 'open']);
  });
});

describe('stalls', () => {
  it('logs TRAVOU and VOLTOU with the buffer, the time on the channel and the 10-minute count', async () => {
    const { pb, player } = session();
    player.properties.set('demuxer-cache-duration', '1.24');
    await pb.open(CH1, true);
    player.buffering(true); // before the start: ignored
    player.buffering(false);
    player.position(1);
    player.state.playing = false; // paused meanwhile, so the watchdog waits
    await until(65 * 60);
    player.state.playing = true;
    player.position(2);
    await advance(2); // a tick reads the buffer
    player.buffering(true);
    // Repeated reports of the same state must not log a second stall or restart its timing.
    player.buffering(true);
    await advance(3.4);
    player.buffering(false);
    player.buffering(false);
    // Only the buffer property was given a value, so the other two readings show as a question
    // mark. The stall begins 65 min 2 s after the open, shown as 1h05.
    expect(logged('TRAVOU')).toEqual(['reserva 1.2 s · download ? · stream ? · 1h05 no canal']);
    expect(logged('VOLTOU')).toEqual(['após 3.4 s · 1ª travada em 10 min']);
  });

  it('counts stall ends within the last 600 s, exclusive, and keeps 30 minutes of them', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    player.position(1);
    player.state.playing = false; // paused between stalls, so the watchdog waits
    const stallAt = async (s: number) => {
      await until(s);
      player.position(s); // keeps the watchdog quiet
      player.buffering(true);
      player.buffering(false);
    };
    await stallAt(100);
    await stallAt(700); // the first ended exactly 600 s ago
    expect(logged('VOLTOU').at(-1)).toBe('após 0.0 s · 1ª travada em 10 min');
    await stallAt(701);
    // At 701 the stall of 100 is 601 s old and drops out, leaving 700 and 701.
    expect(pb.recentStalls).toBe(2);
    await stallAt(1901); // 100 is now older than 30 min
    // At 1901 the first stall is 1801 s old, just past the 1800 s kept. Those of 700 and 701 stay
    // in the list but are too old for the 10-minute count.
    expect(pb._stallEnds.map((t) => (t - t0) / 1000)).toEqual([700, 701, 1901]);
    expect(pb.recentStalls).toBe(1);
  });

  it('a reconnection ends a stall under way without VOLTOU', async () => {
    const { pb, player } = session();
    await pb.open(CH1, true);
    await play(player, 1, 3);
    player.buffering(true);
    // Buffering does not hold off the freeze check: the last position was at 2, so the tick at 12
    // reconnects in the middle of the stall.
    await until(12);
    expect(logged('RECONEXÃO')).toHaveLength(1);
    player.buffering(false);
    expect(logged('VOLTOU')).toEqual([]);
  });
});

describe('on demand', () => {
  it('reopens a movie broken off 5 minutes early at its last position', async () => {
    const { pb, player } = session();
    await pb.open(MOVIE, false, 3000);
    player.state.duration = 3600;
    // Ends at 3300 of 3600, which is 300 s short and so taken as a broken connection.
    await play(player, 3295, 3300);
    player.complete();
    expect(pb.reconnecting).toBe(true);
    await advance(1.9);
    expect(player.opens()).toHaveLength(1);
    await advance(0.1);
    expect(player.opens()).toHaveLength(2);
    const starts = player.ops('option').filter((c) => c.name === 'start').map((c) => c.value);
    // The reopen uses the last position seen, not the start given to open; otherwise the viewer
    // would go back 5 minutes.
    expect(starts).toEqual(['3000.0', '3300.0']);
  });

  it('treats an end within 30 s of the duration as the real end', async () => {
    const { pb, player } = session();
    await pb.open(MOVIE, false);
    player.state.duration = 3600;
    await play(player, 3588, 3590);
    player.complete();
    // Playback is marked as stopped so that the 60 s that follow do not count as a stall.
    player.state.playing = false;
    await advance(60);
    expect(pb.reconnecting).toBe(false);
    expect(player.opens()).toHaveLength(1);
  });

  it('shows the failure at once when a movie fails to open; retry opens it from the beginning', async () => {
    const { pb, player } = session();
    await pb.open(MOVIE, false, 500);
    // No position has arrived yet, so this is a failure to open, which for a movie gets no
    // automatic attempts.
    player.error({ kind: 'open', fatal: true, detail: 'load failed' });
    expect(pb.error).toBe('Não foi possível reproduzir este conteúdo.');
    expect(logged('ERRO')).toEqual([]);
    await pb.retry();
    expect(pb.error).toBeUndefined();
    expect(player.opens()).toEqual([MOVIE.url, MOVIE.url]);
    // The retry drops the requested start of 500 and writes none, so the old value does not stay
    // in the engine.
    expect(player.ops('option').filter((c) => c.name === 'start').map((c) => c.value)).toEqual(['500.0', 'none']);
  });

  it('reopens a stalled movie with delays 2, 4, 6, 8, 10, 10, 10, 10 s and gives up on the 9th', async () => {
    const { pb, player } = session();
    await pb.open(MOVIE, false);
    await play(player, 1, 10); // last position at t=9
    await until(1000);
    const reopens = player.openTimes().slice(1).map((t) => (t - t0) / 1000);
    // stalled > 20 s at tick 30; each reopen restarts the 20 s wait
    expect(reopens).toEqual([32, 58, 86, 116, 148, 180, 212, 244]);
    expect(pb.error).toBe('Não foi possível reproduzir este conteúdo.\nVerifique a internet e tente de novo.');
    expect(pb.reconnecting).toBe(false);
    // progress clears the failure (the watchdog kept running)
    player.position(11);
    expect(pb.error).toBeUndefined();
  });

  it('leaves a paused movie alone', async () => {
    const { pb, player } = session();
    await pb.open(MOVIE, false);
    await play(player, 1, 3);
    await player.pause();
    await advance(120);
    expect(player.opens()).toHaveLength(1);
  });
});

describe('helpers', () => {
  // The index counts from zero and the label from one. Empty, generic or invalid values must fall
  // back to the bare number without throwing, and a title that equals the language name is not
  // repeated.
  it.each([
    [{}, 0, 'Faixa 1'],
    [{ title: '', language: '' }, 2, 'Faixa 3'],
    [{ title: 'English', language: 'eng' }, 1, 'Faixa 2 - Inglês'],
    [{ language: 'por' }, 0, 'Faixa 1 - Português'],
    [{ language: 'es' }, 0, 'Faixa 1 - Espanhol'],
    [{ language: 'pt-BR' }, 0, 'Faixa 1 - Português (Brasil)'],
    [{ language: 'ger' }, 0, 'Faixa 1 - Alemão'],
    [{ title: 'Comentários' }, 4, 'Faixa 5 - Comentários'],
    [{ title: 'Comentários do diretor', language: 'eng' }, 2, 'Faixa 3 - Comentários do diretor · Inglês'],
    // what muxers write when nobody named the track, and codes that name no language
    [{ title: 'SoundHandler', language: 'und' }, 0, 'Faixa 1'],
    [{ title: 'GPAC ISO Audio Handler', language: 'eng' }, 0, 'Faixa 1 - Inglês'],
    [{ title: 'Core Media Audio', language: 'mul' }, 1, 'Faixa 2'],
    [{ title: 'Stereo', language: 'zxx' }, 0, 'Faixa 1'],
    [{ language: 'qaa' }, 0, 'Faixa 1'],
    [{ language: 'xx' }, 0, 'Faixa 1'],
    [{ language: 'not a tag!' }, 0, 'Faixa 1'],
    [{ title: 'Português', language: 'por' }, 0, 'Faixa 1 - Português'],
  ])('trackLabel(%j, %i) = %s', (track, index, label) => {
    expect(trackLabel(track, index)).toBe(label);
  });

  // Minutes are cut off, not rounded, so 42 min 59 s stays at 42. From an hour up they are padded
  // to two digits.
  it.each([
    [0, '0 min'],
    [42 * 60_000 + 59_000, '42 min'],
    [65 * 60_000, '1h05'],
    [(12 * 60 + 30) * 60_000, '12h30'],
  ])('_hm(%i) = %s', (ms, text) => {
    expect(_hm(ms)).toBe(text);
  });

  it('onChannel counts from the last live open', async () => {
    const { pb } = session();
    await advance(10);
    await pb.open(CH1, true);
    await advance(90);
    // The 10 s before the open do not count. No position is reported, so the channel is reopened
    // several times during the 90 s, and those reopens must not restart the count.
    expect(pb.onChannel).toBe(90_000);
  });
});
