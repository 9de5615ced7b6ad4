/*
 * Exercises the playlist reader from raw text to grouped series. parse() turns #EXTINF lines and
 * the addresses after them into channels, movies and series entries, and groupSeries() gathers the
 * latter into shows with sorted episodes. Download tests run on a fake platform and compare
 * reading in place with reading through workers, which must agree on both results and errors.
 * Several tests also walk a directory of real playlists, so they need it to be present.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { VodItem } from '../src/models';
import { errorText, HttpStatusError } from '../src/platform/ports';
import { readM3uThere } from '../src/services/m3u_parts';
import { setPlatform } from '../src/platform/runtime';
import { M3uService, _epRe, _episodeMarker } from '../src/services/m3u_service';
import { createFakePlatform, type FakePlatform } from './support/fake_platform';

/**
 * An absolute path that must hold more than 30 .m3u or .m3u8 files; readdirSync throws if it is
 * absent.
 */
const realDir = '/work/shared/realdata/m3u';
const m3u = new M3uService();
const parse = (text: string) => m3u.parse(text);

describe('parse', () => {
  it('reads names, groups and logos and sorts entries by the kind of their address', () => {
    // Beyond sorting, this input pins several rules: a byte order mark does not hide the header,
    // the option line between name and address does not lose the pending name, display text beats
    // tvg-name and keeps its own comma, and an empty tvg-logo becomes undefined.
    const r = parse(
      [
        '\uFEFF#EXTM3U url-tvg="http://epg"',
        '#EXTINF:-1 tvg-id="g" tvg-name="Globo" tvg-logo="http://l/g.png" group-title="Abertos",Globo HD',
        'http://h.tv/live/u/p/1.ts',
        '#EXTINF:-1 tvg-name="Filme, o" group-title="Filmes",Filme, o Retorno',
        '#EXTVLCOPT:http-user-agent=x',
        'http://h.tv/movie/u/p/2.mkv',
        '#EXTINF:0 tvg-logo="" group-title="Séries",Show S01E02',
        'http://h.tv/series/u/p/3.mp4',
      ].join('\r\n'),
    );
    expect(r.live.map((c) => [c.name, c.group, c.url, c.logo])).toEqual([['Globo HD', 'Abertos', 'http://h.tv/live/u/p/1.ts', 'http://l/g.png']]);
    expect(r.movies.map((m) => [m.id, m.name, m.url, m.poster, m.rating, m.category, m.isSeries])).toEqual([
      ['http://h.tv/movie/u/p/2.mkv', 'Filme, o Retorno', 'http://h.tv/movie/u/p/2.mkv', undefined, undefined, 'Filmes', false],
    ]);
    expect(r.seriesEntries.map((m) => [m.name, m.poster, m.category, m.isSeries])).toEqual([['Show S01E02', undefined, 'Séries', true]]);
  });

  // The hard part is finding the comma that starts the display text. In the "Clássicos" row the
  // first comma outside quotes is followed by more attributes, so cutting there would make
  // group-title part of the name. In the last row the comma has a quote after it, so it does not
  // count and tvg-name is used.
  it.each([
    ['display text empty → tvg-name', '#EXTINF:-1 tvg-name="Pelo Atributo",', 'Pelo Atributo'],
    ['display text of spaces → tvg-name', '#EXTINF:-1 tvg-name="Pelo Atributo",   ', 'Pelo Atributo'],
    ['comma inside a quoted attribute', '#EXTINF:-1 tvg-name="A, B" group-title="x,y",Nome, com vírgula', 'Nome, com vírgula'],
    ['no attributes, space before the comma', '#EXTINF:-1 ,Rádio', 'Rádio'],
    ['no comma at all → tvg-name', '#EXTINF:-1 tvg-name="Só Atributo"', 'Só Atributo'],
    ['a comma between attributes', '#EXTINF:-1 tvg-name="Clássicos",group-title="Filmes" tvg-logo="http://l/c.png",Clássicos HD', 'Clássicos HD'],
    ['a stray quote: after the first comma past the last quote', '#EXTINF:-1 tvg-id="a" a" tvg-logo="http://l/a.png" group-title="Docs",Nano (HD), 24h', 'Nano (HD), 24h'],
    ['a stray quote and no comma after it → tvg-name', '#EXTINF:-1 tvg-name="Só" x" ,y"', 'Só'],
  ])('name: %s', (_, extinf, name) => {
    expect(parse(`${extinf}\nhttp://h/1.ts`).live.map((c) => c.name)).toEqual([name]);
  });

  it('ignores an address with no pending name, and a second address after one #EXTINF', () => {
    // Of five addresses one survives. The first has no #EXTINF, the next two have an empty name in
    // both places, "Um" is used up by 1.ts, and 2.ts then finds no name pending.
    const r = parse(
      ['http://h/orfao.ts', '#EXTINF:-1,', 'http://h/sem-nome.ts', '#EXTINF:-1 tvg-name="",', 'http://h/vazio.ts', '#EXTINF:-1,Um', 'http://h/1.ts', 'http://h/2.ts'].join('\n'),
    );
    expect(r.live.map((c) => c.url)).toEqual(['http://h/1.ts']);
  });

  it.each([
    ['group-title of spaces after #EXTGRP', '#EXTINF:-1 group-title="  ",X', 'Do Grupo'],
    ['no group-title after #EXTGRP', '#EXTINF:-1,X', 'Do Grupo'],
  ])('category: %s', (_, extinf, category) => {
    expect(parse(`${extinf}\n#EXTGRP: Do Grupo \nhttp://h/1.ts`).live[0]!.group).toBe(category);
  });

  it('falls back to "Sem categoria", and #EXTGRP does not outlive its entry', () => {
    // A has a blank group. The "G" line stands before B's #EXTINF, which discards it. C's own
    // #EXTGRP is empty. All three therefore end in the fallback category.
    const r = parse('#EXTINF:-1 group-title=" ",A\nhttp://h/1.ts\n#EXTGRP:G\n#EXTINF:-1,B\nhttp://h/2.ts\n#EXTINF:-1,C\n#EXTGRP:\nhttp://h/3.ts');
    expect(r.live.map((c) => c.group)).toEqual(['Sem categoria', 'Sem categoria', 'Sem categoria']);
  });

  it('splits on LF, CR and CRLF and trims lines', () => {
    // Blank lines between a name and its address do not break the pair, and spaces around an
    // address are removed.
    const r = parse('#EXTINF:-1,A\r  http://h/a.ts  \r\n#EXTINF:-1,B\n\n\nhttp://h/b.ts\r');
    expect(r.live.map((c) => [c.name, c.url])).toEqual([
      ['A', 'http://h/a.ts'],
      ['B', 'http://h/b.ts'],
    ]);
  });

  it('reads a large list whose lines all end in a lone CR', () => {
    const entries = 80_000;
    // There is no LF in the whole text. A splitter that looked for the next LF afresh on every
    // line would scan the remaining text each time, and with 160,001 lines that cost becomes
    // quadratic.
    const text = '#EXTM3U\r' + Array.from({ length: entries }, (_, i) => `#EXTINF:-1,Canal ${i}\rhttp://h/${i}.ts`).join('\r');
    const live = parse(text).live;
    expect(live.length).toBe(entries);
    expect([live[0]!.name, live.at(-1)!.url]).toEqual(['Canal 0', `http://h/${entries - 1}.ts`]);
  });

  // The path decides, and the host, query and fragment do not: "canal.ts?file=a.mp4" is live, and
  // so is a host called movie.h.tv. Extensions match in any case, and a series folder outranks a
  // video extension, as 9.mp4 shows.
  it.each([
    ['http://h/filme.MKV', 'movie'],
    ['http://h/x/filme.avi?token=1', 'movie'],
    ['http://h/movies/123', 'movie'],
    ['http://h/series/u/p/9.mp4', 'series'],
    ['http://h/canal.ts?file=a.mp4', 'live'],
    ['http://h/live.m3u8#frag.mp4', 'live'],
    ['http://movie.h.tv/live/1.ts', 'live'],
    ['rtp://239.0.0.1:5000', 'live'],
    ['pipe://ffmpeg -i http://x/a.mp4', 'movie'],
    ['/relativo/series/ep1', 'series'],
  ])('_kind(%s) = %s', (address, kind) => {
    expect(M3uService._kind(address)).toBe(kind);
  });

  it('reads every real playlist with sane counts', () => {
    const files = readdirSync(realDir).filter((f) => /\.m3u8?$/.test(f));
    expect(files.length).toBeGreaterThan(30);
    for (const file of files) {
      const text = readFileSync(join(realDir, file), 'utf8');
      // The number of #EXTINF lines is an upper bound, since an entry needs one. Some lack a
      // usable name or address, so the lower bound is 85 percent and not equality.
      const extinf = (text.match(/^\s*#EXTINF/gm) ?? []).length;
      const r = parse(text);
      const all = [...r.live, ...r.movies, ...r.seriesEntries];
      expect(all.length, file).toBeLessThanOrEqual(extinf);
      if (extinf > 0) expect(all.length / extinf, file).toBeGreaterThan(0.85);
      for (const e of all) {
        expect(e.name.trim(), file).not.toBe('');
        // Catches a directive line taken for an address, an address that swallowed a line break,
        // and one left untrimmed.
        expect(e.url.startsWith('#') || /[\r\n]/.test(e.url) || e.url !== e.url.trim(), file).toBe(false);
      }
    }
  });
});

describe('groupSeries', () => {
  // Passing undefined for url selects the default built from the name, so a test can set a poster
  // without inventing an address.
  const ep = (name: string, category = 'Séries', url = 'http://h/series/' + encodeURIComponent(name) + '.mp4', poster?: string) =>
    new VodItem(url, name, url, poster, undefined, category, true);

  it('groups episodes by show and category and sorts them by season and number', () => {
    // The key joins category and show name, so the same show in "Outra" is a separate series.
    // Episodes sort by number and not as text, which puts 2 before 10 although 10 came first in
    // the input.
    const { series, episodes } = M3uService.groupSeries([
      ep('Casa s01e10', 'Séries', undefined, 'http://p/casa.jpg'),
      ep('Casa - S1 E2'),
      ep('Casa S2E1'),
      ep('Casa S01E04', 'Outra'),
    ]);
    expect(series.map((s) => [s.id, s.name, s.url, s.poster, s.category, s.isSeries])).toEqual([
      ['m3u:Séries|Casa', 'Casa', '', 'http://p/casa.jpg', 'Séries', true],
      ['m3u:Outra|Casa', 'Casa', '', undefined, 'Outra', true],
    ]);
    expect(episodes.get('m3u:Séries|Casa')!.map((e) => [e.season, e.number, e.title])).toEqual([
      [1, 2, 'Casa - S1 E2'],
      [1, 10, 'Casa s01e10'],
      [2, 1, 'Casa S2E1'],
    ]);
  });

  it('numbers episodes without a marker by their place in the series', () => {
    // An unmarked entry takes season 1 and its position within the show: the first "Novela" gets
    // 1, the marked one is also 1, and the third entry gets 3. Equal numbers are both kept.
    const { series, episodes } = M3uService.groupSeries([ep('Novela'), ep('Novela S01E01'), ep('Novela'), ep('S01E05')]);
    expect(series.map((s) => s.id)).toEqual(['m3u:Séries|Novela', 'm3u:Séries|S01E05']);
    expect(episodes.get('m3u:Séries|Novela')!.map((e) => [e.season, e.number])).toEqual([
      [1, 1],
      [1, 1],
      [1, 3],
    ]);
    // An empty show name falls back to the entry's name.
    expect(series[1]!.name).toBe('S01E05');
    expect(episodes.get('m3u:Séries|S01E05')!.map((e) => [e.season, e.number])).toEqual([[1, 5]]);
  });
});

describe('episode marker', () => {
  it('finds the same show, season and episode as the pattern', () => {
    // The pattern _epRe serves as the reference for _episodeMarker, which must return the same
    // three groups. The names probe awkward spots: a no-break space, a tab, a three-digit season,
    // two markers in one name and a marker with no show before it.
    const names = [
      'Casa S01E02',
      'Casa - s1 e2',
      'Casa.S1E2.720p',
      'A | _S02E003 x S03E04',
      'S01E01',
      '  -S1E1',
      'Sem marcador',
      'Casa S123E4',
      'Casa S1 2E3 S4E5',
      'Casa\u00a0S1E1',
      'Séries Ss1Ee2',
      'ClássicoS10E100',
      'x s1\te9999',
    ];
    // Plus every name the real playlists hold.
    for (const file of readdirSync(realDir).filter((f) => /\.m3u8?$/.test(f))) {
      for (const e of parse(readFileSync(join(realDir, file), 'utf8')).live) names.push(e.name);
    }
    for (const name of names) {
      const m = _epRe.exec(name);
      if (m) expect(_episodeMarker(name), name).toEqual([m[1], m[2], m[3]]);
      else expect(_episodeMarker(name), name).toBeUndefined();
    }
  });

  // Spellings beyond the S01E02 form. Numbers come back as text with their leading zeros, so
  // "1x02" yields '02'. Resolutions such as 1920x1080 and names such as "4x4" must not be taken
  // for episodes.
  it.each([
    ['Casa 1x02', ['Casa', '1', '02']],
    ['Casa - 12x105 - Final', ['Casa', '12', '105']],
    ['Casa T1 E2', ['Casa', '1', '2']],
    ['Casa t02e10', ['Casa', '02', '10']],
    ['Casa Temporada 1 Episódio 2', ['Casa', '1', '2']],
    ['Casa - Temporada 3 - Episodio 14', ['Casa', '3', '14']],
    ['Casa: temp. 2 ep. 5', ['Casa', '2', '5']],
    ['Canal 1920x1080', undefined],
    ['Rádio 4x4', undefined],
    ['Filme Parte 2', undefined],
    ['UFC 300 Pereira x Hill', undefined],
  ])('other markers: %s', (name, expected) => {
    expect(_episodeMarker(name)).toEqual(expected);
  });
});

describe('episodes at plain file addresses', () => {
  it('are series when their name carries a marker; movie folders and unmarked files stay movies', () => {
    // A marker in the name matters just for a video file outside the movie folder: 40001.mp4 under
    // /movie/ stays a movie and 50000.ts stays live. The three spellings of "Casa" reduce to the
    // same show name, so grouping gives one series.
    const r = parse(
      [
        '#EXTM3U',
        '#EXTINF:-1 group-title="Séries",Casa S01E02',
        'http://h/u/p/30111.mp4',
        '#EXTINF:-1 group-title="Séries",Casa 1x03',
        'http://h/u/p/30112.mkv',
        '#EXTINF:-1 group-title="Séries",Casa Temporada 2 Episódio 1',
        'http://h/u/p/30113.mp4?token=1',
        '#EXTINF:-1 group-title="Filmes",Rocky 2',
        'http://h/u/p/40000.mp4',
        '#EXTINF:-1 group-title="Filmes",Documentário S01E01',
        'http://h/movie/u/p/40001.mp4',
        '#EXTINF:-1 group-title="Ao vivo",Novela T1 E2',
        'http://h/u/p/50000.ts',
      ].join('\n'),
    );
    expect(r.seriesEntries.map((e) => e.name)).toEqual(['Casa S01E02', 'Casa 1x03', 'Casa Temporada 2 Episódio 1']);
    expect(r.movies.map((e) => e.name)).toEqual(['Rocky 2', 'Documentário S01E01']);
    expect(r.live.map((e) => e.name)).toEqual(['Novela T1 E2']);
    const { series, episodes } = M3uService.groupSeries(r.seriesEntries);
    expect(series.map((x) => x.name)).toEqual(['Casa']);
    expect(episodes.get(series[0]!.id)!.map((e) => [e.season, e.number])).toEqual([[1, 2], [1, 3], [2, 1]]);
  });

  it('the real playlists keep every entry of theirs where it was', () => {
    for (const file of readdirSync(realDir).filter((f) => /\.m3u8?$/.test(f))) {
      const r = parse(readFileSync(join(realDir, file), 'utf8'));
      // A series entry in the real lists must be one by its address alone. If a name marker ever
      // turned a real movie into a series, _kind would say 'movie' here and the message would name
      // the file and entry.
      for (const e of r.seriesEntries) expect(M3uService._kind(e.url), `${file}: ${e.name}`).toBe('series');
    }
  });
});

describe('upgradeUrl', () => {
  // The rewrite touches the type value and nothing else: "a%40b" and "p+q" must come out as
  // written, since re-encoding the query could alter a password. Text that is not an address is
  // returned with its spaces, while real addresses are trimmed.
  it.each([
    ['http://h.tv:8080/get.php?username=a%40b&password=p+q&type=m3u&output=ts', 'http://h.tv:8080/get.php?username=a%40b&password=p+q&type=m3u_plus&output=ts'],
    ['  http://h.tv/get.php?type=m3u  ', 'http://h.tv/get.php?type=m3u_plus'],
    ['http://h.tv/get.php?type=m3u_plus&username=u', 'http://h.tv/get.php?type=m3u_plus&username=u'],
    ['http://h.tv/get.php?type=M3U', 'http://h.tv/get.php?type=M3U'],
    ['  http://h.tv/lista.php?type=m3u ', 'http://h.tv/lista.php?type=m3u'],
    ['  não é endereço ', '  não é endereço '],
  ])('%j → %j', (address, requested) => {
    expect(M3uService.upgradeUrl(address)).toBe(requested);
  });
});

describe('fetchFromUrl', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  it('asks for the richer form, decodes the body and parses it', async () => {
    // The body arrives in pieces, beginning with a UTF-8 byte order mark. The lone 0xC3 opens a
    // two-byte character, but a line feed follows, so the decoder puts U+FFFD in its place and the
    // line break survives.
    p.http.on(/get\.php/, { status: 200, body: [new Uint8Array([0xef, 0xbb, 0xbf]), '#EXTM3U\n#EXTINF:-1,Caf', new Uint8Array([0xc3]), '\nhttp://h/1.ts\n'] });
    const r = await new M3uService(p).fetchFromUrl('http://h.tv/get.php?username=u&password=p&type=m3u');
    expect(r.live.map((c) => c.name)).toEqual(['Caf\uFFFD']);
    expect(p.http.requests.map((q) => [q.url, q.options.timeoutMs])).toEqual([['http://h.tv/get.php?username=u&password=p&type=m3u_plus', 180_000]]);
  });

  it.each([
    [{ status: 404 }, 'Exception: Erro HTTP 404'],
    [{ error: 'lookup' as const }, 'host lookup'],
    [{ status: 200, delayMs: 200_000 }, 'Timeout'],
  ])('fails on %j', async (reply, text) => {
    p.http.on(/lista/, reply);
    // The outcome is turned into text right away, so a rejection that occurs while the clock is
    // ticking already has a handler.
    const pending = new M3uService(p).fetchFromUrl('http://h.tv/lista.m3u').then(
      () => 'ok',
      (e) => errorText(e),
    );
    // Reaches the 180-second limit exactly. The reply delayed by 200 seconds has not come by then,
    // so that row ends in the timeout.
    await p.clock.tick(180_000);
    expect(await pending).toContain(text);
  });
});

describe('a playlist read by a worker', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = createFakePlatform();
    setPlatform(p);
  });

  /** What the UI thread read before: the same download read here, series grouped. */
  const readHere = async (address: string) => {
    const r = await new M3uService(p).fetchFromUrl(address);
    return { live: r.live, movies: r.movies, ...M3uService.groupSeries(r.seriesEntries), guideUrls: r.guideUrls };
  };

  it('gives the same entries, series and episodes as reading it here, real lists and one of several pieces', async () => {
    const generated = ['#EXTM3U x-tvg-url="http://guia/a.xml"'];
    // The remainder of i by 3 picks live, movie or series. For i = 5 it is 2, which gives "Série 5
    // S02E5" at series/u/p/5.mkv with catchup-days 2. With 97 show names spread over 11 groups,
    // episodes of one show lie far apart in the text, so grouping has to work across pieces.
    for (let i = 0; i < 70_000; i++) {
      const kind = i % 3 === 0 ? `live/u/p/${i}.ts` : i % 3 === 1 ? `movie/u/p/${i}.mp4` : `series/u/p/${i}.mkv`;
      const name = i % 3 === 2 ? `Série ${i % 97} S0${1 + (i % 4)}E${i % 20}` : `Entrada ${i}`;
      generated.push(`#EXTINF:-1 tvg-id="t${i % 7}" tvg-logo="http://l/${i}.png" group-title="G${i % 11}" catchup="shift" catchup-days="${i % 3}",${name}`, `http://h.tv/${kind}`);
    }
    const lists = ['buddychewchew_plutotv_all.m3u', 'arghayadasdev_index_malformed-attrs.m3u'].map((f) => readFileSync(join(realDir, f), 'utf8'));
    for (const [i, text] of [...lists, generated.join('\n')].entries()) {
      p.http.on(new RegExp(`/lista${i}\\.m3u`), { status: 200, body: text });
      const there = await readM3uThere(`http://h.tv/lista${i}.m3u`, p.workers, p.clock);
      // toEqual also compares the contents of the episode Map and the guide addresses, not just
      // the entry lists.
      expect(there).toEqual(await readHere(`http://h.tv/lista${i}.m3u`));
    }
  });

  it('fails as reading it here does: a page that is no playlist, a refused download', async () => {
    p.http.on(/conta/, { status: 200, body: '<html>Conta expirada</html>' });
    p.http.on(/recusada/, { status: 403 });
    for (const address of ['http://h.tv/conta.m3u', 'http://h.tv/recusada.m3u']) {
      // Both failures are caught as values so their texts can be compared. The 403 must still be
      // recognised as a refusal when it comes back from readM3uThere, and the HTML page must not
      // be.
      const there = await readM3uThere(address, p.workers, p.clock).catch((e: unknown) => e);
      const here = await readHere(address).catch((e: unknown) => e);
      expect(errorText(there)).toBe(errorText(here));
      expect(HttpStatusError.isRefusal(there)).toBe(address.includes('recusada'));
    }
  });
});
