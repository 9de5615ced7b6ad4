/*
 * Tests the fake panel that other tests use as a server: its JSON API, fault rules, live and HLS
 * streams, movies and playlists. One panel is started for the whole run and asked over HTTP, while
 * the clip and catalog functions are also called directly. Fault rules and data overrides live in
 * that shared panel, so a test has to remove what it sets or the next ones will see it. Tap
 * measures a stream over time, and tsFacts pulls the timestamps and counters out of received
 * packets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Catalog, demoCatalog } from '../tools/fake_panel/catalog';
import { generateToFile } from '../tools/fake_panel/generate';
import { loadMedia, parsePacket, readPcr, readStamp, shiftedClip, hlsSegment } from '../tools/fake_panel/streams';

let panel: FakePanel;
beforeAll(async () => {
  // These sizes are relied on below: the live list must have ten entries, and the generator test
  // repeats the same numbers to get the same catalog.
  panel = await startFakePanel({ catalog: { channels: 10, movies: 10, series: 4 } });
});
afterAll(() => panel.close());

const getJson = async (url: string) => {
  const r = await fetch(url);
  return { status: r.status, body: JSON.parse(await r.text()) as any };
};

/** Reads a streamed body in time slices; a read left pending at the end of a slice carries over. */
class Tap {
  private _reader: ReadableStreamDefaultReader<Uint8Array>;
  /**
   * A read that has not answered yet. It must survive between calls, because a chunk delivered to
   * a forgotten read would be missing from the byte count.
   */
  private _pending?: Promise<ReadableStreamReadResult<Uint8Array>>;
  constructor(res: Response) {
    this._reader = res.body!.getReader();
  }
  /** Bytes received within `ms`, and whether the body is still open, ended cleanly, or failed. */
  async readFor(ms: number): Promise<{ bytes: number; end: 'open' | 'done' | 'error' }> {
    let bytes = 0;
    const stop = Date.now() + ms;
    for (;;) {
      const left = stop - Date.now();
      if (left <= 0) return { bytes, end: 'open' };
      // Starts a read only when none is waiting, so a slice that timed out goes on with the same
      // one.
      this._pending ??= this._reader.read();
      let got: ReadableStreamReadResult<Uint8Array> | 't';
      try {
        // The timer covers only what is left of the slice, so a silent stream cannot hold the call
        // much longer than ms.
        got = await Promise.race([this._pending, new Promise<'t'>((r) => setTimeout(() => r('t'), left))]);
      } catch {
        // The failed read stays stored, so a later call reports the error again.
        return { bytes, end: 'error' };
      }
      // Time ran out while the read was waiting. The loop then sees that nothing is left and
      // returns 'open', with the read kept.
      if (got === 't') continue;
      this._pending = undefined;
      if (got.done) return { bytes, end: 'done' };
      bytes += got.value.length;
    }
  }
  cancel() {
    // cancel rejects on a body that has already failed, and that is of no interest when cleaning
    // up.
    void this._reader.cancel().catch(() => {});
  }
}

/** Timestamps of a TS buffer: PCRs, and video PTS in packet order; continuity per PID. */
function tsFacts(b: Buffer) {
  const pcr: number[] = [];
  const videoPts: number[] = [];
  const ccBreaks: string[] = [];
  const lastCc = new Map<number, number>();
  // Packets have a fixed length of 188 bytes, so the buffer must start on a packet border, which
  // the 0x47 check confirms at each step.
  for (let o = 0; o < b.length; o += 188) {
    expect(b[o]).toBe(0x47);
    const p = parsePacket(b, o);
    if (p.pcrAt !== undefined) pcr.push(readPcr(b, p.pcrAt));
    // Stream ids from 0xe0 mark video and audio ids lie below, so sound timestamps stay out of the
    // list.
    if (p.ptsAt !== undefined && p.streamId! >= 0xe0) videoPts.push(readStamp(b, p.ptsAt));
    // The continuity counter advances only on packets that carry a payload; counting the others
    // would report breaks that are none.
    if (p.hasPayload) {
      const prev = lastCc.get(p.pid);
      // The counter has four bits, so 15 is followed by (15 + 1) & 15 = 0. The first packet of a
      // PID has nothing to be compared with.
      if (prev !== undefined && ((prev + 1) & 15) !== p.cc) ccBreaks.push(`pid ${p.pid} at ${o / 188}`);
      lastCc.set(p.pid, p.cc);
    }
  }
  return { pcr, videoPts, ccBreaks };
}

describe('player_api.php', () => {
  it('answers the account with the members the client reads', async () => {
    const { status, body } = await getJson(panel.apiUrl());
    expect(status).toBe(200);
    expect(body.user_info).toMatchObject({ auth: 1, status: 'Active', username: 'user', max_connections: '2', active_cons: '0' });
    // The expiry is text in seconds since 1970, while Date.now gives milliseconds.
    expect(Number(body.user_info.exp_date)).toBeGreaterThan(Date.now() / 1000);
  });

  it.each([
    ['http401', 401],
    ['auth0', 200],
  ] as const)('wrong credentials with badLogin=%s give status %i and auth 0', async (mode, code) => {
    // The way a bad login is answered is set when a panel starts, so each mode needs a panel of
    // its own.
    const p = await startFakePanel({ badLogin: mode });
    try {
      // The empty action is the plain account request; a list request must be refused in the same
      // way.
      for (const action of ['', 'get_live_streams']) {
        const r = await fetch(`${p.url}/player_api.php?username=user&password=errada${action ? `&action=${action}` : ''}`);
        expect(r.status).toBe(code);
        expect(await r.json()).toEqual({ user_info: { auth: 0 } });
      }
    } finally {
      await p.close();
    }
  });

  it('serves catalog lists in the shapes real panels use', async () => {
    const cats = (await getJson(panel.apiUrl('get_live_categories'))).body;
    const live = (await getJson(panel.apiUrl('get_live_streams'))).body as any[];
    expect(live).toHaveLength(10);
    const catIds = new Set(cats.map((c: any) => c.category_id));
    for (const c of live) {
      expect(typeof c.name).toBe('string');
      // Each channel must point to a category that exists, with the id in the same type, since a
      // Set does not match 1 with '1'.
      expect(catIds.has(c.category_id)).toBe(true);
    }
    // ids and channel numbers come both as numbers and as text
    expect(new Set(live.map((c) => typeof c.stream_id))).toEqual(new Set(['number', 'string']));
    expect(new Set(live.map((c) => typeof c.num))).toEqual(new Set(['number', 'string']));
    const vod = (await getJson(panel.apiUrl('get_vod_streams'))).body as any[];
    // At least one movie lacks the extension entirely, so clients meet the absent member and not
    // only an empty one.
    expect(vod.some((v) => !('container_extension' in v))).toBe(true);
    // The ratings must include empty text, null, a word and a number; other values and their order
    // do not matter.
    expect(vod.map((v) => v.rating)).toEqual(expect.arrayContaining(['', null, 'n/A', 8.5]));
    const series = (await getJson(panel.apiUrl('get_series'))).body as any[];
    // typeof says 'object' for an array, so lists are named separately to tell them from text.
    expect(series.map((s) => (Array.isArray(s.backdrop_path) ? 'list' : typeof s.backdrop_path))).toEqual(
      expect.arrayContaining(['list', 'string']),
    );
  });

  it('gives episodes as an object of arrays by season, each playable', async () => {
    const id = panel.catalog.seriesId(1);
    const { body } = await getJson(panel.apiUrl(`get_series_info&series_id=${id}`));
    expect(Object.keys(body.episodes)).toEqual(['1', '2']);
    const ep = body.episodes['2'][0];
    expect(ep.title).toMatch(/S02E01/);
    // The address is built from the id and extension in the answer itself, which shows that the
    // listed episode can really be opened. Its end marker shows a finished playlist.
    const r = await fetch(panel.episodeUrl(ep.id, ep.container_extension));
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/#EXT-X-ENDLIST/);
    // unknown ids do not fail the panel
    expect((await getJson(panel.apiUrl('get_series_info&series_id=999'))).body.episodes).toEqual([]);
  });

  it('writes the guide in Base64 around the current time', async () => {
    // The clock is fixed at 12:10 UTC, so the first guide entry has to be the programme running
    // then: started by 12:10 and ending after it.
    const p = await startFakePanel({ now: () => Date.UTC(2026, 0, 10, 12, 10) });
    try {
      const { body } = await getJson(p.apiUrl(`get_short_epg&stream_id=${p.catalog.liveId(0)}&limit=3`));
      expect(body.epg_listings).toHaveLength(3);
      const first = body.epg_listings[0];
      expect(Number(first.start_timestamp) * 1000).toBeLessThanOrEqual(Date.UTC(2026, 0, 10, 12, 10));
      expect(Number(first.stop_timestamp) * 1000).toBeGreaterThan(Date.UTC(2026, 0, 10, 12, 10));
      // The title must decode to letters and spaces only. The \p{L} class accepts accented letters
      // and needs the u flag.
      expect(Buffer.from(first.title, 'base64').toString('utf8')).toMatch(/^[\p{L} ]+$/u);
    } finally {
      await p.close();
    }
  });

  it('serves overrides verbatim, including raw text', async () => {
    // A string is sent as it stands, so this one can lack its closing bracket. An object, as on
    // the next line, is turned into JSON.
    panel.data.get_vod_categories = '[{"category_id":1,"category_name":null}';
    panel.data.get_series_categories = [{ category_id: '9', category_name: 'Só esta' }];
    try {
      expect(await (await fetch(panel.apiUrl('get_vod_categories'))).text()).toBe('[{"category_id":1,"category_name":null}');
      expect((await getJson(panel.apiUrl('get_series_categories'))).body).toEqual([{ category_id: '9', category_name: 'Só esta' }]);
    } finally {
      // Deleting the override brings the catalog's own answer back for the tests that follow.
      delete panel.data.get_vod_categories;
      delete panel.data.get_series_categories;
    }
  });
});

describe('fault switches', () => {
  it('spoil answers as asked: status, wrong types, truncation', async () => {
    // Each row holds a name, the fault to add and a check on the response. They run one after the
    // other because all of them hit the same action.
    const cases: Array<[string, object, (r: Response) => Promise<void>]> = [
      ['status 500', { status: 500 }, async (r) => expect(r.status).toBe(500)],
      ['status 403', { status: 403 }, async (r) => expect(r.status).toBe(403)],
      ['name as number', { wrongTypes: true }, async (r) => expect(typeof (await r.json())[0].name).toBe('number')],
      ['member not an object', { wrongTypes: 'item' }, async (r) => expect((await r.json())[1]).toBe(42)],
      ['object instead of list', { wrongTypes: 'list' }, async (r) => expect(Array.isArray(await r.json())).toBe(false)],
      ['truncated, clean end', { truncate: 0.5 }, async (r) => {
        // The response itself ends normally, so reading works and only the parser notices the cut.
        // The length check rules out an empty body.
        const text = await r.text();
        expect(text.length).toBeGreaterThan(10);
        expect(() => JSON.parse(text)).toThrow();
      }],
      ['truncated, dropped', { truncate: 100, truncateMode: 'abort' }, async (r) => {
        // Here the connection is dropped part way, so reading the body already fails.
        await expect(r.text()).rejects.toThrow();
      }],
    ];
    for (const [name, fault, check] of cases) {
      // The rule matches one action, which lets the category request below show that other answers
      // stay whole.
      const id = panel.faults.add({ match: { action: 'get_live_streams' }, ...fault });
      try {
        await check(await fetch(panel.apiUrl('get_live_streams')));
        // other actions are untouched
        expect((await fetch(panel.apiUrl('get_live_categories'))).status, name).toBe(200);
      } finally {
        panel.faults.remove(id);
      }
    }
  });

  it('slows an answer down, and applies a counted rule only that many times', async () => {
    // With times set to 1 the first request is both delayed and failed, and the second is answered
    // as usual.
    panel.faults.add({ match: { kind: 'api' }, delayMs: 300, status: 500, times: 1 });
    const t0 = Date.now();
    expect((await fetch(panel.apiUrl())).status).toBe(500);
    // Slightly less than the 300 ms asked for, since timers and clock readings can differ by a few
    // milliseconds.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(280);
    expect((await fetch(panel.apiUrl())).status).toBe(200);
    panel.faults.clear();
  });

  it('can accept a request and never answer', async () => {
    const id = panel.faults.add({ match: { action: 'get_vod_streams' }, hang: true });
    try {
      // The client gives up after 300 ms. If the panel answered, fetch would resolve and the test
      // would fail.
      await expect(fetch(panel.apiUrl('get_vod_streams'), { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    } finally {
      panel.faults.remove(id);
    }
  });

  it('takes per-request faults from query values', async () => {
    // The fault travels in the request's own query, so no rule is added that would need removing.
    expect((await fetch(panel.apiUrl('get_live_streams') + '&_status=401')).status).toBe(401);
    const r = await fetch(panel.apiUrl('get_live_streams') + '&_types=name');
    expect(typeof (await r.json())[0].name).toBe('number');
  });

  it('are reachable through the control endpoint', async () => {
    const add = await fetch(`${panel.url}/_control/faults`, {
      method: 'POST',
      body: JSON.stringify({ match: { action: 'get_series' }, status: 500 }),
    });
    // The answer to the POST carries the id of the new rule, which the DELETE below needs.
    const { id } = await add.json();
    expect((await fetch(panel.apiUrl('get_series'))).status).toBe(500);
    // Exactly one rule is expected, which also requires earlier tests to have removed theirs.
    expect((await getJson(`${panel.url}/_control/faults`)).body).toHaveLength(1);
    await fetch(`${panel.url}/_control/faults?id=${id}`, { method: 'DELETE' });
    expect((await fetch(panel.apiUrl('get_series'))).status).toBe(200);

    // a freeze set with kind and id is lifted by the id alone
    await fetch(`${panel.url}/_control/freeze?kind=live&id=1001`);
    await fetch(`${panel.url}/_control/freeze?kind=live&id=1002`);
    await fetch(`${panel.url}/_control/unfreeze?id=1001`);
    // Only the rule for 1002 is left, and its id is text because it came from a query. Without an
    // id, the next unfreeze lifts what remains.
    expect(panel.faults.list().map((r) => r.match)).toEqual([{ kind: 'live', id: '1002' }]);
    await fetch(`${panel.url}/_control/unfreeze`);
    expect(panel.faults.list()).toEqual([]);
  });
});

describe('live MPEG-TS', () => {
  const media = loadMedia();

  it('keeps PCR, PTS and continuity counters going across a loop', () => {
    expect(media.loopMs).toBe(8000);
    // Repeats 3 and 4 of the same clip are joined, so the border between two loops lies inside the
    // buffer being checked.
    const two = Buffer.concat([shiftedClip(media, 3), shiftedClip(media, 4)]);
    const { pcr, videoPts, ccBreaks } = tsFacts(two);
    // PCR must rise strictly; an equal or smaller value at the junction would look like a jump
    // back in time.
    for (let i = 1; i < pcr.length; i++) expect(pcr[i]).toBeGreaterThan(pcr[i - 1]!);
    // no B-frames: video PTS only go up, by one frame (3600 ticks at 25 fps) even at the junction
    for (let i = 1; i < videoPts.length; i++) expect(videoPts[i]! - videoPts[i - 1]!).toBe(3600);
    expect(ccBreaks).toEqual([]);
  });

  it('streams paced at real time, and freezes, resumes, closes and ends on command', async () => {
    const id = panel.catalog.liveId(2);
    const res = await fetch(panel.liveUrl(id));
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const tap = new Tap(res);
    // 1.2 Mbit/s (150 KB/s) with a 0.5 s start burst: about 0.5 + 1 s of it in one second, never the whole clip
    const paced = await tap.readFor(1000);
    expect(paced.end).toBe('open');
    // The burst gives about 75 KB and one second at the normal rate 150 KB, so roughly 225 KB is
    // expected, midway between the two limits.
    expect(paced.bytes).toBeGreaterThan(150_000);
    expect(paced.bytes).toBeLessThan(300_000);

    const rule = panel.faults.freeze({ kind: 'live', id });
    // Bytes sent before the freeze may still be on their way, so they are drained before the
    // silence is measured.
    await tap.readFor(150);
    // A frozen stream gives no data but stays connected, unlike one that ended.
    expect(await tap.readFor(500)).toEqual({ bytes: 0, end: 'open' });
    panel.faults.unfreeze(rule);
    expect((await tap.readFor(400)).bytes).toBeGreaterThan(0);

    // The return value is the number of streams ended, here the one opened above.
    expect(panel.faults.endStreams({ id })).toBe(1);
    expect((await tap.readFor(1000)).end).toBe('done');

    const tap2 = new Tap(await fetch(panel.liveUrl(id)));
    await tap2.readFor(100);
    // Ending finishes the body in order, while closing breaks the connection. The client sees
    // 'done' in the first case and 'error' in the second.
    panel.faults.closeStreams({ kind: 'live' });
    expect((await tap2.readFor(1000)).end).toBe('error');
  });

  it('ends cleanly after a number of bytes when the query asks', async () => {
    // One byte is reached within the first write, so the stream stops soon after it, on a packet
    // border.
    const r = await fetch(panel.liveUrl(panel.catalog.liveId(0)) + '?_stream=end&_afterbytes=1');
    const b = Buffer.from(await r.arrayBuffer());
    expect(b[0]).toBe(0x47);
    expect(b.length % 188).toBe(0);
    // At most 64 whole packets, which is 64 × 188 = 12,032 bytes.
    expect(b.length).toBeLessThan(64 * 188 + 1);
  });

  it('answers 401 for wrong credentials and 404 for unknown channels', async () => {
    expect((await fetch(`${panel.url}/live/user/errada/${panel.catalog.liveId(0)}.ts`)).status).toBe(401);
    // Channel ids start at 1000, so 5 belongs to no channel. The credentials are right, hence 404
    // and not 401.
    expect((await fetch(panel.liveUrl(5))).status).toBe(404);
  });

  it('never starts a stream when told so', async () => {
    await expect(fetch(panel.liveUrl(panel.catalog.liveId(1)) + '?_hang=1', { signal: AbortSignal.timeout(300) })).rejects.toThrow();
  });
});

describe('HLS', () => {
  const parse = (text: string) => {
    const lines = text.trim().split('\n');
    expect(lines[0]).toBe('#EXTM3U');
    // The number of the first segment still listed; it grows as the live window slides. A playlist
    // without the tag gives NaN.
    const seq = Number(lines.find((l) => l.startsWith('#EXT-X-MEDIA-SEQUENCE:'))?.split(':')[1]);
    const uris = lines.filter((l) => l && !l.startsWith('#'));
    // '#EXTINF:' is eight characters long, and parseFloat stops at the comma after the duration.
    const durations = lines.filter((l) => l.startsWith('#EXTINF:')).map((l) => parseFloat(l.slice(8)));
    return { seq, uris, durations, ended: lines.includes('#EXT-X-ENDLIST') };
  };

  it('live playlist lists a sliding window of segments that play and continue across loops', async () => {
    const id = panel.catalog.liveId(3);
    const pl = parse(await (await fetch(panel.liveUrl(id, 'm3u8'))).text());
    expect(pl.uris).toHaveLength(5);
    expect(pl.ended).toBe(false);
    // Segments are named by their sequence number, so the first address must agree with the number
    // in the playlist header.
    expect(pl.uris[0]).toBe(`/hls/live/${id}/${pl.seq}.ts`);
    const seg = Buffer.from(await (await fetch(panel.url + pl.uris[0])).arrayBuffer());
    expect(tsFacts(seg).videoPts.length).toBeGreaterThan(0);

    const media = loadMedia();
    const n = media.segments.length;
    // Segment n - 1 is the last of the first loop and n the first of the second, so the pair spans
    // the point where the clip starts over.
    const a = tsFacts(hlsSegment(media, n - 1)).videoPts;
    const b = tsFacts(hlsSegment(media, n)).videoPts;
    // The gap is one frame, 90,000 / 25 = 3600 ticks, the same as between neighbours inside a
    // segment.
    expect(b[0]! - a[a.length - 1]!).toBe(3600);
    expect(media.segments.reduce((s, x) => s + x.seconds, 0)).toBeCloseTo(8, 3);
  });

  it('episode playlist is a complete VOD of the configured length', async () => {
    const ep = panel.catalog.episodeId(1, 1, 1);
    const pl = parse(await (await fetch(panel.episodeUrl(ep, 'm3u8'))).text());
    expect(pl.ended).toBe(true);
    // 64 seconds is eight passes through the 8-second clip.
    expect(pl.durations.reduce((s, d) => s + d, 0)).toBeCloseTo(64, 1);
    expect((await fetch(panel.url + pl.uris[pl.uris.length - 1])).status).toBe(200);
    // Segments count from 0, so the number equal to the list's length is the first one past the
    // end.
    expect((await fetch(`${panel.url}/hls/vod/${pl.uris.length}.ts`)).status).toBe(404);
  });
});

describe('MP4 movies', () => {
  it('honour Range with 206, suffix ranges, and 416 past the end', async () => {
    const url = panel.movieUrl(panel.catalog.vodId(0));
    const whole = await fetch(url);
    const size = Number(whole.headers.get('content-length'));
    const all = Buffer.from(await whole.arrayBuffer());
    expect(all.length).toBe(size);
    // An MP4 file opens with a four-byte box size, and the box type follows in bytes 4 to 7.
    expect(all.subarray(4, 8).toString()).toBe('ftyp');
    // faststart: the index comes before the media data
    expect(all.indexOf('moov')).toBeLessThan(all.indexOf('mdat'));

    const part = await fetch(url, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    // Both ends of a Range count, so 100-199 is 100 bytes, while the end of subarray is left out
    // and has to be 200.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(all.subarray(100, 200));

    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    // A range without a start asks for the last bytes of the file, not for the bytes up to 10.
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(all.subarray(size - 10));
    // The last valid offset is size - 1, so a range that starts at size has nothing to deliver.
    expect((await fetch(url, { headers: { Range: `bytes=${size}-` } })).status).toBe(416);
  });
});

describe('M3U playlists', () => {
  it.each([
    ['m3u', 'ts', /^#EXTINF:-1,Rede Aurora 1 HD\n.*\/live\/user\/pass\/1000\.ts$/m],
    ['m3u_plus', 'ts', /^#EXTINF:-1 tvg-id="[^"]*" tvg-name="Rede Aurora 1 HD" tvg-logo="[^"]+" group-title="Abertos",Rede Aurora 1 HD$/m],
    ['m3u_plus', 'm3u8', /\/live\/user\/pass\/1000\.m3u8$/m],
  ] as const)('get.php type=%s output=%s', async (type, output, re) => {
    const text = await (await fetch(panel.m3uUrl(type, output))).text();
    expect(text.startsWith('#EXTM3U\n')).toBe(true);
    // The m flag lets ^ and $ match at line ends, so the pattern can pick one entry out of the
    // whole playlist.
    expect(text).toMatch(re);
    // movies and episodes too, episodes named with season/episode markers
    expect(text).toMatch(/\/movie\/user\/pass\/\d+\.mp4$/m);
    // The entry's name and its address are matched together, so the third episode of season two
    // must lead to a series address.
    expect(text).toMatch(/,.+ S02E03\n.*\/series\/user\/pass\/\d+\.(mp4|m3u8)$/m);
  });

  it('plain playlist mixes group-title and #EXTGRP; get.php refuses wrong credentials', async () => {
    const text = await (await fetch(`${panel.url}/playlist.m3u`)).text();
    expect(text).toMatch(/group-title="/);
    expect(text).toMatch(/^#EXTGRP:.+$/m);
    expect((await fetch(`${panel.url}/get.php?username=user&password=x&type=m3u`)).status).toBe(401);
  });
});

describe('catalog generator', () => {
  it('writes the same bodies to a file as the server sends', async () => {
    // The process id in the name keeps test runs at the same time from writing to one file.
    const file = path.join(os.tmpdir(), `fake_panel_${process.pid}.m3u`);
    try {
      // The counts and the base address must equal those of the running panel, because both shape
      // the text that is compared.
      await generateToFile('m3u', file, { channels: 10, movies: 10, series: 4 }, { base: panel.url });
      expect(fs.readFileSync(file, 'utf8')).toBe(await (await fetch(panel.m3uUrl('m3u_plus'))).text());
    } finally {
      fs.rmSync(file, { force: true });
    }
  });

  it("the demo's movies show the year of their name in their details too", () => {
    const c = demoCatalog();
    const ctx = { base: 'http://127.0.0.1:1', username: 'demo', password: 'demo' };
    for (let i = 0; i < 9; i++) {
      // The year is taken from the brackets at the end of the movie's name; the non-null mark
      // means a name without one makes the test throw.
      const year = /\((\d{4})\)$/.exec(c.movieName(i))![1];
      const info = (c.vodInfo(c.vodId(i), ctx) as any).info;
      // The details repeat the year in a member of its own, while the original name must not
      // contain it.
      expect([info.year, info.o_name.includes(year)]).toEqual([year, false]);
      // Some movies may have no release date; where there is one, it must start with the same
      // year.
      if (info.releasedate) expect(info.releasedate.slice(0, 4)).toBe(year);
    }
  });

  it('makes big catalogs lazily with unique names and ids', () => {
    const c = new Catalog({ channels: 100_000, movies: 300_000 });
    expect(c.categories('live').length).toBe(200);
    const names = new Set<string>();
    // Names are compared without case, spaces or punctuation, so two that differ only in those
    // would count as duplicates and lower the size.
    for (let i = 0; i < 100_000; i += 1) names.add(c.channelName(i).toLowerCase().replace(/[^a-z0-9à-ú]/g, ''));
    expect(names.size).toBe(100_000);
    // Goes from index to id and back with the id as text, the form it has in an address.
    expect(c.liveIndex(String(c.liveId(99_999)))).toBe(99_999);
    // With 300,000 movies the last index is 299,999, so this id is one past the end and must give
    // -1.
    expect(c.vodIndex(c.vodId(300_000))).toBe(-1);
  });
});
