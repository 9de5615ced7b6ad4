// The host's guide: downloads from the fake panel's xmltv.php into SQLite, matching, windows, refresh rules,
// a failed refresh keeping the last guide, and what an import does to the programmes already stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GuideDb } from '../host/guide/guide_db';
import { normaliseChannelName } from '../host/guide/guide_match';
import { GUIDE_FRESH_MS, GUIDE_RETRY_MS, HostGuide } from '../host/guide/host_guide';
import { NodeHttp } from '../host/node_ports/http';
import type { XmltvProgramme } from '../host/guide/xmltv_reader';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { FakeClock } from './support/fake_platform';

/**
 * One panel serves the whole file, so its request log and fault rules outlive a test. A test that
 * adds a fault has to take it out again, or later downloads would hit it too.
 */
let panel: FakePanel;
/**
 * Each test names its own SQLite file in this folder, so stored guides don't leak from one to the
 * next. Opening h.sqlite twice is deliberate: the second host must find what the first one stored.
 */
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-guide-'));
  panel = await startFakePanel({ catalog: { channels: 12, movies: 1, series: 1 } });
});

afterAll(async () => {
  // If the panel failed to start, the variable is still undefined; the optional call lets the
  // folder be removed all the same.
  await panel?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const H = 3_600_000;
/**
 * Built on demand because the panel's address and login exist only after beforeAll has run. Extra
 * parameters are appended as they stand, so q must bring its own leading &.
 */
const xmltv = (q = '') => `${panel.url}/xmltv.php?username=${panel.username}&password=${panel.password}${q}`;

/**
 * Published events are collected as [type, data] pairs, so a test can check both what was
 * announced and how many times. The guide's age moves only when a test sets the clock, while
 * downloads run in real time.
 */
function hostGuide(clock: FakeClock, file: string, importWorker?: URL, idleMs?: number) {
  const events: unknown[] = [];
  const guide = new HostGuide({ home: dir, http: new NodeHttp(), clock, publish: (type, data) => events.push([type, data]), file: path.join(dir, file), importWorker, idleMs });
  return { guide, events };
}

/**
 * Polls in real time, since a download's progress is not tied to the fake clock. It has no limit
 * of its own: a condition that never comes true ends with the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10));
}

describe('channel names as matching compares them', () => {
  // Case, accents, spaces and hyphens don't count, and quality marks drop out. Brackets are not
  // dropped blindly: (576p) goes but (SP) stays, since it tells channels apart. A name that is
  // nothing but a mark, like HD, stays whole rather than becoming empty.
  it.each([
    ['Globo HD', 'globo'],
    ['GLOBO', 'globo'],
    ['globo-fhd', 'globo'],
    ['Récord News', 'recordnews'],
    ['ESPN 2 HD', 'espn2'],
    ['Canal (SP)', 'canalsp'],
    ['Bukedde TV 2 (576p) [Not 24/7]', 'bukeddetv2'],
    ['Sport+ 4K', 'sport+'],
    ['HD', 'hd'],
  ])('%s → %s', (name, norm) => {
    expect(normaliseChannelName(name)).toBe(norm);
  });
});

describe('the guide from the panel', () => {
  it('downloads in the background, then answers windows matched by guide id and by name', async () => {
    const clock = new FakeClock(Date.now());
    const { guide, events } = hostGuide(clock, 'a.sqlite');
    const source = { key: 'p1', urls: [xmltv('&gzip=1')], keepDays: 3 };
    // The answer comes before the download ends, so nothing is stored yet; running gives the
    // promise to wait on for the end of the load.
    expect(await guide.prepare(source)).toMatchObject({ state: 'none', loading: true });
    await guide.running('p1');
    expect(events).toEqual([['guide', { key: 'p1', status: expect.objectContaining({ state: 'ready', loading: false }) }]]);
    // 12 channels with hour slots alone over five days would make 12 × 5 × 24 = 1440 programmes;
    // the half-hour channels push the count above that.
    const status = guide.status('p1');
    // 12 channels, from midnight three days back to two days ahead, half-hour and hour slots
    expect(status.programmes).toBeGreaterThan(12 * 5 * 24);

    const now = clock.now();
    // One list comes back per channel asked, in the same order. The first matches by id despite
    // its upper case and a wrong name, the second by name alone, the third by neither.
    const [byId, byName, none] = await guide.window(
      'p1',
      [
        { id: 'CANAL1000.BR', name: 'qualquer' },
        { name: panelChannelName(1) },
        { id: 'outro', name: 'Canal que não existe' },
      ],
      now,
      now + 2 * H,
    );
    // Two hours of half-hour slots touch at least four programmes, and five when now falls inside
    // a slot: 12:10 to 14:10 touches those starting at 12:00, 12:30, 13:00, 13:30 and 14:00.
    expect(byId!.length).toBeGreaterThanOrEqual(4);
    expect(byId!.every((p, i, all) => i === 0 || p.start === all[i - 1]!.stop)).toBe(true);
    expect(byId![0]!.start).toBeLessThanOrEqual(now);
    expect(byId![0]!.stop).toBeGreaterThan(now);
    expect(byId![0]!.title).not.toBe('');
    expect(byId![0]!.description).toContain('programação de hoje');
    // the odd channels have no guide id: "<name> HD" in the guide is found by the list's name
    expect(byName!.length).toBeGreaterThanOrEqual(2);
    expect(byName![0]!.stop - byName![0]!.start).toBe(H);
    // A channel without a match still gets its own empty list, which keeps the answers lined up
    // with the channels asked.
    expect(none).toEqual([]);
    // SQL takes names as data: quotes and wildcards match nothing and break nothing
    expect(await guide.window('p1', [{ id: "' OR 1=1 --", name: '%' }], now, now + H)).toEqual([[]]);
    // a removed list's guide goes
    await guide.forget('p1');
    expect(guide.status('p1')).toMatchObject({ state: 'none', programmes: 0 });
    expect(await guide.window('p1', [{ id: 'canal1000.br', name: '' }], now, now + 2 * H)).toEqual([[]]);
    expect(guide.db.guide('p1')).toBeUndefined();
    await guide.close();
  });

  it('asks again only after 12 hours, retries a failure after a while, and a failed refresh keeps the last guide', async () => {
    const clock = new FakeClock(Date.now());
    const { guide } = hostGuide(clock, 'b.sqlite');
    const source = { key: 'p1', urls: [xmltv('&channels=4&days=1')], keepDays: 1 };
    await guide.prepare(source);
    await guide.running('p1');
    const before = guide.status('p1');
    // Counts what really reached the panel, so a skipped refresh is proved by the missing request
    // and not just by the status.
    const asked = () => panel.requests.filter((r) => r.path === '/xmltv.php').length;
    const n = asked();

    clock.set(clock.now() + GUIDE_FRESH_MS - 60_000);
    expect((await guide.prepare(source)).loading).toBe(false);
    expect(asked()).toBe(n);

    panel.faults.add({ match: { kind: 'xmltv' }, status: 500 });
    // The clock stood one minute short of the freshness limit; two more minutes put it one minute
    // past, so this prepare must load.
    clock.set(clock.now() + 120_000);
    expect((await guide.prepare(source)).loading).toBe(true);
    await guide.running('p1');
    const failed = guide.status('p1');
    // A failure adds its error beside the stored guide's details; updatedAt stays at the last
    // success.
    expect(failed).toMatchObject({ state: 'ready', updatedAt: before.updatedAt, programmes: before.programmes });
    expect(failed.error).toContain('500');
    // shortly after a failure: no new try
    clock.set(clock.now() + GUIDE_RETRY_MS / 2);
    // The guide is already stale here, so it is the recent failure alone that holds back a new
    // load.
    expect((await guide.prepare(source)).loading).toBe(false);
    panel.faults.clear();
    // Now one and a half retry intervals after the failure. The clock then stands still during the
    // load, which is why updatedAt can be compared exactly below.
    clock.set(clock.now() + GUIDE_RETRY_MS);
    await guide.prepare(source);
    await guide.running('p1');
    expect(guide.status('p1').error).toBeUndefined();
    expect(guide.status('p1').updatedAt).toBe(clock.now());
    // other addresses: at once
    await guide.prepare({ ...source, urls: [xmltv('&channels=2&days=1')] });
    // The guide was refreshed at this very clock time, so only the changed address can have
    // started this load.
    expect(guide.running('p1')).toBeDefined();
    await guide.running('p1');
    await guide.close();
  });

  it('answers windows of the stored guide while a new one is being read, then of the new one', async () => {
    const clock = new FakeClock(Date.now());
    const { guide, events } = hostGuide(clock, 'g.sqlite');
    await guide.prepare({ key: 'p1', urls: [xmltv('&channels=2&days=1')], keepDays: 3 });
    await guide.running('p1');
    const old = guide.status('p1');
    const now = clock.now();
    const refs = [{ id: 'canal1000.br', name: '' }, { id: 'canal1010.br', name: '' }];
    const [first, eleventh] = await guide.window('p1', refs, now, now + 2 * H);
    expect(first!.length).toBeGreaterThan(0);
    // Asking for the absent channel before the new import matters: a remembered miss must not
    // survive into the new guide, which does have it.
    expect(eleventh).toEqual([]);

    // the next guide's body stops half-way: the import is under way, the stored guide answers
    const frozen = panel.faults.add({ match: { kind: 'xmltv' }, stream: 'freeze', afterBytes: 60_000 });
    await guide.prepare({ key: 'p1', urls: [xmltv()], keepDays: 3 });
    // Without this wait the checks below could run before the download had even reached the panel,
    // and would prove nothing about an import under way.
    await until(() => [...panel.faults.open].some((s) => s.req.kind === 'xmltv'));
    expect(guide.status('p1')).toMatchObject({ state: 'ready', loading: true, programmes: old.programmes });
    const [during] = await guide.window('p1', refs, now, now + 2 * H);
    expect(during!.map((p) => p.title)).toEqual(first!.map((p) => p.title));

    // Lifting the rule lets the frozen body run on to its end, so the same import finishes instead
    // of failing.
    panel.faults.remove(frozen);
    await guide.running('p1');
    expect(guide.status('p1').programmes).toBeGreaterThan(old.programmes);
    // the channel learnt as missing before is found now
    const [, found] = await guide.window('p1', refs, now, now + 2 * H);
    expect(found!.length).toBeGreaterThan(0);
    // One event for each finished load; starting a load publishes nothing.
    expect(events).toHaveLength(2);
    await guide.close();
  });

  it('a guide server that stalls (no answer, or its body stops) fails the refresh at once, keeping the stored guide', async () => {
    const clock = new FakeClock(Date.now());
    // The last argument cuts the allowed silence to 300 ms. Nobody moves the fake clock while a
    // load runs, so the stall has to be noticed in real time.
    const { guide } = hostGuide(clock, 'i.sqlite', undefined, 300);
    const source = { key: 'p1', urls: [xmltv()], keepDays: 1 };
    await guide.prepare(source);
    await guide.running('p1');
    const stored = guide.status('p1');
    for (const fault of [{ hang: true }, { stream: 'freeze' as const, afterBytes: 60_000 }]) {
      const rule = panel.faults.add({ match: { kind: 'xmltv' }, ...fault });
      // Makes the stored guide stale for each round; in the second it must also carry the clock
      // past the wait that follows the first round's failure.
      clock.set(clock.now() + GUIDE_FRESH_MS);
      await guide.prepare(source);
      await guide.running('p1');
      panel.faults.remove(rule);
      expect(guide.status('p1')).toMatchObject({ state: 'ready', loading: false, updatedAt: stored.updatedAt, programmes: stored.programmes });
      expect(guide.status('p1').error).toBeDefined();
    }
    await guide.close();
  });

  it('an import thread that stops dead fails the refresh and leaves the stored guide usable', async () => {
    const clock = new FakeClock(Date.now());
    const file = 'h.sqlite';
    const good = hostGuide(clock, file).guide;
    await good.prepare({ key: 'p1', urls: [xmltv('&channels=2&days=1')], keepDays: 3 });
    await good.running('p1');
    const old = good.status('p1');
    good.close();

    clock.set(clock.now() + GUIDE_FRESH_MS);
    const { guide, events } = hostGuide(clock, file, new URL('./support/guide_worker_dies.ts', import.meta.url));
    await guide.prepare({ key: 'p1', urls: [xmltv('&channels=4&days=1')], keepDays: 3 });
    await guide.running('p1');
    expect(events).toEqual([['guide', { key: 'p1', status: expect.objectContaining({ state: 'ready', loading: false, error: 'Exception: a leitura do guia parou' }) }]]);
    expect(guide.status('p1')).toMatchObject({ updatedAt: old.updatedAt, programmes: old.programmes });
    // Back to the hour of the first import: the stored guide was asked for with days=1 and need
    // not reach twelve hours on.
    const now = clock.now() - GUIDE_FRESH_MS;
    const [list] = await guide.window('p1', [{ id: 'canal1000.br', name: '' }], now, now + 2 * H);
    expect(list!.length).toBeGreaterThan(0);
    // the database is not left locked: a list can still be removed
    await guide.forget('p1');
    expect(guide.status('p1').state).toBe('none');
    await guide.close();
  });

  it('closed in the middle of an import, it stops without a word (the host is going away)', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const frozen = panel.faults.add({ match: { kind: 'xmltv' }, stream: 'freeze', afterBytes: 20_000 });
      const { guide, events } = hostGuide(new FakeClock(Date.now()), 'closed.sqlite');
      await guide.prepare({ key: 'p1', urls: [xmltv()], keepDays: 3 });
      await until(() => [...panel.faults.open].some((s) => s.req.kind === 'xmltv'));
      // Closing comes before the fault is lifted, so the import is certainly unfinished at this
      // point. The wait on running below also shows that its promise settles after a close.
      await guide.close();
      panel.faults.remove(frozen);
      await guide.running('p1');
      expect(warn).not.toHaveBeenCalled();
      expect(events).toEqual([]);
    } finally {
      warn.mockRestore();
    }
  });

  it('closed as an import starts, its thread is gone once close resolves: the folder can go and nothing comes back', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A folder of its own, because the test deletes it while the other tests still need the shared
    // one.
    const own = path.join(dir, 'closing');
    fs.mkdirSync(own);
    try {
      const guide = new HostGuide({ home: own, http: new NodeHttp(), clock: new FakeClock(Date.now()), publish: () => {} });
      await guide.prepare({ key: 'p1', urls: [xmltv()], keepDays: 3 });
      // No wait for the request here, unlike the test above: close has to cope with a thread that
      // may still be starting.
      await guide.close();
      fs.rmSync(own, { recursive: true });
      await guide.running('p1');
      // Gives a leftover thread real time to write its file again, which would bring the folder
      // back or raise a warning.
      await new Promise((r) => setTimeout(r, 300));
      expect(fs.existsSync(own)).toBe(false);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('a body that is not a guide fails the refresh without touching the stored one', async () => {
    const clock = new FakeClock(Date.now());
    const { guide } = hostGuide(clock, 'c.sqlite');
    // The panel answers this address, but not with XMLTV. Nothing was stored under this key
    // before, so the state stays none and the error says what was wrong.
    await guide.prepare({ key: 'k', urls: [`${panel.url}/player_api.php?username=${panel.username}&password=${panel.password}`], keepDays: 1 });
    await guide.running('k');
    expect(guide.status('k')).toMatchObject({ state: 'none', error: expect.stringContaining('XMLTV') });
    await guide.close();
  });
});

// These tests drive the database without a host: beginImport opens a job, channel and programme
// feed it, finish or abandon ends it, and window reads the result. Times are passed in, so a fixed
// T0 makes every result exact.
describe('the guide database', () => {
  const T0 = Date.UTC(2026, 11, 20, 12, 0, 0);
  // Hours count from T0 and may be negative. The stop is compared with undefined because 0 is a
  // real value: the programme from -1 to 0 ends exactly at T0.
  const prog = (channel: string, startH: number, stopH: number | undefined, title: string): XmltvProgramme => ({
    channel,
    start: T0 + startH * H,
    stop: stopH === undefined ? undefined : T0 + stopH * H,
    title,
    description: '',
  });

  it('a missing stop ends at the next programme, the last one after an hour; duplicates merge', () => {
    const db = new GuideDb(path.join(dir, 'd.sqlite'));
    const job = db.beginImport('k', 's', T0);
    job.channel({ id: 'a', names: ['Canal A'] });
    job.channel({ id: 'a', names: ['Canal A FHD', 'Outro Nome'] });
    job.programme(prog('a', 0, undefined, 'um'));
    job.programme(prog('a', 2, 3, 'dois'));
    job.programme(prog('a', 3, undefined, 'três'));
    // the same programme twice: the later wins
    job.programme(prog('a', 2, 3, 'dois de novo'));
    job.finish(1, T0);
    // Found by a name that only the second entry for the channel carries, in other letter case, so
    // both entries' names must have been kept.
    const [list] = db.window('k', [{ name: 'outro nome' }], T0 - H, T0 + 10 * H);
    expect(list!.map((p) => [p.title, (p.start - T0) / H, (p.stop - T0) / H])).toEqual([
      ['um', 0, 2],
      ['dois de novo', 2, 3],
      ['três', 3, 4],
    ]);
    // Two channel entries with one id count as one channel, and four programme calls leave three,
    // as two share a start.
    expect(db.guide('k')).toMatchObject({ channels: 1, programmes: 3 });
    db.close();
  });

  it('a new import replaces what it covers, keeps older aired programmes inside the window, prunes the rest', () => {
    const db = new GuideDb(path.join(dir, 'e.sqlite'));
    const first = db.beginImport('k', 's', T0);
    for (let h = -72; h < 24; h++) first.programme(prog('a', h, h + 1, `old ${h}`));
    first.finish(7, T0);
    // a day later: the new guide starts at its own "now" and has a changed schedule
    const later = T0 + 24 * H;
    const second = db.beginImport('k', 's', later);
    for (let h = 24; h < 48; h += 2) second.programme(prog('a', h, h + 2, `new ${h}`));
    // Two days back from hour 24 is hour -24. The programme from -25 to -24 ends right on that
    // edge and stays; the one before it goes.
    second.finish(2, later);
    const [list] = db.window('k', [{ id: 'a', name: '' }], T0 - 100 * H, T0 + 100 * H, 1000);
    const titles = list!.map((p) => p.title);
    // ended more than two days before the import: gone; aired since: kept; from the new guide on: only the new
    expect(titles[0]).toBe('old -25');
    expect(titles).toContain('old 23');
    // Two-hour programmes from hour 24 up to 48 make twelve.
    expect(titles.filter((t) => t.startsWith('new'))).toHaveLength(12);
    // Gaps would be allowed, overlaps not: an old programme left under the new schedule would
    // start before its neighbour had stopped.
    expect(list!.every((p, i, all) => i === 0 || p.start >= all[i - 1]!.stop)).toBe(true);
    // a window that starts inside a long programme still finds it
    const [inside] = db.window('k', [{ id: 'a', name: '' }], T0 + 25 * H, T0 + 25 * H + 1);
    // The window is one millisecond long at hour 25, while the programme runs from 24 to 26:
    // overlap decides, not the start time.
    expect(inside!.map((p) => p.title)).toEqual(['new 24']);
    db.close();
  });

  it('an abandoned import keeps the stored guide whole', () => {
    const db = new GuideDb(path.join(dir, 'f.sqlite'));
    const first = db.beginImport('k', 's', T0);
    first.programme(prog('a', 0, 1, 'velho'));
    first.finish(1, T0);
    const second = db.beginImport('k', 's', T0 + H);
    second.programme(prog('a', 5, 6, 'novo'));
    second.abandon('Erro HTTP 500', T0 + H);
    const [list] = db.window('k', [{ id: 'a', name: '' }], T0, T0 + 10 * H);
    // What the abandoned import had already read stays beside the old programmes, but fetched_at
    // is still the first import's time, not an hour later.
    expect(list!.map((p) => p.title)).toEqual(['velho', 'novo']);
    expect(db.guide('k')).toMatchObject({ fetched_at: T0, error: 'Erro HTTP 500' });
    db.close();
  });
});

/**
 * Reads the panel when called, so it works only once beforeAll has started it.
 */
function panelChannelName(i: number): string {
  // the catalog's own naming (see tools/fake_panel/catalog.ts)
  return panel.catalog.channelName(i);
}
