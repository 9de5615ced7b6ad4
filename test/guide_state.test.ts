// What the channel rows get from the store's side of the guide: the programme on now, asked of the host
// once, at any hour of a guide block.
import { describe, expect, it } from 'vitest';
import type { Channel, SavedPlaylist } from '../src/models/index';
import type { GuideProgramme } from '../src/platform/ports';
import { GuideState, type GuideHost } from '../src/providers/guide_state';
import { createFakePlatform, FakeClock, flushPromises } from './support/fake_platform';

const H = 3_600_000;
const DAY = Date.UTC(2026, 0, 15);

describe('now and next for a channel row', () => {
  it.each([
    ['just after a block starts', 12 * H + 5 * 60_000],
    ['in the last programme of a block', 17 * H + 50 * 60_000],
  ])('a row entered %s shows what is on now', async (_when, at) => {
    const clock = new FakeClock(DAY + at);
    const platform = createFakePlatform({ clock });
    let calls = 0;
    platform.guide = {
      prepare: async () => ({ state: 'ready', loading: false, programmes: 48 }),
      forget: async () => {},
      // hourly programmes over whatever window is asked
      window: async (_key, channels, from, to) => {
        calls++;
        const list: GuideProgramme[] = [];
        for (let t = Math.floor(from / H) * H; t < to; t += H) list.push({ start: t, stop: t + H, title: `às ${new Date(t).getUTCHours()}h`, description: '' });
        return channels.map(() => list);
      },
    };
    const channel = { name: 'Canal Um', url: 'http://painel/live/u/p/1.ts' } as Channel;
    const listeners: Array<() => void> = [];
    const host: GuideHost = {
      activePlaylist: { id: 'lista1' } as SavedPlaylist,
      live: [channel],
      loading: false,
      xtream: undefined,
      addListener: (l) => (listeners.push(l), () => {}),
    };
    const guide = new GuideState(host, platform);
    listeners.forEach((l) => l());
    await flushPromises();
    expect(guide.available).toBe(true);

    guide.loadNowSoon(channel);
    await clock.tick(0);
    const found = guide.nowNext(channel, clock.now());
    expect(found?.now?.title).toBe(`às ${new Date(clock.now()).getUTCHours()}h`);
    expect(found?.next).toBeDefined();
    // drawn again, the row finds it cached and asks nothing more
    const asked = calls;
    guide.loadNowSoon(channel);
    await clock.tick(0);
    expect(calls).toBe(asked);
    guide.dispose();
  });
});
