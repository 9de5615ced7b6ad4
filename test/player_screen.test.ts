/*
 * Drives the player control with key events, picker answers and engine events, then checks what
 * reaches the engine, the page, the preferences and the progress callback. Page, engine and
 * preferences are in-memory fakes rebuilt before each test, while the playback session between
 * control and engine is the real one, so a key press ends as a recorded call on a fake player.
 * Time is faked as well: a scheduled seek, hide or countdown happens only when a test advances the
 * clock. Focus is one module-level variable shared by the fake handles, so giving it to one handle
 * takes it from the others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FITS,
  NO_AUDIO,
  NO_SUBTITLES,
  PlayerControl,
  _fmt,
  _fmtRate,
  _resetFit,
  type ChoiceOption,
  type FocusHandle,
  type PlayerParams,
  type PlayerUi,
} from '../src/screens/player_control';
import { Playback } from '../src/services/playback';
import { Diag } from '../src/services/diag';
import { systemClock } from '../src/platform/system_clock';
import type { MediaTrack } from '../src/platform/media_engine';
import type { TvKey } from '../src/widgets/keys';
import { FakeEngine, type FakePlayer, type FakeVideo } from './support/fake_engine';
import { MemoryPrefs } from './support/fake_platform';

/**
 * The number in each address is the array index plus one, so CHANNELS[2] is the channel whose
 * address ends in 3.ts.
 */
const CHANNELS = [1, 2, 3].map((n) => ({ title: `Canal ${n}`, url: `http://p.example/live/u/p/${n}.ts`, logo: `http://p.example/${n}.png` }));
const MOVIE = { title: 'Filme', url: 'http://p.example/movie/u/p/9.mp4', subtitle: '2021' };

// ---------------------------------------------------------------- a page stand-in

let focusedHandle: FakeFocus | undefined;

class FakeFocus implements FocusHandle {
  constructor(readonly name: string) {}
  /**
   * Takes effect at once and cannot fail; where a test waits a frame before checking focus, it
   * waits for the control's deferred request, not for this handle.
   */
  requestFocus(): boolean {
    focusedHandle = this;
    return true;
  }
  get hasFocus(): boolean {
    return focusedHandle === this;
  }
}

interface Asked {
  title: string;
  options: ChoiceOption<unknown>[];
  current: unknown;
  answer(value: unknown): void;
}

/**
 * Stands in for the page: it counts redraws and closings, collects notices, and keeps each picker
 * open until the test answers it through the matching entry in `asked`.
 */
class FakeUi implements PlayerUi {
  shown = true;
  redraws = 0;
  notices: string[] = [];
  asked: Asked[] = [];
  focusCount = 0;
  newFocus(): FakeFocus {
    return new FakeFocus(`f${this.focusCount++}`);
  }
  /**
   * A frame is a 16 ms timer on the faked clock, so focus moves deferred to the next frame show up
   * only after `ms(16)`.
   */
  nextFrame(fn: () => void): void {
    setTimeout(fn, 16);
  }
  redraw(): void {
    this.redraws++;
  }
  isShown(): boolean {
    return this.shown;
  }
  /**
   * The promise stays pending until the test calls `answer` on the recorded entry. Answering
   * undefined plays a picker closed without a choice.
   */
  choose<T>(title: string, options: ChoiceOption<T>[], current: T): Promise<T | undefined> {
    return new Promise((resolve) => this.asked.push({ title, options, current, answer: (v) => resolve(v as T) }));
  }
  /**
   * Speeds go into the same `asked` list as the other pickers, labelled with the real `_fmtRate`,
   * so tests inspect and answer both kinds alike.
   */
  chooseSpeed(speeds: readonly number[], current: number): Promise<number | undefined> {
    return new Promise((resolve) =>
      this.asked.push({ title: 'Velocidade', options: speeds.map((s) => ({ value: s, label: `${_fmtRate(s)}x` })), current, answer: (v) => resolve(v as number) }),
    );
  }
  notice(text: string): void {
    this.notices.push(text);
  }
  immersive(): void {}
  finishedCount = 0;
  finished(): void {
    this.finishedCount++;
  }
}

let engine: FakeEngine;
let prefs: MemoryPrefs;
let ui: FakeUi;

/**
 * Starts a control on the shared fake engine. `params` is spread after the default index and so
 * overrides it. The returned `engine` is the control's fake player, not the FakeEngine, and a
 * borrowed session's earlier calls are already in its list.
 */
function player(params: Partial<PlayerParams> & Pick<PlayerParams, 'items'>): { ctl: PlayerControl; engine: FakePlayer; video: FakeVideo } {
  const ctl = new PlayerControl(
    { index: 0, ...params },
    ui,
    { clock: systemClock, prefs, createPlayback: () => new Playback({ engine, clock: systemClock }) },
  );
  ctl.start();
  const p = ctl.player as FakePlayer;
  return { ctl, engine: p, video: engine.videoOf(p) };
}

const down = (key: string): TvKey => ({ key, kind: 'down' });
const repeat = (key: string): TvKey => ({ key, kind: 'repeat' });
/**
 * The async variant also runs promise callbacks, so `ms(0)` lets a pending open or picker proceed
 * without moving the clock.
 */
const ms = (n: number) => vi.advanceTimersByTimeAsync(n);

/** A movie playing at `position` of `duration` seconds. */
async function movie(position: number, duration: number, extra: Partial<PlayerParams> = {}) {
  const m = player({ items: [MOVIE], ...extra });
  await ms(0);
  // The duration is only written to the state, with no event; `position` below both writes the
  // state and notifies listeners.
  m.engine.state.duration = duration;
  m.engine.position(position);
  return m;
}

beforeEach(() => {
  // Faked before the page and engine are built, so timers set during a test wait for `ms`, and
  // Date.now() starts from the same moment in each test.
  vi.useFakeTimers({ now: new Date(2026, 11, 19, 20, 0, 0) });
  Diag._reset();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  engine = new FakeEngine();
  prefs = new MemoryPrefs();
  ui = new FakeUi();
  focusedHandle = undefined;
  // The chosen fit outlives a single control, so without this reset a fit picked in one test would
  // carry over into the next.
  _resetFit();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('formatting', () => {
  // Fractions are cut, not rounded, and hours appear only from 3600 s on: 249.9 gives 4 min 9 s,
  // and 3849 = 3600 + 4 * 60 + 9 gives 1:04:09. Negative and NaN input read as zero.
  it.each([
    [0, '00:00'],
    [249.9, '04:09'],
    [3599, '59:59'],
    [3849, '1:04:09'],
    [36000, '10:00:00'],
    [-5, '00:00'],
    [NaN, '00:00'],
  ])('_fmt(%s) = %s', (s, text) => expect(_fmt(s)).toBe(text));

  it('writes speeds whole without decimals and others in their shortest form', () => {
    // The last value carries floating-point noise, which must not reach the label.
    expect([0.5, 0.75, 1, 1.25, 2, 2.5, 4, 1.2500000000001].map(_fmtRate)).toEqual(['0.5', '0.75', '1', '1.25', '2', '2.5', '4', '1.25']);
  });
});

describe('seeking', () => {
  it('a held right arrow moves the target 10 s, then 30 s per repeat, and seeks once 600 ms after the last', async () => {
    const { ctl, engine: e } = await movie(100, 3600);
    expect(ctl._onKey(down('ArrowRight'))).toBe(true);
    expect(ctl.controlsVisible).toBe(true);
    expect(ctl._pendingSeek).toBe(110);
    // The controls show at once, but the focus reaches the bar only on the next frame.
    await ms(16);
    expect(ctl.barFocus.hasFocus).toBe(true);
    // The press gave 110 and three repeats add 30 each, making 200. The repeats come 50 ms apart,
    // and each one restarts the 600 ms wait, so nothing is sent during the hold.
    for (let i = 0; i < 3; i++) {
      await ms(50);
      ctl._onKey(repeat('ArrowRight'));
    }
    expect(ctl.shownPosition()).toBe(200);
    // 599 ms and then 1 ms pin the wait to exactly 600 ms after the last repeat.
    await ms(599);
    expect(e.ops('seek')).toEqual([]);
    await ms(1);
    expect(e.ops('seek')).toEqual([{ op: 'seek', seconds: 200 }]);
    expect(ctl._pendingSeek).toBeUndefined();
  });

  // Each step is clamped before the next is added: 90 + 10 is cut to 98, and 98 - 10 then gives
  // 88, not 90. With duration 0 there is no upper bound, so 50 + 30 + 30 stays 110.
  it.each<[string, number, number, number[], number]>([
    ['never below zero', 5, 100, [-10], 0],
    ['never past the duration minus 2 s', 95, 100, [10], 98],
    ['accumulated targets stay clamped', 90, 100, [10, 30], 98],
    ['back from the clamp', 90, 100, [10, -10], 88],
    ['without a duration only zero bounds it', 50, 0, [30, 30], 110],
  ])('%s', async (_, position, duration, steps, target) => {
    const { ctl } = await movie(position, duration);
    ctl._onKey(down('ArrowUp')); // show the controls
    await ms(16);
    ctl.barFocus.requestFocus();
    for (const s of steps) ctl._seek(s);
    expect(ctl._pendingSeek).toBe(target);
  });

  it('left and right on the bar: 10 s on a press, 30 s on a repeat; OK applies at once; down goes to play/pause', async () => {
    const { ctl, engine: e } = await movie(600, 3600);
    ctl._onKey(down('ArrowUp'));
    await ms(16);
    expect(ctl.playFocus.hasFocus).toBe(true);
    ctl._onKey(down('ArrowUp'));
    expect(ctl.barFocus.hasFocus).toBe(true);
    ctl._onKey(down('ArrowLeft'));
    ctl._onKey(repeat('ArrowLeft'));
    // 600 - 10 for the press and - 30 for the repeat.
    expect(ctl._pendingSeek).toBe(560);
    expect(ctl._onKey(down('Enter'))).toBe(true);
    await ms(0);
    expect(e.ops('seek')).toEqual([{ op: 'seek', seconds: 560 }]);
    // Runs well past the 600 ms wait: had OK left the scheduled seek in place, a second one would
    // be recorded here.
    await ms(1000);
    expect(e.ops('seek')).toHaveLength(1);
    expect(ctl._onKey(down('ArrowUp'))).toBe(true);
    expect(ctl.barFocus.hasFocus).toBe(true);
    ctl._onKey(down('ArrowDown'));
    expect(ctl.playFocus.hasFocus).toBe(true);
  });

  it('a touch on the bar seeks 250 ms later, and does nothing while the duration is unknown', async () => {
    const { ctl, engine: e } = await movie(10, 0);
    // With duration 0 a fraction cannot be turned into seconds, so no target is set.
    ctl._seekToFraction(0.5);
    expect(ctl._pendingSeek).toBeUndefined();
    e.state.duration = 200;
    ctl._seekToFraction(0.25);
    // Replaces the target of 50 set just before. 1.7 is capped at the full duration of 200,
    // without the 2 s margin that key steps keep.
    ctl._seekToFraction(1.7);
    expect(ctl._pendingSeek).toBe(200);
    await ms(249);
    expect(e.ops('seek')).toEqual([]);
    await ms(1);
    expect(e.ops('seek')).toEqual([{ op: 'seek', seconds: 200 }]);
  });

  it('a target chosen while a seek is under way is not dropped when that seek ends', async () => {
    const { ctl, engine: e } = await movie(100, 3600);
    let finish!: () => void;
    // Still records the call, but stays unfinished until the test calls `finish`, which opens the
    // gap in which a second target can be chosen.
    e.seek = (seconds) => {
      e.calls.push({ op: 'seek', seconds });
      return new Promise<void>((r) => (finish = r));
    };
    ctl._seek(10);
    await ms(600);
    // The first target, 110, is still the base while its seek runs, so this makes 120 even though
    // the engine still reports 100.
    ctl._seek(10);
    finish();
    await ms(0);
    expect(ctl._pendingSeek).toBe(120);
    // The newer target keeps its own 600 ms wait and is sent as a second seek.
    await ms(600);
    expect(e.ops('seek').map((c) => c.seconds)).toEqual([110, 120]);
  });
});

describe('stepping through items', () => {
  it('channel keys step without wrapping, each step opening the item with its start and flashing the banner', async () => {
    // Returning undefined means no resume point; the mock is there to record which index was asked
    // for.
    const startAt = vi.fn((_index: number) => undefined);
    const { ctl, engine: e } = player({ items: CHANNELS, index: 0, live: true, startAt });
    await ms(0);
    expect(e.opens()).toEqual([CHANNELS[0].url]);
    // Both keys step backwards, and on the first item that must leave the single open untouched
    // rather than wrap to the last channel.
    ctl._onKey(down('ChannelUp'));
    ctl._onKey(down('ArrowUp'));
    await ms(0);
    expect(e.opens()).toHaveLength(1);
    ctl._onKey(down('ChannelDown'));
    await ms(3000);
    ctl._onKey(down('ArrowDown'));
    expect(ctl._index).toBe(2);
    // Already on the last item, so this press must open nothing; the exact list of opens below
    // would reveal a wrap to the first.
    ctl._onKey(down('ChannelDown'));
    await ms(0);
    expect(e.opens()).toEqual(CHANNELS.map((c) => c.url));
    expect(startAt.mock.calls.map((c) => c[0])).toEqual([0, 1, 2]);
    // each step schedules its own banner end: 4 s after the first step it goes, though the second was 3 s later
    expect(ctl.bannerVisible).toBe(true);
    await ms(1000);
    expect(ctl.bannerVisible).toBe(false);
  });

  it('an on-demand item ignores channel keys and shows the controls on up and down', async () => {
    const { ctl } = await movie(5, 100);
    // False leaves the key unhandled, and the controls stay hidden.
    expect(ctl._onKey(down('ChannelUp'))).toBe(false);
    expect(ctl.controlsVisible).toBe(false);
    expect(ctl._onKey(down('ArrowDown'))).toBe(true);
    expect(ctl.controlsVisible).toBe(true);
  });

  it('a pending seek of the episode left behind does not reach the next one', async () => {
    const episodes = [MOVIE, { ...MOVIE, title: 'Ep 2', url: 'http://p.example/series/u/p/2.mp4' }];
    const { ctl, engine: e } = player({ items: episodes, episodic: true });
    await ms(0);
    e.state.duration = 1000;
    e.position(100);
    ctl._seek(30);
    // Steps away inside the 600 ms wait. The wait below runs past it, so a target that survived
    // the step would be sent to the second episode.
    ctl._go(1);
    await ms(1000);
    expect(e.ops('seek')).toEqual([]);
  });
});

describe('the session', () => {
  it('a borrowed session already playing the item is not reopened and goes on after closing', async () => {
    const pb = new Playback({ engine, clock: systemClock });
    // The session plays this channel before the control exists, so the single open expected below
    // is this one.
    await pb.open(CHANNELS[1], true);
    const { ctl, engine: e } = player({ items: CHANNELS, index: 1, live: true, playback: pb });
    await ms(0);
    expect(e.opens()).toEqual([CHANNELS[1].url]);
    ctl._onKey(down('ArrowDown'));
    ctl.dispose();
    expect(pb.disposed).toBe(false);
    expect(pb.item?.url).toBe(CHANNELS[2].url);
    // Counted after closing: later activity in the borrowed session must no longer redraw the
    // closed page.
    const redraws = ui.redraws;
    await pb.open(CHANNELS[0], true);
    expect(ui.redraws).toBe(redraws);
  });

  it('a borrowed session on another item is opened on the chosen one; an own session is released on closing', async () => {
    const pb = new Playback({ engine, clock: systemClock });
    await pb.open(CHANNELS[0], true);
    const borrowed = player({ items: CHANNELS, index: 2, live: true, playback: pb });
    await ms(0);
    expect(borrowed.engine.opens()).toEqual([CHANNELS[0].url, CHANNELS[2].url]);

    const own = player({ items: [MOVIE], startAt: () => 754_200 });
    await ms(0);
    // `startAt` answers in milliseconds while the engine option is text in seconds: 754200 becomes
    // "754.2".
    expect(own.engine.options.get('start')).toBe('754.2');
    own.ctl.dispose();
    expect(own.ctl._pb.disposed).toBe(true);
  });
});

describe('progress reports', () => {
  it('reports on closing (00:09 included), and nothing when no position ever came', async () => {
    const onProgress = vi.fn();
    const { ctl } = await movie(9, 5400, { onProgress });
    ctl.dispose();
    // The arguments are item index, position and duration, the latter two converted from seconds
    // to milliseconds.
    expect(onProgress.mock.calls).toEqual([[0, 9000, 5_400_000]]);

    const silent = vi.fn();
    const other = player({ items: [MOVIE], onProgress: silent });
    await ms(0);
    // A known duration alone is not enough for a report; no position event is ever sent to this
    // player.
    other.engine.state.duration = 5400;
    other.ctl.dispose();
    expect(silent).not.toHaveBeenCalled();
  });

  it('reports every 15 s and at the end, only for the item the session plays', async () => {
    const onProgress = vi.fn();
    const { ctl, engine: e } = await movie(30, 5400, { onProgress });
    await ms(15_000);
    expect(onProgress).toHaveBeenCalledTimes(1);
    e.position(5399);
    // The end is reported at once, without waiting for the next 15 s tick.
    e.complete();
    expect(onProgress.mock.calls[1]).toEqual([0, 5_399_000, 5_400_000]);
    // another screen moved the session elsewhere: nothing is reported for our item
    void ctl._pb.open(CHANNELS[0], true);
    await ms(15_000);
    expect(onProgress).toHaveBeenCalledTimes(2);
  });

  it('the item left by a step is reported with its own index', async () => {
    const onProgress = vi.fn();
    const episodes = [MOVIE, { ...MOVIE, url: 'http://p.example/series/u/p/2.mp4' }];
    const { ctl, engine: e } = player({ items: episodes, episodic: true, onProgress });
    await ms(0);
    e.state.duration = 1200;
    e.position(600);
    ctl._onKey(down('Enter'));
    await ms(16);
    ctl._onKey(down('ArrowRight')); // play/pause -> f30
    ctl._onKey(down('ArrowRight')); // -> next
    // The report for the item being left goes out with index 0 and its position of 600 s, although
    // `_index` is already 1 when it is checked.
    ctl.press('next');
    expect(onProgress.mock.calls).toEqual([[0, 600_000, 1_200_000]]);
    expect(ctl._index).toBe(1);
  });
});

describe('controls', () => {
  it('Back hides the controls first and closes the second time', async () => {
    const { ctl } = await movie(5, 100);
    ctl._onKey(down('Enter'));
    // True means the key was used up here; false, as on the second press, leaves it to the page to
    // close the player.
    expect(ctl.onBack()).toBe(true);
    expect(ctl.controlsVisible).toBe(false);
    expect(ctl.rootFocus.hasFocus).toBe(true);
    expect(ctl.onBack()).toBe(false);
  });

  it('hide 6 s after the last key with the focus back on the root; OK shows them again on play/pause', async () => {
    const { ctl } = await movie(5, 100);
    ctl.rootFocus.requestFocus();
    ctl._onKey(down('Enter'));
    await ms(16);
    expect(ctl.playFocus.hasFocus).toBe(true);
    await ms(5000);
    // This key comes 5 s into the first wait and restarts it, so the controls last a full 6 s from
    // here.
    ctl._onKey(down('ArrowRight'));
    await ms(5999);
    expect(ctl.controlsVisible).toBe(true);
    await ms(1);
    expect(ctl.controlsVisible).toBe(false);
    expect(ctl.rootFocus.hasFocus).toBe(true);
    ctl._onKey(down('Enter'));
    await ms(16);
    expect([ctl.controlsVisible, ctl.playFocus.hasFocus]).toEqual([true, true]);
  });

  it.each<[string, Partial<PlayerParams>, string[]]>([
    ['live', { items: CHANNELS, live: true }, ['prev', 'play', 'next', 'audio', 'sub', 'fit']],
    ['movie', { items: [MOVIE] }, ['r30', 'play', 'f30', 'speed', 'audio', 'sub', 'fit']],
    ['episodes', { items: [MOVIE], episodic: true }, ['prev', 'r30', 'play', 'f30', 'next', 'speed', 'audio', 'sub', 'fit']],
  ])('%s: the button row, walked with left/right from play/pause without wrapping', async (_, params, buttons) => {
    const { ctl } = player(params as PlayerParams);
    expect(ctl.buttons()).toEqual(buttons);
    expect(ctl.buttonOrder()).toEqual(buttons.map((b) => ctl._n(b as never)));
    ctl._onKey(down('Enter'));
    focusedHandle = undefined; // before the frame: no button has the focus yet
    const at = () => buttons.find((b) => ctl._n(b as never).hasFocus);
    const left: (string | undefined)[] = [];
    for (let i = 0; i < 4; i++) {
      ctl._onKey(down('ArrowLeft'));
      left.push(at());
    }
    const play = buttons.indexOf('play');
    // The first Left counts from play/pause even though no button has the focus, and later ones
    // stop at index 0. For episodes play is at index 2, giving r30, prev, prev, prev.
    expect(left).toEqual([1, 2, 3, 4].map((n) => buttons[Math.max(0, play - n)]));
    // Twelve presses are more than the longest row of nine buttons, so the focus must stop on the
    // last one.
    for (let i = 0; i < 12; i++) ctl._onKey(down('ArrowRight'));
    expect(at()).toBe('fit');
    // up: the bar for on-demand items, nothing for live ones
    ctl._onKey(down('ArrowUp'));
    expect(ctl.barFocus.hasFocus).toBe(!ctl.live);
  });

  it('media play/pause toggles only while the controls are hidden; key-ups are ignored', async () => {
    const { ctl, engine: e } = await movie(5, 100);
    expect(ctl._onKey({ key: 'Enter', kind: 'up' })).toBe(false);
    ctl._onKey(down('MediaPlayPause'));
    ctl._onKey(down('Enter'));
    // With the controls showing, the key is reported as unhandled, so the toggle count stays at
    // the one made while they were hidden.
    expect(ctl._onKey(down('MediaPlayPause'))).toBe(false);
    expect(e.ops('toggle')).toHaveLength(1);
  });

  it('with the error panel up, OK on its retry button is left to the button and hiding lands on it', async () => {
    const { ctl, engine: e } = player({ items: [MOVIE] });
    await ms(0);
    e.error({ kind: 'open', fatal: true, detail: 'falha ao abrir' });
    expect(ctl._pb.error).toBe('Não foi possível reproduzir este conteúdo.');
    ctl.retryFocus.requestFocus();
    // Handling OK here would keep it from the focused retry button, so the control must decline
    // it.
    expect(ctl._onKey(down('Enter'))).toBe(false);
    ctl.rootFocus.requestFocus();
    ctl._onKey(down('Enter'));
    // Hiding the controls normally returns the focus to the root; while the error panel is up it
    // must land on retry instead.
    ctl.onBack();
    expect(ctl.retryFocus.hasFocus).toBe(true);
  });
});

const track = (id: string, title?: string, language?: string): MediaTrack => ({ id, kind: 'audio', title, language });

describe('pickers', () => {
  it('one audio track is still offered, and chosen with its identifier; pseudo-tracks alone give the notice', async () => {
    const { ctl, engine: e } = await movie(5, 100);
    // "auto" and "no" are engine pseudo-tracks and are left out of both the list and the
    // numbering, so the one real track is Faixa 1, with its language taken from the code "eng".
    e.state.tracks = { audio: [track('auto'), track('no'), track('1', 'English', 'eng')], subtitle: [] };
    const picking = ctl.pickers.audio();
    await ms(0);
    expect(ui.asked[0]).toMatchObject({ title: 'Áudio', options: [{ value: '1', label: 'Faixa 1 - Inglês' }], current: '1' });
    ui.asked[0].answer('1');
    await picking;
    expect(e.ops('audio')).toEqual([{ op: 'audio', id: '1' }]);

    e.state.tracks = { audio: [track('auto'), track('no')], subtitle: [] };
    await ctl.pickers.audio();
    expect(ui.notices).toEqual([NO_AUDIO]);
    // Still the one picker from before: the second call gave a notice and asked nothing.
    expect(ui.asked).toHaveLength(1);
  });

  it('subtitles: "Desativada" first and marked when off; choosing it selects "no"; none at all gives the notice', async () => {
    const { ctl, engine: e } = await movie(5, 100);
    await ctl.pickers.subtitle();
    expect(ui.notices).toEqual([NO_SUBTITLES]);
    // The label counts position among the real tracks, not the identifier: the track with id "2"
    // becomes Faixa 1.
    e.state.tracks = { audio: [], subtitle: [track('auto'), { id: '2', kind: 'sub', language: 'por' }] };
    e.state.subtitleTrack = 'no';
    const picking = ctl.pickers.subtitle();
    await ms(0);
    expect(ui.asked[0].options).toEqual([
      { value: 'no', label: 'Desativada' },
      { value: '2', label: 'Faixa 1 - Português' },
    ]);
    expect(ui.asked[0].current).toBe('no');
    ui.asked[0].answer('no');
    await picking;
    expect(e.ops('sub')).toEqual([{ op: 'sub', id: 'no' }]);
  });

  it('a picker stops the hide timer while open and restarts it when closed with Back', async () => {
    const { ctl } = await movie(5, 100);
    ctl._onKey(down('Enter'));
    const picking = ctl.pickers.fit();
    // Longer than the 6 s hide delay, so the controls would be gone if the timer were still
    // running.
    await ms(10_000);
    expect(ctl.controlsVisible).toBe(true);
    ui.asked[0].answer(undefined);
    await picking;
    await ms(5999);
    expect(ctl.controlsVisible).toBe(true);
    await ms(1);
    expect(ctl.controlsVisible).toBe(false);
    // Closing without a choice must not write a preference.
    expect(prefs.values.has('fit')).toBe(false);
  });

  it('the speed picker sets the engine speed and marks the current one', async () => {
    const { ctl, engine: e } = await movie(5, 100);
    const picking = ctl.pickers.speed();
    await ms(0);
    expect(ui.asked[0].current).toBe(1);
    expect(ui.asked[0].options.map((o) => o.label)).toEqual(['0.5x', '0.75x', '1x', '1.25x', '1.5x', '1.75x', '2x', '2.5x', '3x', '4x']);
    ui.asked[0].answer(1.25);
    await picking;
    expect(e.state.rate).toBe(1.25);
  });
});

describe('picture fit', () => {
  it('"Esticar" is stored as 2 and the first player of the next run opens stretched', async () => {
    const { ctl, video } = await movie(5, 100);
    // A fake video starts as "contain", so "cover" shows that the control applied its own default.
    expect(video.fit).toBe('cover');
    const picking = ctl.pickers.fit();
    await ms(0);
    expect(ui.asked[0]).toMatchObject({ title: 'Tamanho da imagem', current: 'cover' });
    expect(ui.asked[0].options.map((o) => o.label)).toEqual(FITS.map((f) => f.text));
    ui.asked[0].answer('fill');
    await picking;
    expect([video.fit, prefs.values.get('fit')]).toEqual(['fill', 2]);
    ctl.dispose();

    _resetFit(); // a new run
    // Built on the same preferences as before, so the stored 2 is the only thing that carries
    // "fill" over the reset.
    const next = player({ items: [MOVIE] });
    await ms(0);
    expect([next.ctl.fit, next.video.fit]).toEqual(['fill', 'fill']);
  });

  it('reads the preference once per run and ignores values outside 0..2', async () => {
    const getInt = vi.spyOn(prefs, 'getInt');
    await prefs.setInt('fit', 5);
    const first = player({ items: [MOVIE] });
    await ms(0);
    expect(first.ctl.fit).toBe('cover');
    // 1 is a valid value, yet the second player keeps "cover": the preference was already read in
    // this run, and later changes to the store are not looked up.
    await prefs.setInt('fit', 1);
    const second = player({ items: [MOVIE] });
    await ms(0);
    expect(second.ctl.fit).toBe('cover');
    expect(getInt).toHaveBeenCalledTimes(1);
  });
});

describe('the end of an item', () => {
  const EPISODES = [1, 2, 3].map((n) => ({ title: `Episódio ${n}`, url: `http://p.example/series/u/p/${n}.m3u8`, subtitle: `Série · T1 E${n}` }));

  it("an episode with another after it shows the next one's card, counting down 10 s, then plays it", async () => {
    const { ctl, engine: e } = player({ items: EPISODES, episodic: true });
    await ms(0);
    e.complete();
    expect(ctl.nextCountdown).toBe(10);
    // 10 - 4 leaves 6 on the card; the next 6 s use up the countdown and move to index 1.
    await ms(4000);
    expect(ctl.nextCountdown).toBe(6);
    expect(ctl._index).toBe(0);
    await ms(6000);
    expect(ctl.nextCountdown).toBeUndefined();
    expect(ctl._index).toBe(1);
    expect(e.opens().at(-1)).toBe(EPISODES[1]!.url);
    expect(ui.finishedCount).toBe(0);
  });

  it('"Assistir agora" plays the next at once; "Cancelar" and Back leave the episode at its end', async () => {
    const { ctl, engine: e } = player({ items: EPISODES, episodic: true });
    await ms(0);
    e.complete();
    ctl.playNext();
    expect(ctl._index).toBe(1);
    // Lets the second episode open first, since opening clears the completed flag that the next
    // line sets.
    await ms(0);
    e.complete();
    ctl.cancelNext();
    // Longer than the 10 s countdown, so a timer that outlived the cancel would have moved the
    // index.
    await ms(15_000);
    expect(ctl._index).toBe(1);
    expect(ctl.nextCountdown).toBeUndefined();
    e.complete();
    expect(ctl.onBack()).toBe(true); // Back takes the card away, not the player
    await ms(15_000);
    expect(ctl._index).toBe(1);
  });

  it.each([
    ['the last episode', { items: EPISODES, index: 2, episodic: true }],
    ['a movie', { items: [MOVIE] }],
  ])('%s played to its end closes the player', async (_name, params) => {
    const { ctl, engine: e } = player(params);
    await ms(0);
    // With nothing left to play, the page is told to close at once, without a countdown.
    e.complete();
    expect(ctl.nextCountdown).toBeUndefined();
    expect(ui.finishedCount).toBe(1);
  });

  it('a live channel that ends neither counts down nor closes (the session reconnects it)', async () => {
    const { ctl, engine: e } = player({ items: CHANNELS, live: true });
    await ms(0);
    e.complete();
    expect(ctl.nextCountdown).toBeUndefined();
    expect(ui.finishedCount).toBe(0);
  });
});
