// The panel client and the M3U reader over real sockets, against the fake panel and the Node ports.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { setPlatform } from '../src/platform/runtime';
import { M3uService } from '../src/services/m3u_service';
import { XtreamService } from '../src/services/xtream_service';
import { PROGRAMMES } from '../tools/fake_panel/catalog';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { failure } from './support/failure';

/**
 * One panel, home folder and platform serve all the tests here, so whatever a test changes on them
 * must be undone before the next.
 */
let panel: FakePanel;
let home: string;
let node: NodePlatform;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'zivo-provider-'));
  node = createNodePlatform({ home });
  // These sizes are the source of the counts expected below: 3000 channels, 40 movies and 6 series
  // of 2 * 3 episodes.
  panel = await startFakePanel({ catalog: { channels: 3000, movies: 40, series: 6, seasons: 2, episodesPerSeason: 3 } });
});

afterAll(async () => {
  // The panel is undefined if starting it failed; the optional call still lets the folder be
  // removed.
  await panel?.close();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  // A fault rule stays on the shared panel until cleared and would otherwise break the next test's
  // requests.
  panel.faults.clear();
  setPlatform(node);
});

/**
 * A function rather than a constant, because the panel's address is known only once `beforeAll`
 * has run.
 */
const svc = () => new XtreamService(node, panel.url, panel.username, panel.password);

describe('against the fake panel', () => {
  it('downloads the whole catalog; the bodies are taken and read by the worker', async () => {
    // The spy calls through, so the real worker does the job and only the task names, the second
    // argument, are checked.
    const runOn = vi.spyOn(node.workers, 'runOn');
    const s = svc();
    const [live, movies, series] = await Promise.all([s.getLiveChannels(), s.getVod(), s.getSeries()]);
    expect([live.length, movies.length, series.length]).toEqual([3000, 40, 6]);
    expect(runOn.mock.calls.map((c) => c[1])).toEqual(['xtream.catalogParts', 'xtream.catalogParts', 'xtream.catalogParts']);
    // Channel numbers come as numbers and as text; the order follows them either way.
    expect(live.slice(0, 3).map((c) => c.url)).toEqual([panel.liveUrl(1000), panel.liveUrl(1001), panel.liveUrl(1002)]);
    expect(live.every((c) => c.group !== '' && c.group !== 'Sem categoria')).toBe(true);
    const noExt = movies[9]!;
    expect(noExt.url).toBe(panel.movieUrl(noExt.id, 'mp4'));
    const episodes = await s.getEpisodes(series[1]!.id);
    // Two seasons of three episodes, in order of season and then number.
    expect(episodes.map((e) => [e.season, e.number])).toEqual([
      [1, 1],
      [1, 2],
      [1, 3],
      [2, 1],
      [2, 2],
      [2, 3],
    ]);
    expect(episodes[0]!.url).toMatch(/\/series\/user\/pass\/\d+\.m3u8$/);
  });

  it('reads details, guide and account', async () => {
    const s = svc();
    const movies = await s.getVod();
    const info = await s.vodInfo(movies[0]!.id);
    expect(info.plot).not.toBe('');
    const epg = await s.shortEpg('1000');
    expect(epg.length).toBeGreaterThan(0);
    for (const e of epg) {
      // The first programme may already be under way, so its end is compared rather than its
      // start, with 1 s of slack for the time between answer and check.
      expect(e.end.getTime()).toBeGreaterThanOrEqual(Date.now() - 1000);
      // decoded from Base64: the panel's own titles, whatever the hour
      expect(PROGRAMMES).toContain(e.title);
      expect(e.description).toBe(`${e.title}: programação de hoje no ${panel.catalog.channelName(0)}.`);
    }
    expect((await s.expiry())!.getTime()).toBeGreaterThan(Date.now());
    expect(await s.accountInfo()).toMatchObject({ auth: 1 });
  });

  it('reads the panel playlist and groups its series', async () => {
    const r = await new M3uService(node).fetchFromUrl(panel.m3uUrl('m3u'));
    // The address was built with type m3u, but the request that reached the panel asks for
    // m3u_plus: the reader changes the type itself.
    expect(panel.requests.at(-1)!.query['type']).toBe('m3u_plus');
    expect([r.live.length, r.movies.length]).toEqual([3000, 40]);
    const { series, episodes } = M3uService.groupSeries(r.seriesEntries);
    expect(series).toHaveLength(6);
    // Six entries per series: 2 seasons * 3 episodes.
    for (const s of series) expect(episodes.get(s.id)).toHaveLength(6);
  });

  // The two truncated cases differ in how the body stops: half a body that ends normally fails as
  // an invalid answer, while an aborted one surfaces as a connection error.
  it.each([
    ['status 500', { status: 500 }, 'Exception: Erro HTTP 500'],
    ['a name that is a number', { wrongTypes: 'name' as const }, 'resposta inválida do servidor'],
    ['a truncated body', { truncate: 0.5 }, 'resposta inválida do servidor'],
    ['a dropped connection', { truncate: 0.5, truncateMode: 'abort' as const }, 'Connection'],
  ])('fails the catalog on %s', async (_, rule, text) => {
    panel.faults.add({ match: { kind: 'api', action: 'get_live_streams' }, ...rule });
    const message = await failure(svc().getLiveChannels());
    expect(message).toContain(text);
    // The credentials are part of the request, so an error text that quoted it would show the
    // password to the user.
    expect(message).not.toContain(panel.password);
  });

  it('refuses wrong credentials with the status', async () => {
    const wrong = new XtreamService(node, panel.url, panel.username, 'errada');
    expect(await failure(wrong.getVod())).toBe('Exception: Erro HTTP 401');
    // The same refusal that makes the catalog call throw gives undefined here, so callers of
    // `expiry` see no date instead of an error.
    expect(await wrong.expiry()).toBeUndefined();
    expect(await failure(new M3uService(node).fetchFromUrl(`${panel.url}/get.php?username=user&password=errada&type=m3u`))).toBe(
      'Exception: Erro HTTP 401',
    );
  });

  it('builds the panel service from its playlist address', () => {
    const s = XtreamService.fromM3uUrl(node, panel.m3uUrl('m3u_plus', 'm3u8'))!;
    // Server, login and output format are all recovered from the playlist address alone.
    expect([s.server, s.username, s.password, s.output]).toEqual([panel.url, 'user', 'pass', 'm3u8']);
  });
});
