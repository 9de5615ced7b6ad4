/*
 * Drives the channel number entry with a fake clock and checks the exact order of what it reports:
 * digits typed, a number chosen, or a request for the previous channel. Each test feeds key
 * events, advances the clock by hand and compares the log, so no real time passes. The last table
 * checks the step before that, where raw key events are turned into the names the entry
 * understands.
 */
import { describe, expect, it } from 'vitest';
import { ChannelNumberEntry, NUMBER_MS, ZERO_HOLD_MS } from '../src/screens/channel_number';
import { logicalKey, type KeyKind } from '../src/widgets/keys';
import { FakeClock } from './support/fake_platform';

function setup() {
  const clock = new FakeClock();
  const seen: string[] = [];
  const entry = new ChannelNumberEntry(clock, {
    // An empty entry is logged as "-", which makes the clearing of the digits visible in the log.
    changed: () => seen.push(`typed ${entry.typed || '-'}`),
    chosen: (n) => seen.push(`chosen ${n}`),
    previous: () => seen.push('previous'),
  });
  const key = (key: string, kind: KeyKind = 'down') => entry.key({ key, kind });
  // A tap: down and up come with no clock time between them, so it can never count as a hold.
  const press = (key: string) => {
    entry.key({ key, kind: 'down' });
    entry.key({ key, kind: 'up' });
  };
  return { clock, seen, entry, key, press };
}

describe('channel numbers typed on the remote', () => {
  it('digits add up while they come within 1.5 s of each other; the number is taken 1.5 s after the last', () => {
    const { clock, seen, entry, press } = setup();
    press('1');
    clock.advance(NUMBER_MS - 100);
    press('2');
    clock.advance(NUMBER_MS - 100);
    // 2.8 s have passed since the first digit, yet nothing is chosen, because the second digit
    // restarted the wait.
    expect(entry.typed).toBe('12');
    expect(seen).not.toContain('chosen 12');
    clock.advance(100);
    // The digits are cleared before the number is handed over.
    expect(seen).toEqual(['typed 1', 'typed 12', 'typed -', 'chosen 12']);
    expect(entry.typed).toBe('');
  });

  it('a zero tapped is a digit; held, it is the previous channel and no digit', () => {
    const { clock, seen, press, key } = setup();
    press('1');
    press('0');
    clock.advance(NUMBER_MS);
    expect(seen.at(-1)).toBe('chosen 10');

    // Emptied in place, because the callbacks keep pushing to this same array.
    seen.length = 0;
    key('0');
    clock.advance(ZERO_HOLD_MS / 2);
    key('0', 'repeat');
    clock.advance(ZERO_HOLD_MS / 2);
    key('0', 'repeat');
    key('0', 'up');
    clock.advance(NUMBER_MS);
    // Neither the release nor the wait afterwards adds a second "previous" or a "typed 0".
    expect(seen).toEqual(['previous']);

    // a keyboard that sends no repeats: the length of the press decides
    seen.length = 0;
    key('0');
    clock.advance(ZERO_HOLD_MS);
    key('0', 'up');
    expect(seen).toEqual(['previous']);
  });

  it('the previous-channel key drops a number half typed; other keys are not taken; "0" alone is no channel', () => {
    const { clock, seen, entry, press, key } = setup();
    press('4');
    expect(key('MediaLast')).toBe(true);
    // Waiting the full time proves that the pending 4 was cancelled and is not chosen later.
    clock.advance(NUMBER_MS);
    expect(seen).toEqual(['typed 4', 'typed -', 'previous']);
    expect(key('ArrowDown')).toBe(false);
    expect(key('Enter')).toBe(false);
    seen.length = 0;
    press('0');
    clock.advance(NUMBER_MS);
    expect(seen).toEqual(['typed 0', 'typed -']);
    expect(entry.typed).toBe('');
  });

  // An "Unidentified" key is resolved through its code; a key that already has a name keeps it.
  it.each([
    [{ type: 'keydown', key: 'Unidentified', keyCode: 10190 }, 'MediaLast'],
    [{ type: 'keydown', key: 'MediaLast' }, 'MediaLast'],
    [{ type: 'keydown', key: 'Unidentified', keyCode: 53 }, '5'],
    [{ type: 'keydown', key: 'Unidentified', keyCode: 96 }, '0'],
    [{ type: 'keydown', key: '7', keyCode: 55 }, '7'],
  ])('the remote key %j is %s', (event, key) => {
    expect(logicalKey(event)).toBe(key);
  });
});
