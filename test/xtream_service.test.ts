/*
 * Checks how XtreamService turns a panel's JSON answers into channels, movies, series, episodes,
 * guide entries and account data, without using a network. A test fills the answers table, calls
 * the service and looks at the result or at the requests the fake platform recorded. The platform
 * and the table are rebuilt before each test, and svc() picks up whichever platform is current.
 * Large catalogs also go through the worker tasks, whole or in parts, and must give the same
 * result as decoding in place. Timeouts run on a fake clock that the test has to move itself.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../src/platform/runtime';
import { XtreamService, _norm, inlineLimit, withoutYear } from '../src/services/xtream_service';
import { vodInfoOf } from '../src/services/xtream_readers';
import { createFakePlatform, type FakePlatform, type FakeReply } from './support/fake_platform';
import { failure } from './support/failure';
import { InlineWorkers } from '../host/node_ports/workers';
import { xtreamTasks, type CatalogTaskInput } from '../src/services/xtream_decode';

const realDir = '/work/shared/realdata/xtream';
const real = (name: string) => readFileSync(join(realDir, name), 'utf8');

let p: FakePlatform;
/** Answers by action ("" for the bare account request). */
let answers: Record<string, FakeReply | ((url: string) => FakeReply)>;

function actionOf(url: string): string {
  // Takes everything after "action=", further parameters included. A request for the episodes of
  // series 7 is therefore filed under "get_series_info&series_id=7", and the table keys below are
  // written that way.
  const m = /[?&]action=(.*)$/.exec(url);
  return m ? m[1]! : '';
}

function json(body: unknown): FakeReply {
  return { status: 200, body: JSON.stringify(body) };
}

beforeEach(() => {
  answers = {};
  p = createFakePlatform({
    routes: [
      [
        /\/player_api\.php\?/,
        (url) => {
          // Looked up when the request arrives, so a test can fill or replace the table after the
          // platform was created.
          const a = answers[actionOf(url)];
          // An action without an entry answers 404. Catalog tests that leave out the categories
          // rely on the service coping with that.
          if (!a) return { status: 404, body: '' };
          return typeof a === 'function' ? a(url) : a;
        },
      ],
    ],
  });
  setPlatform(p);
});

/**
 * The space, the @ and the slash in the credentials make encoding mistakes show up. Each call
 * gives a new service, so no state passes from one call to the next.
 */
const svc = () => new XtreamService(p, 'http://painel.test:8080', 'ana maria', 'p@ss/1', 'ts');

/**
 * Where big bodies are taken: by the worker itself (the page's way), or here and handed to the workers
 * (workers that take no bodies). The inputs of the part decodings, as they are asked.
 */
const takers = ['by the worker', 'here'] as const;
/**
 * Has to be called before the service is used, because it swaps the workers or sets the spy. The
 * function it returns reads the recorded calls later, once the decoding has happened.
 */
function partInputs(taker: (typeof takers)[number]): () => CatalogTaskInput[] {
  if (taker === 'here') {
    p.workers = new InlineWorkers();
    const run = vi.spyOn(p.workers, 'run');
    // run receives the task name first and its input second.
    return () => run.mock.calls.map((c) => c[1] as CatalogTaskInput);
  }
  // The spy still calls the real task, so the decoding itself is unchanged.
  const decode = vi.spyOn(xtreamTasks, 'xtream.catalog');
  return () => decode.mock.calls.map((c) => c[0]);
}

describe('cleanServer', () => {
  // A missing scheme becomes http, and spaces, path, query and credentials are dropped. A port
  // goes only when it is the default of its scheme: 443 for https and 80 for http, while 8443
  // stays. An address with another scheme just loses its trailing slashes and keeps its capitals.
  it.each([
    ['  Painel . Exemplo.COM:8080/get.php?x=1 ', 'http://painel.exemplo.com:8080'],
    ['HTTPS://Host.Tv:443/', 'https://host.tv'],
    ['http://host.tv:80/path/', 'http://host.tv'],
    ['https://host.tv:8443/a/b/?q#f', 'https://host.tv:8443'],
    ['http://user:pw@host.tv:25461', 'http://host.tv:25461'],
    ['192.168.0.10:25461', 'http://192.168.0.10:25461'],
    ['http://', 'http:'],
    ['rtmp://Host///', 'rtmp://Host'],
  ])('%j → %j', (typed, clean) => {
    expect(XtreamService.cleanServer(typed)).toBe(clean);
  });

  it('is applied by the constructor, so server never carries a path', () => {
    expect(new XtreamService(p, 'Host.tv/', 'u', 'p').server).toBe('http://host.tv');
  });
});

describe('fromM3uUrl', () => {
  // "HLS" in capitals and "m3u8" both select m3u8. "mpegts" and an absent output give ts.
  it.each([
    ['http://h.tv:8080/get.php?username=u&password=p&type=m3u_plus&output=HLS', 'm3u8'],
    ['http://h.tv/get.php?username=u&password=p&output=m3u8', 'm3u8'],
    ['http://h.tv/get.php?username=u&password=p&output=mpegts', 'ts'],
    ['  http://h.tv/get.php?username=u&password=p  ', 'ts'],
  ])('%s → output %s', (address, output) => {
    const s = XtreamService.fromM3uUrl(p, address)!;
    expect(s.output).toBe(output);
    expect([s.server, s.username, s.password]).toEqual([XtreamService.cleanServer(address.trim().split('/get')[0]!), 'u', 'p']);
  });

  // In order: no password, a path other than get.php, a scheme other than http, and text that is
  // no address. Each gives undefined and does not throw.
  it.each([
    'http://h.tv/get.php?username=u',
    'http://h.tv/playlist.m3u?username=u&password=p',
    'ftp://h.tv/get.php?username=u&password=p',
    'não é endereço',
  ])('gives none for %s', (address) => {
    expect(XtreamService.fromM3uUrl(p, address)).toBeUndefined();
  });

  it('decodes the query values', () => {
    // In a query a plus sign means a space, and %40 and %2F stand for @ and the slash. The host is
    // lowered while the port stays.
    const s = XtreamService.fromM3uUrl(p, 'http://H.tv:8000/get.php?username=ana+maria&password=p%40ss%2F1')!;
    expect([s.server, s.username, s.password]).toEqual(['http://h.tv:8000', 'ana maria', 'p@ss/1']);
  });
});

describe('addresses', () => {
  it('encodes credentials form-style in the API address and leaves them raw in stream paths', () => {
    const s = new XtreamService(p, 'http://h.tv', 'ana maria', "p@ss/1~*é", 'm3u8');
    // Form style turns the space into a plus and the asterisk into %2A but leaves the tilde alone.
    // The accented letter becomes its two UTF-8 bytes.
    expect(s._base).toBe('http://h.tv/player_api.php?username=ana+maria&password=p%40ss%2F1~%2A%C3%A9');
    expect(s.liveUrl(12)).toBe("http://h.tv/live/ana maria/p@ss/1~*é/12.m3u8");
    // Without a container extension a movie falls back to mp4. Live addresses take the service's
    // output format instead.
    expect(s.movieUrl('7', undefined)).toBe("http://h.tv/movie/ana maria/p@ss/1~*é/7.mp4");
    expect(s.episodeUrl('9', 'mkv')).toBe("http://h.tv/series/ana maria/p@ss/1~*é/9.mkv");
    expect(s.host).toBe('h.tv');
    expect(new XtreamService(p, '??', 'u', 'p').host).toBe('');
  });
});

describe('_norm and the year pattern', () => {
  // Letters are lowered and keep their accents, while spaces and punctuation go. The last case
  // shows that ÿ is dropped although it is a letter.
  it.each([
    ['Ação & Aventura (2008)', 'açãoaventura2008'],
    ['  O Poderoso CHEFÃO ', 'opoderosochefão'],
    ['Ñandú – ÿ', 'ñandú'],
  ])('_norm(%j) = %j', (name, norm) => {
    expect(_norm(name)).toBe(norm);
  });

  it('matches a title with and without its bracketed year', () => {
    expect(_norm(withoutYear('Batman (2008)'))).toBe(_norm('Batman'));
    // Blanks inside the brackets are accepted, and text after the year is kept.
    expect(_norm(withoutYear('Batman [ 2008 ] HD'))).toBe('batmanhd');
    // A year without brackets may belong to the title, so it has to stay.
    expect(withoutYear('Blade Runner 2049')).toBe('Blade Runner 2049');
  });
});

describe('catalog', () => {
  it('sorts live channels by number (missing first), files them by category and builds addresses', async () => {
    // Panels send ids as text or as numbers. Here '1' has to match 1, and 2 has to match '2'.
    answers['get_live_categories'] = json([
      { category_id: '1', category_name: 'Esportes' },
      { category_id: 2, category_name: 'Notícias' },
    ]);
    answers['get_live_streams'] = json([
      { num: '2', name: 'B', stream_id: 20, category_id: '2', stream_icon: 'http://i/b.png' },
      { num: 1, name: 'A', stream_id: '10', category_id: 1 },
      { name: 'Sem número', stream_id: 30, category_id: '9', category_name: 'Própria' },
      { num: 'x', name: 'C', stream_id: 40 },
    ]);
    const channels = await svc().getLiveChannels();
    // An absent number and the unreadable 'x' both sort before 1 and keep the panel's order
    // between them. Category 9 is not in the table, so the stream's own category_name is used; "C"
    // has neither and gets the default group.
    expect(channels.map((c) => [c.name, c.group, c.logo])).toEqual([
      ['Sem número', 'Própria', undefined],
      ['C', 'Sem categoria', undefined],
      ['A', 'Esportes', undefined],
      ['B', 'Notícias', 'http://i/b.png'],
    ]);
    expect(channels[2]!.url).toBe('http://painel.test:8080/live/ana maria/p@ss/1/10.ts');
    // The two requests may be recorded in either order, so the list is sorted before it is
    // compared.
    const actions = p.http.requests.map((r) => actionOf(r.url));
    // both at once: the big streams body does not wait for the category table
    expect(actions.sort()).toEqual(['get_live_categories', 'get_live_streams']);
    // Catalog requests get three minutes because these bodies can be very large.
    expect(p.http.requests[0]!.options.timeoutMs).toBe(180_000);
  });

  it('keeps going with no categories when the category table fails', async () => {
    // Without the table, category 3 cannot be resolved, so the movies end up in the default group
    // and the list still arrives.
    answers['get_vod_categories'] = { status: 500, body: 'oops' };
    answers['get_vod_streams'] = json([
      { name: 'Filme', stream_id: 5, rating: '', container_extension: 'mkv', category_id: '3' },
      { name: 'Outro', stream_id: '6', rating: 7.5, stream_icon: '' },
      { stream_id: 7, rating: null, container_extension: null },
    ]);
    const movies = await svc().getVod();
    // Empty and absent are kept apart: an empty rating or poster stays an empty text, while null
    // or absent becomes undefined. A numeric rating turns into text, and a null extension counts
    // as absent.
    expect(movies.map((m) => [m.id, m.name, m.url.split('/').pop(), m.poster, m.rating, m.category, m.isSeries])).toEqual([
      ['5', 'Filme', '5.mkv', undefined, '', 'Sem categoria', false],
      ['6', 'Outro', '6.mp4', '', '7.5', 'Sem categoria', false],
      ['7', '', '7.mp4', undefined, undefined, 'Sem categoria', false],
    ]);
  });

  it.each([
    ['get_vod_streams', [{ name: 1941, stream_id: 1 }], '"name"'],
    ['get_vod_streams', [{ name: 'ok', stream_icon: ['x'] }], '"stream_icon"'],
    ['get_series', [{ name: 'ok', cover: 3 }], '"cover"'],
    ['get_series', { not: 'a list' }, 'lista'],
    ['get_vod_streams', [1, 2], 'objeto'],
  ])('%s with a member of the wrong type fails clearly', async (action, body, hint) => {
    // One bad member fails the whole list; the entry is not silently skipped. The message names
    // the member, or says whether a list or an object was expected.
    answers[action] = json(body);
    const text = await failure(action === 'get_series' ? svc().getSeries() : svc().getVod());
    expect(text).toContain('resposta inválida do servidor');
    expect(text).toContain(hint);
  });

  it('reads every real catalog answer', async () => {
    const counts: Record<string, number> = {};
    // Selects the three kinds of catalog answer; the category files in the same directory do not
    // match.
    for (const file of readdirSync(realDir).filter((f) => /_get_(live_streams|vod_streams|series)\.json$/.test(f))) {
      const action = /_(get_[a-z_]+)\.json$/.exec(file)![1]!;
      // "tellytv_eternal_get_live_streams.json" gives the provider "tellytv_eternal", which is
      // then used to find its category files.
      const provider = file.replace(/_get_.*$/, '');
      // Starts a new table, so the categories of the previous provider cannot be applied to this
      // one.
      answers = {};
      answers[action] = { status: 200, body: real(file) };
      for (const cat of ['get_live_categories', 'get_vod_categories', 'get_series_categories']) {
        try {
          answers[cat] = { status: 200, body: real(`${provider}_${cat}.json`) };
        } catch {
          // this provider has no such file
        }
      }
      const s = svc();
      const list = action === 'get_live_streams' ? await s.getLiveChannels() : action === 'get_series' ? await s.getSeries() : await s.getVod();
      counts[file] = list.length;
      for (const item of list) expect(typeof item.name).toBe('string');
    }
    // toMatchObject checks just the files listed here, so further ones may be added to the
    // directory. A catalog with 0 entries is a valid result.
    expect(counts).toMatchObject({
      'tellytv_eternal_get_live_streams.json': 2607,
      'tellytv_tnt_get_vod_streams.json': 1669,
      'tellytv_hellraiser_get_series.json': 52,
      'tellytv_iris_get_series.json': 12,
      'tellytv_eternal_get_vod_streams.json': 0,
    });
  });

  it('decodes a body of 200,000 bytes inline and one of 200,001 on the worker (a body taken here)', async () => {
    p.workers = new InlineWorkers();
    const run = vi.spyOn(p.workers, 'run');
    const item = JSON.stringify({ name: 'Canal', stream_id: 1, num: 1 });
    // Pads with blanks before the closing bracket, which JSON allows, to reach an exact size. The
    // item has 38 characters and the head 39, so for 200,000 the padding is 199,960. The text is
    // plain ASCII, so characters and bytes are the same number.
    const bodyOf = (size: number) => {
      const head = '[' + item;
      const pad = size - head.length - 1;
      return head + ' '.repeat(pad) + ']';
    };
    answers['get_live_categories'] = json([]);
    for (const size of [inlineLimit, inlineLimit + 1]) {
      answers['get_live_streams'] = { status: 200, body: bodyOf(size) };
      expect((await svc().getLiveChannels()).map((c) => c.name)).toEqual(['Canal']);
    }
    // Two catalogs were loaded but only one task ran: the limit itself still counts as inline.
    expect(run.mock.calls.map((c) => c[0])).toEqual(['xtream.catalog']);
  });

  it('gives the same records from the worker as inline, also for large catalogs', async () => {
    // The numbers run backwards, so the last stream, with number 1, has to come out first. Ids
    // divisible by 3 and those with remainder 2 have no category name, and odd ones have a logo.
    const streams = Array.from({ length: 25_000 }, (_, i) => ({
      num: 25_000 - i,
      name: `Canal ${i} \u0001x`,
      stream_id: i,
      category_id: String(i % 3),
      ...(i % 2 ? { stream_icon: `http://i/${i}.png` } : {}),
    }));
    answers['get_live_categories'] = json([{ category_id: '1', category_name: 'Um' }]);
    answers['get_live_streams'] = json(streams);
    // The worker hands the result back in slices and the service yields between them.
    const pending = svc().getLiveChannels();
    // The pauses between slices wait on the fake clock. Awaiting the result without these ticks
    // would never finish.
    for (let i = 0; i < 10; i++) await p.clock.tick(0);
    const channels = await pending;
    expect(channels).toHaveLength(25_000);
    // 24999 is divisible by 3, so it has no named group. 24997 leaves remainder 1 and lands in
    // "Um" two entries later.
    expect(channels[0]).toMatchObject({ name: 'Canal 24999 x', group: 'Sem categoria', logo: 'http://i/24999.png' });
    expect(channels[1]).toMatchObject({ name: 'Canal 24998 x', group: 'Sem categoria', logo: undefined });
    expect(channels[2]).toMatchObject({ name: 'Canal 24997 x', group: 'Um', logo: 'http://i/24997.png' });
  });
});

describe('large bodies cut into parts', () => {
  // About 3 MB: the workers get it in several parts.
  const big = (make: (i: number) => Record<string, unknown>, count = 20_000) => Array.from({ length: count }, (_, i) => make(i));
  // The padding alone adds 2 MB over 20,000 records.
  const pad = 'x'.repeat(100);

  beforeEach(() => {
    answers['get_live_categories'] = json([]);
  });

  it.each(takers)('merges the parts into one order by channel number, equal numbers in panel order (body taken %s)', async (taker) => {
    // Set up before the service is created, since it may replace the platform's workers.
    const parts = partInputs(taker);
    // Numbers fall and rise again across the body; every 1000th pair shares a number.
    answers['get_live_streams'] = json(big((i) => ({ num: (i * 7919) % 10_000, name: `C${i} ${pad}`, stream_id: i })));
    const channels = await svc().getLiveChannels();
    // Makes sure the body really was divided; a single part would leave the merging untested.
    expect(parts().length).toBeGreaterThan(1);
    expect(channels).toHaveLength(20_000);
    // Recovers the panel position from the name: "C123 xxx" gives 123.
    const order = channels.map((c) => Number(c.name.split(' ')[0]!.slice(1)));
    // Each number occurs twice, at i and at i + 10,000. Number 0, for example, belongs to C0 and
    // C10000, and C0 has to come first.
    const nums = order.map((i) => (i * 7919) % 10_000);
    for (let k = 1; k < order.length; k++) {
      expect(nums[k]! > nums[k - 1]! || (nums[k] === nums[k - 1] && order[k]! > order[k - 1]!)).toBe(true);
    }
  });

  it.each(takers)('decodes the body whole when a cut falls inside a text (body taken %s)', async (taker) => {
    const parts = partInputs(taker);
    // Most cut points land in the padding, so the next "},{" is inside the name.
    answers['get_vod_streams'] = json(big((i) => ({ name: `F${i} ${pad} },{`, stream_id: i })));
    const movies = await svc().getVod();
    expect(movies.map((m) => m.name)).toEqual(big((i) => ({ n: `F${i} ${pad} },{` })).map((x) => x.n));
    // The parts, then the whole body once.
    expect(parts().length).toBeGreaterThan(1);
    // head and tail both being true means this input reaches from the start of the body to its
    // end.
    expect(parts().at(-1)).toMatchObject({ head: true, tail: true });
  });

  it.each([
    ['a truncated body', (body: string) => body.slice(0, -5000), 'resposta inválida do servidor (não é JSON)'],
    ['a wrong type near the end', (body: string) => body.replace('"name":"F19990 ', '"name":19990,"x":"'), '"name" não é texto'],
  ])('fails on %s', async (_, spoil, text) => {
    // The second case stays valid JSON: the name becomes the number 19990 and the rest of its text
    // moves into a member "x". Both faults sit near the end, so parts decoded successfully before
    // them must not be returned as a result.
    answers['get_vod_streams'] = { status: 200, body: spoil(JSON.stringify(big((i) => ({ name: `F${i} ${pad}`, stream_id: i })))) };
    expect(await failure(svc().getVod())).toContain(text);
  });

  it('keeps the first or the last stream of a name across parts, as inline', async () => {
    answers['get_vod_categories'] = json([{ category_id: '1', category_name: 'Um' }, { category_id: '2', category_name: 'Dois' }]);
    // Even ids get the year 2010 and category 1, odd ones 2011 and category 2. Name and category
    // repeat every 6 records, so each name is spread over the whole body.
    answers['get_vod_streams'] = json(big((i) => ({ name: `Nome ${i % 3} (20${10 + (i % 2)}) ${pad}`, stream_id: i, category_id: String(1 + (i % 2)) })));
    const ids = await svc().idsByName('vod');
    // The name needs an id divisible by 6, and 19998 is the last such id below 20,000. A merge
    // that favoured an earlier part would give a smaller one.
    expect(ids.get(_norm(`Nome 0 (2010) ${pad}`))).toBe('19998');
    const { byName } = await svc().categoriesByName('vod');
    // Without the year the first stream of the name decides: id 1 is odd and gives "Dois", and id
    // 2 is even and gives "Um".
    expect(byName.get(_norm(`Nome 1 ${pad}`))).toBe('Dois');
    expect(byName.get(_norm(`Nome 2 ${pad}`))).toBe('Um');
  });
});

describe('episodes', () => {
  it('walks the seasons in order, numbers missing episodes by the overall count and sorts', async () => {
    answers['get_series_info&series_id=7'] = json({
      episodes: {
        '1': [
          { id: '12', episode_num: 2, season: 1, title: 12 },
          { id: '11', episode_num: 1, season: 1, title: 'Um' },
        ],
        '2': [
          { id: 21, episode_num: 2, title: 'Dois', container_extension: 'mkv' },
          { id: 20, episode_num: '1', season: '2' },
          { id: '23', title: 'Sem número' },
        ],
        extras: [{ id: 99, episode_num: 1, season: 'x', title: 'Extra' }],
      },
    });
    const eps = await svc().getEpisodes('7');
    // An episode without a season takes the key it was listed under, and "extras" with season 'x'
    // falls back to season 1. Equal season and number keep the order of collection, so "Um" stays
    // before "Extra". A title given as a number becomes text, and an absent one is built from the
    // episode number.
    expect(eps.map((e) => [e.season, e.number, e.title, e.url.split('/').pop()])).toEqual([
      [1, 1, 'Um', '11.mp4'],
      [1, 1, 'Extra', '99.mp4'],
      [1, 2, '12', '12.mp4'],
      [2, 1, 'Episódio 1', '20.mp4'],
      [2, 2, 'Dois', '21.mkv'],
      // Third episode of its season but the fifth collected over the whole answer.
      [2, 5, 'Sem número', '23.mp4'],
    ]);
  });

  it.each([
    ['a list of lists', { episodes: [[{ id: 1, episode_num: 1 }]] }],
    ['no episodes', { info: {} }],
    ['an empty list', []],
  ])('gives no episodes for %s', async (_, body) => {
    answers['get_series_info&series_id=1'] = json(body);
    // Unlike a catalog of the wrong shape, these answers count as a series without episodes and do
    // not fail.
    expect(await svc().getEpisodes('1')).toEqual([]);
  });

  it('reads the real series answer', async () => {
    answers['get_series_info&series_id=1'] = { status: 200, body: real('xcvm-docs_get_series_info.json') };
    const eps = await svc().getEpisodes('1');
    expect(eps.map((e) => [e.season, e.number, e.title])).toEqual([[1, 1, 'Braceface - S01E01 - Brace Yourself']]);
  });
});

describe('names', () => {
  it('categoriesByName keeps the panel order, first stream wins, and maps titles without their year', async () => {
    // Id 1 appears twice: the later name replaces the earlier one but keeps its place at the
    // front. The category with the empty name is left out, and its stream "Vazio" gets no entry.
    answers['get_vod_categories'] = json([
      { category_id: '1', category_name: ' Ação ' },
      { category_id: '2', category_name: '' },
      { category_id: '3', category_name: 'Drama' },
      { category_id: '1', category_name: 'Ação e Aventura' },
    ]);
    answers['get_vod_streams'] = json([
      { name: 'Batman (2008)', stream_id: 1, category_id: '1' },
      { name: 'batman', stream_id: 2, category_id: 3 },
      { name: 'Vazio', stream_id: 3, category_id: '2' },
    ]);
    const { names, byName } = await svc().categoriesByName('vod');
    expect(names).toEqual(['Ação e Aventura', 'Drama']);
    // "Batman (2008)" is filed both with and without its year. The second stream "batman" finds
    // that key taken, so it does not move the title to "Drama".
    expect(Object.fromEntries(byName)).toEqual({ batman2008: 'Ação e Aventura', batman: 'Ação e Aventura' });
  });

  it('categoriesByName fails when either request fails', async () => {
    answers['get_series'] = json([]);
    answers['get_series_categories'] = { status: 403 };
    // getVod goes on without its category table, but here the categories are the result, so their
    // failure has to reach the caller.
    expect(await failure(svc().categoriesByName('series'))).toBe('Exception: Erro HTTP 403');
  });

  it('idsByName lets the later stream of a name win and propagates errors', async () => {
    answers['get_live_streams'] = json([
      { name: 'Globo HD', stream_id: 1 },
      { name: 'GLOBO-HD', stream_id: '2' },
      { name: 'SBT', stream_id: 3 },
    ]);
    // Both spellings reduce to "globohd" and the later id replaces the earlier one, the reverse of
    // the first-wins rule in categoriesByName. Ids come out as text even when the panel sent
    // numbers.
    expect(Object.fromEntries(await svc().idsByName('live'))).toEqual({ globohd: '2', sbt: '3' });
    answers['get_series'] = { status: 500 };
    expect(await failure(svc().idsByName('series'))).toBe('Exception: Erro HTTP 500');
  });
});

describe('details', () => {
  // A comma works as the decimal sign. An unreadable, empty or out-of-range rating falls through
  // to the five-point one, which is doubled: 4.5 gives 9. A plain "0" does not fall through and
  // means no rating. The doubled value is checked as well, so 40 gives 80 and is refused.
  it.each([
    [{ rating: '8,4' }, 8.4],
    [{ rating: '0', rating_5based: 4.5 }, undefined],
    [{ rating: 'n/A', rating_5based: 4.5 }, 9],
    [{ rating: '', rating_10: '', rating_5based: '3' }, 6],
    [{ rating: 12 }, undefined],
    [{ rating: '12', rating_5based: 5 }, 10],
    [{ rating: 9999, rating_5based: 40 }, undefined],
    [{ rating: null }, undefined],
  ])('rating of %j is %s', (info, rating) => {
    expect(vodInfoOf(info).rating).toBe(rating);
  });

  it('looks members up in order, skipping empty and "null" values', () => {
    // Three spellings of the release date are tried here; the first two hold "null" and a blank,
    // so the third one counts. The year is picked out of the surrounding text, and the first
    // backdrop of the list is used.
    const info = vodInfoOf({
      releasedate: 'null',
      releaseDate: ' ',
      release_date: 'lançado em 15/03/2019',
      plot: '',
      description: '  Sinopse ',
      cast: null,
      actors: 'Ana, Bia',
      genre: 'Drama',
      duration: '01:30:00',
      backdrop_path: ['http://b/1.jpg', 'http://b/2.jpg'],
    });
    expect(info).toEqual({ year: '2019', plot: 'Sinopse', cast: 'Ana, Bia', genre: 'Drama', duration: '01:30:00', backdrop: 'http://b/1.jpg' });
  });

  it.each([
    [[], undefined],
    ['', undefined],
    ['http://b/x.jpg', 'http://b/x.jpg'],
    [null, undefined],
  ])('backdrop_path %j gives %j', (backdrop_path, backdrop) => {
    expect(vodInfoOf({ backdrop_path }).backdrop).toBe(backdrop);
  });

  it('vodInfo and seriesInfo read the real answers, with a 20 s limit', async () => {
    answers['get_vod_info&vod_id=1'] = { status: 200, body: real('xcvm-docs_get_vod_info.json') };
    answers['get_series_info&series_id=2'] = { status: 200, body: real('xcvm-docs_get_series_info.json') };
    const movie = await svc().vodInfo('1');
    expect(movie).toMatchObject({ year: '2008', rating: 8.52, genre: 'Drama, Action, Crime', duration: '02:32:00' });
    expect(movie.backdrop).toMatch(/^http:\/\//);
    const series = await svc().seriesInfo('2');
    expect(series).toMatchObject({ year: '2001', rating: 7, cast: 'Stacey DePass' });
    // Details get 20 seconds, far less than the three minutes of a catalog.
    expect(p.http.requests.map((r) => r.options.timeoutMs)).toEqual([20_000, 20_000]);
  });

  it('gives the empty record when the answer has no info object', async () => {
    // A list where an object is expected is treated as no information. The text members are then
    // empty, while rating and backdrop stay unset.
    answers['get_vod_info&vod_id=1'] = json([]);
    expect(await svc().vodInfo('1')).toEqual({ plot: '', genre: '', year: '', duration: '', cast: '' });
  });
});

describe('shortEpg', () => {
  // Encodes the UTF-8 bytes, so titles with accents also test that the service decodes them as
  // UTF-8.
  const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

  it('decodes Base64 texts, reads both time forms and drops past and incomplete listings', async () => {
    // The listings carry seconds, while the fake clock counts in milliseconds.
    const now = p.clock.now() / 1000;
    answers['get_short_epg&stream_id=5&limit=6'] = json({
      epg_listings: [
        { title: b64('Já passou'), start_timestamp: now - 7200, stop_timestamp: String(now - 3600) },
        { title: b64(' Jornal da Noite '), description: b64('Notícias'), start_timestamp: String(now - 600), stop_timestamp: now + 600 },
        { title: 'Morning News', description: 'texto puro', start: '2030-08-15 07:00:00', end: '2030-08-15T08:00:00Z' },
        { title: b64('Sem fim'), start_timestamp: now },
      ],
    });
    const epg = await svc().shortEpg('5');
    // The first listing ended an hour ago and the last has no end, so both are dropped. The one
    // that began ten minutes ago is still running and stays. "Morning News" is not Base64 and has
    // to pass through unchanged.
    expect(epg.map((e) => [e.title, e.description])).toEqual([
      ['Jornal da Noite', 'Notícias'],
      ['Morning News', 'texto puro'],
    ]);
    expect(epg[0]!.end.getTime()).toBe((now + 600) * 1000);
    // A date-time without a zone is read as local time, whereas the end with its Z is UTC.
    expect(epg[1]!.start.getTime()).toBe(new Date(2030, 7, 15, 7, 0, 0).getTime());
    expect(epg[1]!.end.toISOString()).toBe('2030-08-15T08:00:00.000Z');
    expect(p.http.requests[0]!.options.timeoutMs).toBe(15_000);
  });

  it('reads the documented guide shape (plain texts, local date-times)', async () => {
    answers['get_short_epg&stream_id=1&limit=6'] = { status: 200, body: real('xcvm-docs_get_short_epg_ILLUSTRATIVE.json') };
    // Half past seven lies inside the documented programme. Setting the clock keeps the result
    // independent of the day the test runs. Month 7 is August.
    p.clock.set(new Date(2022, 7, 15, 7, 30).getTime());
    expect(await svc().shortEpg('1')).toEqual([
      { title: 'Morning News', description: 'Daily morning news update.', start: new Date(2022, 7, 15, 7), end: new Date(2022, 7, 15, 8) },
    ]);
    // One second after the end the same answer gives an empty list, because the check uses the
    // current time of each call.
    p.clock.set(new Date(2022, 7, 15, 8, 0, 1).getTime());
    expect(await svc().shortEpg('1')).toEqual([]);
  });

  it('takes a missing list as empty and fails on a list of the wrong type', async () => {
    answers['get_short_epg&stream_id=1&limit=6'] = json({});
    expect(await svc().shortEpg('1')).toEqual([]);
    // An absent list can simply mean there is no guide, but an object in its place is a broken
    // answer and has to fail.
    answers['get_short_epg&stream_id=2&limit=6'] = json({ epg_listings: { a: 1 } });
    expect(await failure(svc().shortEpg('2'))).toContain('resposta inválida');
  });
});

describe('account', () => {
  it.each([
    ['tellytv_eternal_auth.json', undefined],
    ['tellytv_hellraiser_auth.json', new Date(1550619710 * 1000)],
    ['xcvm-docs_auth.json', undefined],
  ])('expiry of %s', async (file, expected) => {
    // The request without an action is filed under the empty key.
    answers[''] = { status: 200, body: real(file) };
    // The panel's expiry is in seconds and Date takes milliseconds. A date in the past is returned
    // like any other, and an account without one gives undefined.
    expect(await svc().expiry()).toEqual(expected);
    expect((await svc().accountInfo())['auth']).toBe(1);
  });

  it('expiry swallows failures, accountInfo does not', async () => {
    answers[''] = { status: 401 };
    // The same 401 gives undefined here and an error below, so a caller that needs to know why it
    // failed has to use accountInfo.
    expect(await svc().expiry()).toBeUndefined();
    expect(await failure(svc().accountInfo())).toBe('Exception: Erro HTTP 401');
    answers[''] = json({ user_info: 'x' });
    // A user_info that is not an object gives an empty record and no error.
    expect(await svc().accountInfo()).toEqual({});
  });

  it('asks with the bare base address', async () => {
    answers[''] = json({ user_info: { exp_date: '1700000000' } });
    await svc().expiry();
    expect(p.http.requests[0]!.url).toBe('http://painel.test:8080/player_api.php?username=ana+maria&password=p%40ss%2F1');
  });
});

describe('failures', () => {
  // The cases cover an HTTP error, a page instead of JSON, JSON that breaks off, an empty body, a
  // refused connection and a transfer cut short. The category request gets a 404 in each case, and
  // that failure must not hide the one from the streams.
  it.each([
    [{ status: 500 }, 'Exception: Erro HTTP 500'],
    [{ status: 200, body: '<html>password=segredo</html>' }, 'resposta inválida do servidor (não é JSON)'],
    [{ status: 200, body: '[{"name":"A"' }, 'resposta inválida do servidor'],
    [{ status: 200, body: '' }, 'resposta inválida do servidor (vazia)'],
    [{ error: 'connection' }, 'SocketException'],
    [{ status: 200, body: ['[{"name":'], truncated: true }, 'Connection'],
  ] as [FakeReply, string][])('%j fails with %j', async (reply, text) => {
    answers['get_live_streams'] = reply;
    const message = await failure(svc().getLiveChannels());
    expect(message).toContain(text);
    // The HTML body contains this word, so quoting the answer in the message would show here. The
    // next line does the same for the password.
    expect(message).not.toContain('segredo');
    expect(message).not.toContain('p@ss');
  });

  it('times out with a text containing "Timeout"', async () => {
    answers[''] = { status: 200, body: '{}', delayMs: 60_000 };
    // Started without await, because the clock has to be moved while the request is waiting. The
    // answer is due after 60 seconds, well past the 15 allowed.
    const pending = failure(svc().accountInfo());
    await p.clock.tick(15_000);
    expect(await pending).toContain('Timeout');
  });

  it('stops waiting at the deadline even when the network layer does not', async () => {
    // This get() never settles and ignores the timeout it is given, so the service has to end the
    // wait with its own timer. The remaining ports, the fake clock among them, are those of p.
    const silent = new XtreamService({ ...p, http: { get: () => new Promise(() => {}) } }, 'http://painel.test:8080', 'ana maria', 'p@ss/1', 'ts');
    const pending = failure(silent.shortEpg('1'));
    // One second more than the 15 that shortEpg allows.
    await p.clock.tick(16_000);
    expect(await pending).toContain('Timeout');
  });
});
