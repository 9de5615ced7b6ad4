/*
 * Checks the pieces behind remote-control use: key names, the OK press, list and grid scrolling,
 * focus choice, password dialogs and game pad input. Most cases are tables that feed plain values
 * to a function and compare its result, with simple objects in place of key events and screen
 * rectangles. The OK press depends on elapsed time, so its tests run on fake timers and replay
 * scripts of key events, while the game pad test passes the time in as an argument.
 */
import { describe, expect, it, vi, beforeEach, afterEach } from 'vitest';
import { isOkKey, logicalKey, tvKey } from '../src/widgets/keys';
import { OkPress, LOG_LOST_DOWN, LOG_LOST_UP } from '../src/widgets/ok_press';
import { gridMove, restStep, revealOffset, visibleWindow } from '../src/widgets/virtual';
import { bestInDirection, type Rect } from '../src/widgets/focus';
import { clockText, passwordLoop, passwordMatches, WRONG_PASSWORD } from '../src/widgets/dialogs';
import { systemClock } from '../src/platform/system_clock';
import { padEvents, type PadState } from '../src/widgets/gamepad';

describe('keys', () => {
  // Each row gives a raw event, its logical key and whether it counts as OK. Where key is
  // "Unidentified", keyCode has to identify the button: 23 gives Select, and both 461 and 10009
  // give Back. Space keeps its own name and is not an OK key.
  it.each([
    [{ key: 'Enter', code: 'Enter' }, 'Enter', true],
    [{ key: 'Enter', code: 'NumpadEnter' }, 'NumpadEnter', true],
    [{ key: 'Select' }, 'Select', true],
    [{ key: 'Unidentified', keyCode: 23 }, 'Select', true],
    [{ key: 'Unidentified', keyCode: 13 }, 'Enter', true],
    [{ key: 'GamepadA', keyCode: 195 }, 'GameButtonA', true],
    [{ key: ' ', code: 'Space' }, 'Space', false],
    [{ key: 'Escape' }, 'Back', false],
    [{ key: 'GoBack' }, 'Back', false],
    [{ key: 'BrowserBack' }, 'Back', false],
    [{ key: 'Unidentified', keyCode: 461 }, 'Back', false],
    [{ key: 'Unidentified', keyCode: 10009 }, 'Back', false],
    [{ key: 'Backspace' }, 'Back', false],
    [{ key: 'ChannelUp' }, 'ChannelUp', false],
    [{ key: 'MediaPlayPause' }, 'MediaPlayPause', false],
    [{ key: 'Unidentified', keyCode: 415 }, 'MediaPlay', false],
    [{ key: 'a' }, 'a', false],
  ])('%o is %s', (raw, key, ok) => {
    const k = logicalKey({ type: 'keydown', ...raw });
    expect(k).toBe(key);
    expect(isOkKey(k)).toBe(ok);
  });

  // The second argument says that a text field has the key. Without it the same Backspace becomes
  // Back, as in the table above, and deleting a letter would leave the screen.
  it('keeps Backspace for a text field and reads the kind from type and repeat', () => {
    expect(logicalKey({ type: 'keydown', key: 'Backspace' }, true)).toBe('Backspace');
    expect(tvKey({ type: 'keydown', key: 'Enter', repeat: false }).kind).toBe('down');
    expect(tvKey({ type: 'keydown', key: 'Enter', repeat: true }).kind).toBe('repeat');
    expect(tvKey({ type: 'keyup', key: 'Enter' }).kind).toBe('up');
  });
});

describe('OK press state machine', () => {
  // The fake time starts at a fixed value that machine() subtracts, so "tap@120" means 120 ms
  // after the test began.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  // Builds a fresh machine whose callbacks only write to arrays, so a test can check both what
  // fired and when. By default the element counts as shown and no other element is asked about.
  function machine(opts: { shown?: () => boolean; heldElsewhere?: () => boolean } = {}) {
    const calls: string[] = [];
    const logs: string[] = [];
    const m = new OkPress({
      clock: systemClock,
      onTap: () => calls.push(`tap@${Date.now() - 1_000_000}`),
      onLongPress: () => calls.push(`long@${Date.now() - 1_000_000}`),
      isShown: opts.shown ?? (() => true),
      log: (tag, msg) => logs.push(`${tag} ${msg}`),
      heldElsewhere: opts.heldElsewhere,
    });
    return { m, calls, logs };
  }

  // a script: [ms to wait, event]
  type Step = [number, 'down' | 'repeat' | 'up'];
  // Both ends are included when the step lands on them: repeats(300, 1500) has an entry at 450,
  // which the hold case needs for its long press.
  const repeats = (from: number, to: number, every = 50): Step[] => {
    const out: Step[] = [];
    for (let t = from; t <= to; t += every) out.push([t, 'repeat']);
    return out;
  };

  // Columns are the name, the script, the expected calls and the expected log lines. With the
  // key-down lost, the first repeat at 100 ms starts the count, so the long press comes at 100 +
  // 450 = 550.
  it.each<[string, Step[], string[], string[]]>([
    ['short press: tap at the release', [[0, 'down'], [120, 'up']], ['tap@120'], []],
    ['hold: one long press at the first repeat at 450 ms, release does nothing', [[0, 'down'], ...repeats(300, 1500), [1600, 'up']], ['long@450'], []],
    ['repeats that stop before 450 ms, then release: tap', [[0, 'down'], [300, 'repeat'], [350, 'repeat'], [400, 'up']], ['tap@400'], []],
    ['lost release: tap after 800 ms, a late release does nothing', [[0, 'down'], [2000, 'up']], ['tap@800'], [`CONTROLE ${LOG_LOST_UP}`]],
    ['lost key-down: repeats count from the first of them', [...repeats(100, 700), [720, 'up']], ['long@550'], [`CONTROLE ${LOG_LOST_DOWN}`]],
    ['release without a press: nothing', [[0, 'up']], [], []],
  ])('%s', (_name, steps, calls, logs) => {
    const t = machine();
    let at = 0;
    for (const [when, kind] of steps) {
      // Step times count from the start of the test, so only the difference is advanced: times 0,
      // 300, 350 and 400 move the clock by 0, 300, 50 and 50. They must therefore be in ascending
      // order.
      vi.advanceTimersByTime(when - at);
      at = when;
      t.m.handle(kind);
    }
    // Runs well past the 800 ms safety tap, so a timer left behind by a finished press would show
    // up as an extra call.
    vi.advanceTimersByTime(3000);
    expect(t.calls).toEqual(calls);
    expect(t.logs).toEqual(logs);
  });

  it('a press abandoned by a focus move fires nothing, not even the safety tap', () => {
    const t = machine();
    t.m.handle('down');
    vi.advanceTimersByTime(200);
    t.m.focusLost();
    vi.advanceTimersByTime(2000);
    t.m.handle('up');
    expect(t.calls).toEqual([]);
  });

  it('the safety timer does nothing once the element is gone or a repeat came', () => {
    let shown = true;
    const gone = machine({ shown: () => shown });
    gone.m.handle('down');
    // Changed after the key-down, so the machine must ask isShown when the timer fires and not
    // remember the earlier answer.
    shown = false;
    vi.advanceTimersByTime(900);
    expect(gone.calls).toEqual([]);

    const held = machine();
    held.m.handle('down');
    vi.advanceTimersByTime(100);
    // One repeat proves the key is still held, which rules out a lost release. No later repeat
    // arrives, so no long press fires either: time alone does not trigger it.
    held.m.handle('repeat');
    vi.advanceTimersByTime(2000);
    expect(held.calls).toEqual([]);
    expect(held.logs).toEqual([]);
  });

  it('repeats of a press another element received are not a lost key-down', () => {
    const t = machine({ heldElsewhere: () => true });
    // Twenty repeats 50 ms apart cover 1000 ms, far more than the 450 ms that would otherwise give
    // a long press.
    for (let i = 0; i < 20; i++) {
      t.m.handle('repeat');
      vi.advanceTimersByTime(50);
    }
    t.m.handle('up');
    expect(t.calls).toEqual([]);
    expect(t.logs).toEqual([]);
    // A real key-down is accepted even while heldElsewhere answers true, and the ignored repeats
    // leave nothing behind that would spoil the tap.
    t.m.handle('down');
    t.m.handle('up');
    expect(t.calls).toEqual(['tap@1000']);
  });
});

describe('virtual window', () => {
  // A row that is partly visible counts. At offset 660 the view covers rows 10 to 19, since (660 +
  // 600) / 66 is just over 19; two extra rows on each side give 8 and 22. The end is exclusive,
  // and both ends stay within 0 and count.
  it.each([
    // offset, viewport, rowHeight, count, overscan -> first, end
    [0, 600, 66, 20000, 0, 0, 10],
    [0, 600, 66, 20000, 2, 0, 12],
    [660, 600, 66, 20000, 2, 8, 22],
    [661, 600, 66, 20000, 0, 10, 20],
    [66 * 19995, 600, 66, 20000, 2, 19988, 20000], // past the end: clamped to the last page
    [-50, 600, 66, 20000, 0, 0, 10],
    [0, 600, 66, 3, 2, 0, 3],
    [0, 600, 66, 0, 2, 0, 0],
    [0, 0, 66, 50, 2, 0, 1], // not laid out yet: one row to measure
  ])('offset %d viewport %d row %d count %d overscan %d -> [%d, %d)', (offset, vp, rh, count, os, first, end) => {
    expect(visibleWindow(offset, vp, rh, count, os)).toEqual({ first, end });
  });

  // The offset moves only as far as needed. Row 9 ends at 660, so a 600 px view needs 660 - 600 =
  // 60; row 3 starts at 3 * 66 = 198.
  it.each([
    // index, offset, viewport, rowHeight, count -> new offset
    [5, 0, 600, 66, 100, 0], // already visible
    [9, 0, 600, 66, 100, 60], // just below: scroll so its bottom shows
    [3, 400, 600, 66, 100, 198], // above: its top at the top
    [99, 0, 600, 66, 100, 6000], // last row: clamped to the end
    [0, 5000, 600, 66, 100, 0],
  ])('reveal row %d from %d', (index, offset, vp, rh, count, expected) => {
    expect(revealOffset(index, offset, vp, rh, count)).toBe(expected);
  });

  it('keeps a margin around the row where it fits, and where it does not, stays put on a second call', () => {
    expect(revealOffset(9, 0, 600, 66, 100, 33)).toBe(93); // its bottom 33 px above the edge
    // a 350 px row in 600 px cannot have 175 px on both sides: the two rules would undo each other
    const first = revealOffset(40, 0, 600, 350, 125, 175);
    // With the full margin, the bottom edge would ask for 14350 + 175 - 600 = 13925 and the top
    // edge for 14000 - 175 = 13825, so repeated calls would swing between the two.
    expect(revealOffset(40, first, 600, 350, 125, 175)).toBe(first);
    expect(first <= 40 * 350 && first + 600 >= 41 * 350).toBe(true);
  });

  // Rows outside the target go at once, but at most step rows are added per call, and on one side
  // only while that side still lacks enough. From [10, 30] toward [4, 34] going down, the first
  // call gives [10, 32] and leaves the top for later.
  it.each([
    // built [first, end), target [first, end), direction of travel, step -> next
    [[10, 30], [12, 40], 1, 2, [12, 32]], // moved down: rows added below, those above the target dropped
    [[10, 38], [12, 40], 1, 2, [12, 40]], // less than a step left that way
    [[10, 30], [4, 26], -1, 2, [8, 26]], // moved up: added above
    [[10, 30], [4, 34], 1, 2, [10, 32]], // short both ways: the way of travel first
    [[10, 34], [4, 34], 1, 2, [8, 34]], // ... then the other side
    [[10, 30], [10, 30], 1, 2, [10, 30]], // at rest
    [[10, 30], [50, 70], 1, 2, [50, 70]], // a jump: nothing in common, the target at once
    [[0, 0], [0, 12], 1, 2, [0, 12]], // nothing built yet
  ] as const)('rows built %j toward %j going %d by %d -> %j', (from, to, dir, step, next) => {
    expect(restStep({ first: from[0], end: from[1] }, { first: to[0], end: to[1] }, dir, step)).toEqual({ first: next[0], end: next[1] });
  });

  // Ten cells in four columns make rows 0-3, 4-7 and 8-9. Moving right from 3 does not wrap to 4,
  // and down from 7 would be 11, so it falls back to 9. Undefined means there is no cell that way.
  it.each([
    // index, count, columns, dir -> next
    [0, 10, 4, 'left', undefined],
    [0, 10, 4, 'right', 1],
    [3, 10, 4, 'right', undefined],
    [9, 10, 4, 'right', undefined],
    [1, 10, 4, 'down', 5],
    [7, 10, 4, 'down', 9], // short last row: its last cell
    [9, 10, 4, 'down', undefined],
    [5, 10, 4, 'up', 1],
    [2, 10, 4, 'up', undefined],
    [0, 20000, 1, 'down', 1],
    [19999, 20000, 1, 'down', undefined],
  ] as const)('grid move from %d of %d in %d columns %s', (index, count, cols, dir, next) => {
    expect(gridMove(index, count, cols, dir)).toBe(next);
  });
});

describe('spatial choice', () => {
  // Takes a position and a size, as a layout is easier to read that way, and turns them into the
  // four edges that Rect holds.
  const r = (left: number, top: number, w: number, h: number): Rect => ({ left, top, right: left + w, bottom: top + h });
  // the menu's shape: a big tile, two stacked tiles, three side buttons
  const live = r(0, 100, 500, 500);
  const movies = r(520, 100, 400, 240);
  const series = r(520, 360, 400, 240);
  const refresh = r(940, 100, 230, 60);
  const lists = r(940, 172, 230, 60);
  const exit = r(940, 244, 230, 60);
  const all = [live, movies, series, refresh, lists, exit];

  // From live, the centres of movies and series are both 130 px away vertically (220 and 480
  // against 350), and movies is expected. From movies, centre 220, lists at 202 is nearer than
  // exit at 274 or refresh at 130.
  it.each([
    [live, 'right', movies],
    [movies, 'down', series],
    [series, 'up', movies],
    [series, 'right', exit],
    [movies, 'right', lists], // level with its centre
    [refresh, 'down', lists],
    [lists, 'left', movies],
    [live, 'left', undefined],
    [exit, 'right', undefined],
  ] as const)('from %o going %s', (from, dir, to) => {
    // The starting rectangle is taken out so that it cannot be chosen itself. The returned index
    // refers to this filtered array, and a negative one means nothing lies that way.
    const others = all.filter((c) => c !== from);
    const i = bestInDirection(from, others, dir);
    expect(i < 0 ? undefined : others[i]).toBe(to);
  });
});

describe('dialog answers', () => {
  // Case and spaces are ignored wherever they stand, but an empty answer does not match.
  it.each([
    ['mesa qr7', true],
    ['MESA QR7', true],
    ['Mesa Qr7', true],
    ['mesaqr7', true],
    [' m e s a  q r 7 ', true],
    ['mesa qr8', false],
    ['', false],
  ])('password %j matches: %s', (typed, ok) => {
    expect(passwordMatches(typed, 'mesa qr7')).toBe(ok);
  });

  it('asks again with the wrong-password prompt until right, and gives up on no answer', async () => {
    const prompts: string[] = [];
    const answers = ['errada', 'MesaQR7'];
    // The comma expression records the prompt and then hands over the next answer. Had the loop
    // asked a third time, shift() would return undefined, which counts as giving up.
    const ok = await passwordLoop('Conteúdo bloqueado', async (p) => (prompts.push(p), answers.shift()), () => true, async () => 'mesa qr7');
    expect(ok).toBe(true);
    expect(prompts).toEqual(['Conteúdo bloqueado · digite a senha', WRONG_PASSWORD]);

    const cancelled = await passwordLoop('X', async () => undefined, () => true, async () => 'mesa qr7');
    expect(cancelled).toBe(false);
  });

  it('stops when the asking screen has gone', async () => {
    let shown = true;
    // The screen disappears while the question is open, so the loop has to check again after the
    // answer. The single call shows that the wrong password did not bring up a second prompt.
    const ask = vi.fn(async () => {
      shown = false;
      return 'errada';
    });
    expect(await passwordLoop('X', ask, () => shown, async () => 'mesa qr7')).toBe(false);
    expect(ask).toHaveBeenCalledTimes(1);
  });

  // Part seconds are cut off, not rounded, so 3599999 ms stays at 59:59. Hours appear only from
  // one hour on and are not padded, while minutes and seconds take two digits.
  it.each([
    [3723_000, '1:02:03'],
    [307_000, '05:07'],
    [36_000_000, '10:00:00'],
    [3599_999, '59:59'],
    [3600_000, '1:00:00'],
    [0, '00:00'],
  ])('clock of %d ms is %s', (ms, text) => {
    expect(clockText(ms)).toBe(text);
  });
});

describe('game pad', () => {
  it('button A is an OK key-down, repeats after 500 ms every 50 ms, and a key-up at the release', () => {
    // The same map goes into every call, because it carries the held buttons and their repeat
    // times from one poll to the next.
    const state: PadState = new Map();
    const A = new Set([0]);
    const none = new Set<number>();
    // Six polls give four events. The press is reported at 0, nothing is due at 300, and 500
    // brings the first repeat. The next is due at 550, so 530 gives nothing and 560 gives it; the
    // empty set at 600 is the release.
    const seen = [
      ...padEvents(state, A, 0),
      ...padEvents(state, A, 300),
      ...padEvents(state, A, 500),
      ...padEvents(state, A, 530),
      ...padEvents(state, A, 560),
      ...padEvents(state, none, 600),
    ].map((e) => `${e.type}${e.repeat ? '*' : ''} ${e.key}`);
    expect(seen).toEqual(['keydown GameButtonA', 'keydown* GameButtonA', 'keydown* GameButtonA', 'keyup GameButtonA']);
    // The name the pad reports passes through logicalKey unchanged and counts as OK, so a pad
    // press can go the same way as a remote key.
    expect(isOkKey(logicalKey({ type: 'keydown', key: 'GameButtonA' }))).toBe(true);
    expect(logicalKey({ type: 'keydown', key: 'GoBack' })).toBe('Back');
  });
});
