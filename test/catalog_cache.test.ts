/*
 * Checks that a catalog survives the trip to its cache files and back. Records are packed, encoded
 * to JSON bytes, decoded and unpacked, either whole or in pieces handled by workers; the
 * whole-file form is the reference the piecewise one has to match byte for byte. Some catalogs are
 * made large enough to be split, and clocks that run on at each reading force the pauses that
 * leave the event loop free. The last test kills a real process during a write and loads what
 * remains.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../host/node_platform';
import { Channel, Episode, VodItem } from '../src/models/index';
import { setPlatform } from '../src/platform/runtime';
import { AppProvider } from '../src/providers/app_provider';
import { readLive, readLiveFile, readVod, readVodFile, writeLive, writeVod, writeVodParts } from '../src/providers/catalog_cache';
import { decodeLiveFile, decodeVodFile, encodeLiveFile, encodeVodFile, splitLiveFile, splitVodFile } from '../src/services/catalog_file';
import { packChannels, packVod, unpackChannels, unpackVod } from '../src/services/catalog_records';
import { InlineWorkers } from '../host/node_ports/workers';
import { markTurn } from '../src/services/ui_turns';
import { FakeClock, MemoryFiles } from './support/fake_platform';
import { countTurns } from './support/turns';
import { m3uList, storedLists } from './support/store_fixtures';

/** `clock`, moved on `ms` at every reading: a stretch timed by it is soon over budget. */
const steppingClock = (clock: FakeClock, ms: number): FakeClock => Object.assign(Object.create(clock), { now: () => (clock.set(clock.now() + ms), clock.now()) });

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
/**
 * Views the bytes of a without copying them. byteOffset and length are needed because a may be a
 * window on a larger buffer.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);

describe('cache file forms', () => {
  const live = [
    new Channel('Canal 😀 "um"', 'Notícias', 'http://x/1.ts', 'http://x/1.png'),
    new Channel('', '', 'http://x/2.ts'),
    new Channel('Três', 'Grupo\u0001com\u0002controle', ''),
  ];
  // An id of '__proto__' is a trap for plain objects: assigning to that key changes the prototype
  // and stores no entry. It must come through the file as ordinary data, next to a key whose
  // episode list is empty.
  const vod = {
    movies: [new VodItem('10', 'Filme', 'http://x/10.mp4', 'http://p/10.jpg', '7.5', 'Ação'), new VodItem('11', 'Sem nada', '')],
    series: [new VodItem('__proto__', 'Série', '', undefined, undefined, 'Drama', true)],
    episodes: new Map([
      ['__proto__', [new Episode('E1', 'http://x/e1', 1, 1), new Episode('E2', 'http://x/e2', 2, 10)]],
      ['m3u:Drama|Outra', []],
    ]),
  };

  it('writes the exact JSON forms and reads the same records back', async () => {
    // structuredClone copies the way a message to a worker does. Class instances would lose their
    // methods in it, so the packed form has to do without them.
    const liveBytes = encodeLiveFile(structuredClone(await packChannels(live)));
    expect(JSON.parse(text(liveBytes))).toEqual(live.map((c) => c.toJson()));
    expect(text(liveBytes).startsWith('[{"n":"Canal 😀 \\"um\\"","g":"Notícias","u":"http://x/1.ts","l":"http://x/1.png"}')).toBe(true);
    expect(await unpackChannels(structuredClone(decodeLiveFile(liveBytes)))).toEqual(live);

    const vodBytes = encodeVodFile(structuredClone(await packVod(vod)));
    const json = JSON.parse(text(vodBytes));
    expect(Object.keys(json)).toEqual(['movies', 'series', 'eps']);
    expect(json.movies).toEqual(vod.movies.map((m) => m.toJson()));
    expect(Object.keys(json.eps)).toEqual(['__proto__', 'm3u:Drama|Outra']);
    expect(json.eps['m3u:Drama|Outra']).toEqual([]);
    expect(await unpackVod(structuredClone(decodeVodFile(vodBytes)))).toEqual(vod);
  });

  it('reads missing members with the records defaults and refuses wrong types', async () => {
    // Absent members fall back to defaults: an empty address, 1 and 0 for the episode's two
    // numbers, an empty list for 'series'. A member that is present with the wrong type throws
    // instead, as the cases below show.
    const back = await unpackVod(decodeVodFile('{"movies":[{"i":"1"}],"eps":{"s":[{"t":"x"}]}}'));
    expect(back.movies[0]).toEqual(new VodItem('1', '', ''));
    expect(back.series).toEqual([]);
    expect(back.episodes.get('s')).toEqual([new Episode('x', '', 1, 0)]);
    expect(() => decodeLiveFile('[{"n": 5}]')).toThrow();
    expect(() => decodeLiveFile('{"n": "x"}')).toThrow();
    expect(() => decodeVodFile('[]')).toThrow();
    expect(() => decodeVodFile('{"movies": [{"s": "sim"}]}')).toThrow();
  });

  it('cuts a live file into pieces only between channels, whatever the names hold', async () => {
    // The first name contains the very text that separates two channels. In JSON its quotes are
    // written with a backslash, so the true separator },{"n": cannot occur inside a string and is
    // a sure place to cut.
    const tricky = [new Channel('x},{"n":', '},{"n":"g"', 'u'), new Channel('b', 'g', 'http://x/b'), new Channel('c', '', '', 'l')];
    const whole = encodeLiveFile(await packChannels(tricky));
    for (const parts of [1, 2, 3, 8]) {
      const pieces = splitLiveFile(whole, parts);
      expect(pieces.length).toBe(Math.min(parts, 3));
      const back: Channel[] = [];
      // The pieces are appended to one array in turn, so a lost, doubled or reordered channel
      // would break the comparison.
      for (const piece of pieces) await unpackChannels(decodeLiveFile(piece), undefined, back);
      expect(back).toEqual(tricky);
    }
    // not this system's form: left whole
    const spaced = new TextEncoder().encode('[ {"n":"a"}, {"n":"b"} ]');
    expect(splitLiveFile(spaced, 4)).toEqual([spaced]);
    expect(splitLiveFile(new TextEncoder().encode('[]'), 4)).toHaveLength(1);
  });

  it('big files go through the workers in pieces and come out as the whole-file forms', async () => {
    const workers = new InlineWorkers();
    // Every third channel has no logo and every fifth movie no category, so optional members are
    // absent all through the file, not just at one end.
    const many = Array.from({ length: 60_000 }, (_, i) => new Channel(`Canal ${i} "x"`, `G${i % 7}`, `http://x.test/live/u/p/${i}.ts`, i % 3 ? `http://x/${i}.png` : undefined));
    const movies = many.map((c, i) => new VodItem(String(i), c.name, c.url, c.logo, undefined, i % 5 ? c.group : undefined));
    const content = { movies, series: vod.series, episodes: vod.episodes };
    const liveBytes = await writeLive(many, workers);
    expect(sameBytes(liveBytes, encodeLiveFile(await packChannels(many)))).toBe(true);
    expect(splitLiveFile(liveBytes, 5)).toHaveLength(5);
    expect(await readLive(liveBytes, workers)).toEqual(many);
    const vodBytes = await writeVod(content, workers);
    expect(sameBytes(vodBytes, encodeVodFile(await packVod(content)))).toBe(true);
    expect((await splitVodFile(vodBytes, 4))?.movies.length).toBeGreaterThan(1);
    expect(await readVod(vodBytes, workers)).toEqual(content);
    // empty parts, and a file in another layout (read whole)
    const empty = { movies: [], series: [], episodes: new Map() };
    expect(await readVod(await writeVod(empty, workers), workers)).toEqual(empty);
    const spaced = new TextEncoder().encode('{ "series": [{"i":"1","n":"S","s":true}], "movies": [] }');
    // undefined says that the file cannot be split: it has spaces, and its series come first.
    // readVod below must then still read it whole.
    expect(await splitVodFile(spaced, 4)).toBeUndefined();
    expect((await readVod(spaced, workers)).series.map((x) => x.name)).toEqual(['S']);
  });

  it('workers that read the files themselves give the same records, in the file order, from pieces shared among them', async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(clock);
    // With files of their own the workers can read by name, so the catalog bytes need not be
    // posted to them. The http part rejects, so a network request could not succeed unnoticed.
    const workers = new InlineWorkers({ http: { get: () => Promise.reject(new Error('sem rede')) }, files, clock });
    const read = vi.spyOn(files, 'read');
    const many = Array.from({ length: 60_000 }, (_, i) => new Channel(`Canal ${i}`, `G${i % 7}`, `http://x.test/live/u/p/${i}.ts`, i % 3 ? `http://x/${i}.png` : undefined));
    const movies = many.map((c, i) => new VodItem(String(i), c.name, c.url, c.logo, i % 2 ? '7.5' : undefined, i % 5 ? c.group : undefined));
    const content = { movies, series: movies.slice(0, 20_000).map((m) => new VodItem(m.id, m.name, '', m.poster, m.rating, m.category, true)), episodes: vod.episodes };
    files.put('live', await writeLive(many, workers));
    files.put('vod', await writeVod(content, workers));
    expect(await readLiveFile('live', files, workers)).toEqual(many);
    expect(await readVodFile('vod', files, workers)).toEqual(content);
    // each file read by more than one worker
    expect(read.mock.calls.filter(([name]) => name === 'live').length).toBeGreaterThan(1);
    // a vod file in another layout is read whole, once
    files.put('spaced', '{ "series": [{"i":"1","n":"S","s":true}], "movies": [{"i":"2","n":"F"}] }');
    const spaced = await readVodFile('spaced', files, workers);
    expect([spaced.movies.map((x) => x.name), spaced.series.map((x) => x.name)]).toEqual([['F'], ['S']]);
    await expect(readLiveFile('missing', files, workers)).rejects.toThrow();
    // The first record is valid and the second is not: the whole read fails, and the message names
    // the member at fault.
    files.put('broken', '[{"n":"a"},{"n":5}]');
    await expect(readLiveFile('broken', files, workers)).rejects.toThrow('campo "n"');
  });

  // Both rows rebuild 50,000 channels, as 1 x 50,000 and as 25 x 2,000. The second makes sure that
  // cutting the work into small calls does not lose the pauses.
  it.each([
    ['one big piece', 1, 50_000],
    ['small pieces rebuilt one after the other', 25, 2_000],
  ])('rebuilding a large catalog gives the event loop turns between slices: %s', async (_, pieces, each) => {
    const clock = new FakeClock();
    const running = steppingClock(clock, 5);
    // Packed before the turn count starts, so pauses made while packing are not mistaken for
    // pauses while rebuilding.
    const packed = await Promise.all(
      Array.from({ length: pieces }, (_, p) => packChannels(Array.from({ length: each }, (_, i) => new Channel(`C${p}.${i}`, 'G', `http://x/${p}/${i}`)))),
    );
    const loop = countTurns();
    const out: Channel[] = [];
    for (const piece of packed) await unpackChannels(piece, running, out);
    loop.stop();
    expect(out.length).toBe(pieces * each);
    expect(out[out.length - 1]!.name).toBe(`C${pieces - 1}.${each - 1}`);
    expect(loop.turns).toBeGreaterThan(1);
  });

  it("a playlist's many episodes are written in pieces and read back a stretch at a time, unchanged", async () => {
    const clock = new FakeClock();
    const files = new MemoryFiles(clock);
    const workers = new InlineWorkers({ http: { get: () => Promise.reject(new Error('sem rede')) }, files, clock });
    const running = steppingClock(clock, 10);
    markTurn(running);
    // 6,000 series with 4 episodes each make 24,000 episodes. 1 + (e >> 1) gives 1, 1, 2, 2 for e
    // from 0 to 3, so both numbers vary within a series.
    const episodes = new Map(
      Array.from({ length: 6000 }, (_, s) => [`m3u:G|Série ${s}`, Array.from({ length: 4 }, (_, e) => new Episode(`Ep ${e}`, `http://x/${s}/${e}.mp4`, 1 + (e >> 1), e + 1))]),
    );
    const content = { movies: [], series: [], episodes };
    const loop = countTurns();
    const bytes = new Uint8Array(Buffer.concat(await writeVodParts(content, workers, running)));
    // The counter runs through both halves; this reading splits it, so writing and reading each
    // have to show pauses of their own.
    const writing = loop.turns;
    files.put('vod', bytes);
    const back = await readVodFile('vod', files, workers, running);
    loop.stop();
    // the pieces make the same file as the whole-file form
    expect(sameBytes(bytes, encodeVodFile(await packVod(content)))).toBe(true);
    expect(back).toEqual(content);
    // Equality of two maps does not look at insertion order, so the key order is compared
    // separately.
    expect([...back.episodes.keys()]).toEqual([...episodes.keys()]);
    expect(writing).toBeGreaterThan(1);
    expect(loop.turns - writing).toBeGreaterThan(1);
  });
});

describe('interrupted cache write', () => {
  it('a process killed while writing a big cache file leaves the previous file whole, and the next load reads it', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-kill-'));
    try {
      const old = [{ n: 'Antigo', g: 'G', u: 'http://x/antigo.ts', l: null }];
      fs.writeFileSync(path.join(home, 'lista_a_live.json'), JSON.stringify(old));
      fs.writeFileSync(path.join(home, 'lista_a_vod.json'), JSON.stringify({ movies: [], series: [], eps: {} }));

      // A real process is needed, as SIGKILL gives it no chance to finish or tidy up. The
      // arguments are the folder, the file name and a size, the same 300,000 expected at the end.
      const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./support/cache_write_child.ts', import.meta.url)), home, 'lista_a_live.json', '300000'], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const lines: string[] = [];
      await new Promise<void>((resolve, reject) => {
        child.on('error', reject);
        // An exit before the kill means the child ended on its own; without this the test would
        // wait for a second 'w' that never comes.
        child.on('exit', (code) => reject(new Error(`o processo terminou antes (código ${code})`)));
        child.stdout.on('data', (chunk: Buffer) => {
          lines.push(...chunk.toString().trim().split('\n'));
          // kill it during its second write, so a whole new file may already be there too
          if (lines.filter((l) => l === 'w').length === 2) {
            setTimeout(() => {
              // The reject handler has to go first, or the exit caused by the kill would count as
              // an early one. The 15 ms let the write get under way.
              child.removeAllListeners('exit');
              child.kill('SIGKILL');
              child.on('exit', () => resolve());
            }, 15);
          }
        });
      });
      expect(lines.at(-1)).toBe('w'); // the kill came in the middle of a write

      const p = createNodePlatform({ home });
      setPlatform(p);
      await p.prefs.setStringList('playlists', storedLists(m3uList('a', true, 'http://127.0.0.1:9/nada.m3u')));
      const store = new AppProvider();
      await store.init();
      expect(store.error).toBeUndefined();
      // Either the old file with 1 channel or a complete new one with 300,000 is right; a number
      // in between would mean that a part-written file was read.
      expect([1, 300_000]).toContain(store.live.length);
      expect(store.live[0]!.name).toBe(store.live.length === 1 ? 'Antigo' : 'Canal grande 0');
      await p.close();
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);
});
