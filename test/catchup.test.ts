// Catch-up: the addresses of aired programmes (panel timeshift, M3U forms and templates), the catch-up
// attributes read from real playlists, and the programme grid's moves and OK.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Channel, catchupOf } from '../src/models/index';
import { catchupFrom, catchupUrl, fillTemplate, inCatchup, xtreamTimeshift } from '../src/services/catchup';
import { registerTimeshift, TimeshiftPlayer } from '../src/engine/timeshift_player';
import { FakePlayer } from './support/fake_engine';
import { M3uService } from '../src/services/m3u_service';
import type { GuideProgramme } from '../src/platform/ports';
import type { GuideState } from '../src/providers/guide_state';
import { GuideGridModel, SLOT_MS, cellAt, rowCells } from '../src/screens/guide_screen_model';

/**
 * The playlist tests below read files straight from this absolute folder, so they throw on a
 * machine that lacks it.
 */
const REAL = '/work/shared/realdata/m3u';

// Local times (the box's zone): the addresses carry local wall-clock times.
const start = new Date(2026, 11, 20, 18, 30, 0).getTime();
/**
 * The programme runs 45 minutes, 18:30 to 19:15, which gives the 45 in panel addresses and the
 * 2700 seconds in Flussonic ones.
 */
const end = start + 45 * 60_000;
/**
 * Three hours after the start, so the programme is already over and `${offset}` must come out as 3
 * * 3600 = 10800 seconds.
 */
const now = start + 3 * 3_600_000;
const w = { start, end, now };
const unix = (ms: number) => String(Math.floor(ms / 1000));

/**
 * Builds a channel whose catch-up settings are the only thing that differs between cases. Without
 * a source the address must be derived from the live one.
 */
const ch = (url: string, mode: string, source?: string, days = 3) => new Channel('Canal', 'G', url, undefined, 'c.br', catchupOf(days, mode, source));

describe('catch-up addresses', () => {
  it.each([
    [
      'panel timeshift path',
      ch('http://painel.test:8080/live/ana/s3nha/1234.ts', 'xc'),
      'http://painel.test:8080/timeshift/ana/s3nha/45/2026-12-20:18-30/1234.ts',
    ],
    [
      'panel timeshift of an HLS live address',
      ch('http://painel.test/live/ana/s3nha/1234.m3u8', 'xc'),
      'http://painel.test/timeshift/ana/s3nha/45/2026-12-20:18-30/1234.ts',
    ],
    [
      'default with a full template',
      ch('rtsp://a.test/live/1.smil', 'default', 'rtsp://a.test/TVOD/1.smil?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}'),
      'rtsp://a.test/TVOD/1.smil?playseek=20261220183000-20261220191500',
    ],
    [
      'default without a template on a panel address',
      ch('http://p.test/live/u/p/7.ts', 'default'),
      'http://p.test/timeshift/u/p/45/2026-12-20:18-30/7.ts',
    ],
    [
      'append with ${offset} and ${timestamp}',
      ch('http://iptv.test/ch/index.m3u8', 'append', '?offset=-${offset}&utcstart=${timestamp}'),
      `http://iptv.test/ch/index.m3u8?offset=-${3 * 3600}&utcstart=${unix(now)}`,
    ],
    [
      'append to an address that already has a query',
      ch('http://iptv.test/ch/index.m3u8?token=abc', 'append', '?utc={utc}&lutc={lutc}'),
      `http://iptv.test/ch/index.m3u8?token=abc&utc=${unix(start)}&lutc=${unix(now)}`,
    ],
    ['shift', ch('http://iptv.test/ch.m3u8', 'shift'), `http://iptv.test/ch.m3u8?utc=${unix(start)}&lutc=${unix(now)}`],
    [
      'flussonic HLS',
      ch('http://hls.test/ANIMAL_H264/video.m3u8?token=xyz', 'flussonic'),
      `http://hls.test/ANIMAL_H264/video-${unix(start)}-2700.m3u8?token=xyz`,
    ],
    ['flussonic index', ch('http://f.test/CH/index.m3u8', 'flussonic'), `http://f.test/CH/index-${unix(start)}-2700.m3u8`],
    ['flussonic MPEG-TS', ch('http://f.test/CH/mpegts', 'flussonic'), `http://f.test/CH/timeshift_abs-${unix(start)}.ts`],
    [
      'flussonic with a template',
      ch('http://f.test/CH/index.m3u8', 'flussonic', 'http://f.test/CH/archive-${start}-${duration}.m3u8'),
      `http://f.test/CH/archive-${unix(start)}-2700.m3u8`,
    ],
  ])('%s', (_, channel, url) => {
    // Every row shares the same window `w`, so the results differ only by mode, source and the
    // shape of the live address.
    expect(catchupUrl(channel, w)).toBe(url);
  });

  it('the timeshift.php form carries the same facts as the path, escaped', () => {
    // The user and password are percent-encoded in the live path. They have to be decoded and
    // encoded again for the query, because a bare & in the password would end that parameter
    // early.
    const url = xtreamTimeshift('http://p.test/live/an%40a/s%26nha/9.ts', w, 'php')!;
    const q = new URL(url).searchParams;
    expect(url.startsWith('http://p.test/streaming/timeshift.php?')).toBe(true);
    // `searchParams` decodes the values, so this compares the real credentials and ignores the
    // order of the parameters.
    expect(Object.fromEntries(q)).toEqual({ username: 'an@a', password: 's&nha', stream: '9', start: '2026-12-20:18-30', duration: '45' });
  });

  it('no address without catch-up, for a form that cannot be built, or outside the days kept', () => {
    expect(catchupUrl(new Channel('x', 'g', 'http://p.test/live/u/p/1.ts'), w)).toBeUndefined();
    // Append has nothing to append without a source, and in the next case the live address lacks
    // the user, password and stream parts that the panel form is built from.
    expect(catchupUrl(ch('http://iptv.test/ch.m3u8', 'append'), w)).toBeUndefined();
    expect(catchupUrl(ch('http://iptv.test/ch.m3u8', 'xc'), w)).toBeUndefined();
    const c = ch('http://p.test/live/u/p/1.ts', 'xc', undefined, 2);
    // With two days kept, a start one hour ago is inside. One minute beyond two days, a start
    // still to come, and a channel without catch-up all fall outside.
    expect(inCatchup(c, now - 3_600_000, now)).toBe(true);
    expect(inCatchup(c, now - 2 * 86_400_000 - 60_000, now)).toBe(false);
    expect(inCatchup(c, now + 60_000, now)).toBe(false);
    expect(inCatchup(new Channel('x', 'g', 'u'), now - 60_000, now)).toBe(false);
  });

  it('unknown placeholders stay as written', () => {
    // The backslash stops JavaScript from interpolating `${nada}`, so the expected text holds the
    // placeholder literally, next to a known one that is filled.
    expect(fillTemplate('?a=${nada}&b={utc}', w)).toBe(`?a=\${nada}&b=${unix(start)}`);
  });
});

describe('seeking inside a recording', () => {
  it('opens the recording again from the point asked, and counts times from the programme start', async () => {
    const c = ch('http://p.test/live/u/p/7.ts', 'xc');
    const first = catchupUrl(c, w)!;
    // The registration is found by address, so it must use exactly the string that is opened
    // later. It supplies the length and a way to build the address for another starting point.
    registerTimeshift(first, {
      durationS: (end - start) / 1000,
      from: (s) => {
        // The player works in seconds and `catchupFrom` in milliseconds, hence the conversion both
        // ways. `offsetMs` is the point really reached, which may be earlier than the one asked.
        const at = catchupFrom(c, w, s * 1000)!;
        return { url: at.url, offsetS: at.offsetMs / 1000 };
      },
    });
    // The fake player records the calls it receives, so the test can tell a reopened address from
    // an ordinary seek.
    const inner = new FakePlayer();
    const output = { player: inner, attach: () => () => undefined, setFit: () => undefined };
    const player = new TimeshiftPlayer(inner, output);
    const positions: number[] = [];
    player.stream.position.listen((p) => positions.push(p));
    await player.open(first);
    // 2700 seconds, the full programme as registered.
    expect(player.state.duration).toBe(45 * 60);
    // 10 min 30 s in: the panel counts in minutes, so the recording opens at 18:40 and reports 600 s + its own
    await player.seek(630);
    // 630 s is cut down to 10 whole minutes. The start moves from 18:30 to 18:40 and the length
    // shrinks from 45 to 35 minutes, so the recording still ends at 19:15.
    expect(inner.opens()).toEqual([first, 'http://p.test/timeshift/u/p/35/2026-12-20:18-40/7.ts']);
    // The reopened stream counts from its own beginning: its 12 s are added to the 600 s offset,
    // not to the 630 s requested, giving 612 in both the state and the position stream.
    inner.position(12);
    expect(player.state.position).toBe(612);
    expect(positions.at(-1)).toBe(612);
    // past the end: the last minute; an address that is no recording seeks as usual
    await player.seek(99_999);
    // 99,999 s is far beyond the 2700 available, so the seek is held to 19:14 with one minute left
    // instead of asking for an empty recording.
    expect(inner.opens().at(-1)).toBe('http://p.test/timeshift/u/p/1/2026-12-20:19-14/7.ts');
    // This address was never registered. The offset of the previous recording must not leak into
    // it, and the seek reaches the inner player unchanged.
    await player.open('http://p.test/movie/u/p/1.mp4');
    await player.seek(30);
    expect(inner.calls.at(-1)).toEqual({ op: 'seek', seconds: 30 });
  });

  it('templated addresses move by the second', () => {
    const c = ch('http://iptv.test/ch/index.m3u8', 'append', '?utc={utc}&lutc={lutc}');
    // 90.5 s is cut to 90 whole seconds, because these placeholders carry Unix seconds. Only `utc`
    // moves with the seek; `lutc` stays at the current time.
    expect(catchupFrom(c, w, 90_500)).toEqual({ url: `http://iptv.test/ch/index.m3u8?utc=${unix(start + 90_000)}&lutc=${unix(now)}`, offsetMs: 90_000 });
  });
});

describe('catch-up attributes of M3U playlists', () => {
  const parse = (text: string) => new M3uService().parse(text);

  it('reads catchup, catchup-type, catchup-days, catchup-source and tvg-id; the header names the guides', () => {
    // The entries are in single quotes, so `${offset}` is plain text here and not a JavaScript
    // interpolation.
    const r = parse(
      [
        '#EXTM3U url-tvg="http://epg.test/a.xml.gz,http://epg.test/b.xml" x-tvg-url="http://epg.test/a.xml.gz, http://epg.test/c.xml"',
        '#EXTINF:-1 tvg-id="um.br" catchup="append" catchup-days="3" catchup-source="?offset=-${offset}" group-title="G",Um',
        'http://s.test/1.m3u8',
        '#EXTINF:-1 catchup="append" catchup-days="7" catchup-type="flussonic",Dois',
        'http://s.test/2/video.m3u8',
        '#EXTINF:-1 tvg-id="" catchup="default",Três',
        'http://s.test/3.ts',
        '#EXTINF:-1 catchup="disabled",Quatro',
        'http://s.test/4.ts',
        '#EXTINF:-1,Cinco',
        'http://s.test/5.ts',
      ].join('\n'),
    );
    // Both header attributes are split at commas, with spaces trimmed. The first guide is named in
    // both but listed once, and the order of first appearance is kept.
    expect(r.guideUrls).toEqual(['http://epg.test/a.xml.gz', 'http://epg.test/b.xml', 'http://epg.test/c.xml']);
    // `catchup-type` wins over `catchup` for Dois, a missing number of days becomes 1 for Três,
    // "disabled" gives no catch-up at all, and an empty `tvg-id` counts as none.
    expect(r.live.map((c) => [c.name, c.epgId, c.catchup])).toEqual([
      ['Um', 'um.br', { days: 3, mode: 'append', source: '?offset=-${offset}' }],
      ['Dois', undefined, { days: 7, mode: 'flussonic' }],
      ['Três', undefined, { days: 1, mode: 'default' }],
      ['Quatro', undefined, undefined],
      ['Cinco', undefined, undefined],
    ]);
    // the stored form keeps them
    for (const c of r.live) expect(Channel.fromJson(c.toJson())).toEqual(c);
  });

  it.each([
    ['dimonovich_Starnet.m3u', 'flussonic', 7],
    ['smolnp_IPTVru.m3u', 'append', 3],
    ['yuechan_IPTV.m3u', 'default', 1],
  ])('real playlist %s', (file, mode, days) => {
    const r = parse(fs.readFileSync(path.join(REAL, file), 'utf8'));
    // Only the first channel with catch-up is examined below, so the expected mode and days are
    // those of that entry, not of the whole playlist.
    const kept = r.live.filter((c) => c.catchup);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept[0]!.catchup).toMatchObject({ mode, days });
    const url = catchupUrl(kept[0]!, w);
    expect(url).toBeDefined();
    // A leftover `${` would mean that the playlist uses a placeholder the template code does not
    // fill, since unknown ones are left as written.
    expect(url).not.toMatch(/\$\{/);
  });

  it('real playlists name their guides in the header', () => {
    const r = parse(fs.readFileSync(path.join(REAL, 'buddychewchew_plutotv_br.m3u'), 'utf8'));
    expect(r.guideUrls).toHaveLength(1);
    expect(r.guideUrls[0]).toMatch(/\.xml\.gz$/);
  });
});

// ---------------------------------------------------------------- the grid

const H = 3_600_000;
/**
 * Ten past the hour on purpose: the current time falls inside a half-hour slot, so slot edges and
 * `T` never coincide.
 */
const T = Date.UTC(2026, 11, 20, 15, 10, 0);

/** A guide with fixed programmes per channel url, all loaded. */
function guideOf(table: Record<string, GuideProgramme[]>): GuideState {
  return {
    // Returns whatever overlaps the range, even partly. A programme that stops exactly at `from`
    // or starts exactly at `to` is left out, and a channel absent from the table gets an empty
    // list.
    programmes: (c: Channel, from: number, to: number) => (table[c.url] ?? []).filter((p) => p.stop > from && p.start < to),
    // The cast hides that only these two members exist. If the grid model starts using another
    // part of the guide state, it has to be added here.
    load: async () => undefined,
  } as unknown as GuideState;
}

/**
 * Hours are relative to `T`: a negative start with a positive stop is on air now, and two negative
 * values are in the past.
 */
const p = (startH: number, stopH: number, title: string): GuideProgramme => ({ start: T + startH * H, stop: T + stopH * H, title, description: '' });

describe('the programme grid', () => {
  // The three rows cover the three situations: recordings with a guide, a guide without
  // recordings, and no guide at all.
  const archive = new Channel('Arquivo', 'g', 'http://p.test/live/u/p/1.ts', undefined, undefined, catchupOf(2, 'xc'));
  const plain = new Channel('Simples', 'g', 'http://p.test/live/u/p/2.ts');
  const empty = new Channel('Vazio', 'g', 'http://p.test/live/u/p/3.ts');
  const guide = guideOf({
    [archive.url]: [p(-3, -1, 'antes'), p(-1, 0.5, 'agora'), p(0.5, 1, 'depois'), p(1, 4, 'longo')],
    [plain.url]: [p(-2, -0.5, 'passou'), p(-0.5, 1, 'agora 2')],
  });
  const model = () => {
    // The clock is frozen at `T`, so what counts as past, now or future cannot shift while a test
    // runs.
    const m = new GuideGridModel([archive, plain, empty], guide, () => T);
    // Two visible rows for three channels force vertical scrolling, and four half-hour slots show
    // two hours, less than the guide holds.
    m.setSize({ rows: 2, slots: 4 });
    return m;
  };

  it('cells: programmes, and half hours cut by their neighbours where the guide has nothing', () => {
    const list = [p(0, 1, 'a'), p(2, 3, 'b')];
    // The gap runs from 16:10 to 17:10. It is cut at 16:30 and 17:00, which lie 4/3 and 11/6 hours
    // after 15:10, so its first and last cells are shorter than a slot.
    expect(rowCells(list, T, T + 3 * H).map((c) => [(c.start - T) / H, (c.stop - T) / H, c.programme?.title])).toEqual([
      [0, 1, 'a'],
      // the grid's half hours are the clock's (T is 15:10)
      [1, 4 / 3, undefined],
      [4 / 3, 11 / 6, undefined],
      [11 / 6, 2, undefined],
      [2, 3, 'b'],
    ]);
    // With no programme list at all there are no neighbours to cut the cell, so it is a full slot.
    expect(cellAt(undefined, T).stop - cellAt(undefined, T).start).toBe(SLOT_MS);
  });

  it('starts on now; right and left step by programme; the view follows', () => {
    const m = model();
    expect(m.cell!.programme!.title).toBe('agora');
    m.moveCell(1);
    expect(m.cell!.programme!.title).toBe('depois');
    m.moveCell(1);
    expect(m.cell!.programme!.title).toBe('longo');
    // The view must never start after the cursor, or the selected cell would be off screen to the
    // left.
    expect(m.viewStart).toBeLessThanOrEqual(m.cursor);
    m.moveCell(-1);
    m.moveCell(-1);
    m.moveCell(-1);
    expect(m.cell!.programme!.title).toBe('antes');
    // Three steps back pass "depois" and "agora" to reach "antes", which begins three hours before
    // `T`. The view has to scroll at least that far to show its start.
    expect(m.viewStart).toBeLessThanOrEqual(T - 3 * H);
  });

  it('up and down keep the instant; rows scroll by the visible count; Page moves clamp at the ends', () => {
    const m = model();
    // The cursor is an instant, not a column index: on the second row the same moment falls in
    // "agora 2", although that programme has different limits.
    m.moveRows(1);
    expect(m.cell!.programme!.title).toBe('agora 2');
    m.moveRows(1);
    expect(m.row).toBe(2);
    // The pair is a half-open range: rows 1 and 2 are shown and 3 is the end. The view moved by
    // one row, just enough to show the last channel.
    expect(m.visibleRows).toEqual([1, 3]);
    expect(m.cell!.programme).toBeUndefined();
    // Already on the last row, so nothing moves and the result is false. The -10 that follows is
    // cut to row 0 instead of being refused.
    expect(m.moveRows(5)).toBe(false);
    m.moveRows(-10);
    expect(m.row).toBe(0);
    expect(m.visibleRows).toEqual([0, 2]);
  });

  it('a day jump keeps the time of day and stops at the ends of the guide', () => {
    const m = model();
    expect(m.moveDay(1)).toBe(true);
    expect(m.cursor).toBe(T + 24 * H);
    expect(m.viewStart).toBeLessThanOrEqual(m.cursor);
    m.moveDay(-1);
    m.moveDay(-1);
    // two days of recordings: back at most that far
    let steps = 0;
    // The loop ends only because `moveDay` returns false once the cursor can go no further back.
    while (m.moveDay(-1)) steps++;
    // From one day before `T`, the first jump reaches two days back and the second is a short one
    // that ends on the limit.
    expect(steps).toBe(2);
    expect(m.cursor).toBe(m.earliest);
    // The limit may lie up to one slot beyond the two days kept, but not a whole slot more.
    expect(T - m.earliest).toBeLessThan(2 * 24 * H + SLOT_MS);
  });

  it('OK: now plays the channel, past plays the recording from its start, future shows details', () => {
    const m = model();
    expect(m.action()).toEqual({ kind: 'live', index: 0 });
    m.moveCell(-1);
    const past = m.action();
    expect(past.kind).toBe('catchup');
    // The expectation above makes the test fail for another kind; this condition only narrows the
    // type so that `item` can be read.
    if (past.kind === 'catchup') {
      // "antes" lasts two hours, hence 120 minutes. The date and time are matched by shape only,
      // because `T` is fixed in UTC while the address carries local time.
      expect(past.item.url).toMatch(/\/timeshift\/u\/p\/120\/\d{4}-\d{2}-\d{2}:\d{2}-\d{2}\/1\.ts$/);
      expect(past.item.title).toBe('antes');
    }
    m.moveCell(1);
    m.moveCell(1);
    expect(m.action()).toMatchObject({ kind: 'details', programme: { title: 'depois' } });
    // a channel without recordings
    m.moveRows(1);
    // The cursor was left on a future programme, so it goes back to now first; one step left from
    // there reaches "passou".
    m.moveToNow();
    m.moveCell(-1);
    expect(m.action()).toMatchObject({ kind: 'no-catchup', programme: { title: 'passou' } });
  });
});
