// The movies/series browser and the episodes screen, their logic against the real store on the fake panel.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import type { Episode, VodItem } from '../src/models/index';
import { setPlatform } from '../src/platform/runtime';
import { ALL, AppProvider, MINE, WATCHING } from '../src/providers/app_provider';
import type { PlayerParams } from '../src/screens/player_control';
import { EPISODES_FAILED, SeriesScreenModel, type SeriesScreenHost } from '../src/screens/series_screen_model';
import { VodScreenModel, gridColumns, gridGeometry, type VodScreenHost } from '../src/screens/vod_screen_model';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { storedLists, xtreamList } from './support/store_fixtures';

/**
 * The directory, platform and panel serve the whole file, while store is replaced before each
 * test. Whatever one store saves can therefore reach the next one, and the setup has to clear it.
 */
let home: string;
let p: NodePlatform;
let panel: FakePanel;
let store: AppProvider;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-vod-'));
  p = createNodePlatform({ home });
  // AppProvider is built without arguments, so the platform has to be registered before the first
  // store is made.
  setPlatform(p);
  // The assertions below depend on these numbers: 30 movies in total, and 2 seasons of 4 episodes,
  // which makes 8 per series.
  panel = await startFakePanel({ catalog: { channels: 2, movies: 30, series: 4, seasons: 2, episodesPerSeason: 4 } });
});

afterAll(async () => {
  // Personal data is written while the platform is still open and its directory still exists. The
  // optional calls cover a setup that failed halfway, when some of these variables are still
  // unset.
  await store?._savePersonal();
  await panel?.close();
  await p?.close();
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5 });
});

beforeEach(async () => {
  // The playlist goes into the preferences before the store is created, so that init() finds it
  // there.
  await p.prefs.setStringList('playlists', storedLists(xtreamList('a', panel.url, true)));
  store = new AppProvider();
  await store.init();
  await store.catalog.written;
  // movies and series come after the channels
  for (let i = 0; store.vodLoading && i < 500; i++) await new Promise((ok) => setTimeout(ok, 10));
  // This also guards the wait above: the loop gives up after 500 turns of 10 ms, about 5 seconds,
  // and a slow load then fails here and not in some unrelated test.
  expect(store.movies.length).toBe(30);
  // personal data of earlier tests goes
  for (const e of [...store.watchEntries.values()]) store.removeWatching(e);
  // The loop above walks a copy, so removals cannot disturb it. Saving right away settles the
  // cleared state before the test body starts.
  await store._savePersonal();
});

/** A page stand-in: records what the screen asked for and answers from queues. */
function fakeHost(answers: { resume?: (number | undefined)[]; options?: unknown[]; password?: boolean[]; search?: (string | undefined)[] } = {}) {
  // One log takes the different kinds of request, so a test can check their order as well as their
  // content. An answer queue that is absent or used up acts like a cancelled dialog: undefined, or
  // false for the password.
  const calls: string[] = [];
  const players: PlayerParams[] = [];
  // Callbacks for the next frame are only collected. They run when a test calls them, which makes
  // the moment of a focus move visible.
  const frames: (() => void)[] = [];
  const host: VodScreenHost = {
    // shown is declared further down. That works because the function is first called after
    // fakeHost has returned.
    isShown: () => shown,
    redraw: () => calls.push('redraw'),
    afterNextFrame: (fn) => void frames.push(fn),
    scrollGridToTop: () => calls.push('top'),
    focusFirstPoster: () => calls.push('focus first'),
    focusPoster: (i) => calls.push(`focus ${i}`),
    // The comma expression logs the request first and then gives the next queued answer.
    askSearch: async (initial, hint) => (calls.push(`search ${initial}|${hint}`), answers.search?.shift()),
    askPassword: async (title) => (calls.push(`password ${title ?? ''}`), answers.password?.shift() ?? false),
    // The queue holds untyped values, and the cast to never fits whatever value type the options
    // carry.
    showOptions: async (title, options) => (calls.push(`options ${title}: ${options.map((o) => o.label).join(', ')}`), answers.options?.shift() as never),
    askResume: async (ms) => (calls.push(`resume ${ms}`), answers.resume?.shift()),
    // Acts like a viewer who presses play at once. The result of play() is not awaited, so a test
    // has to flush before it looks at the players.
    showInfoBubble: async (_rect, _details, item, play) => {
      calls.push(`bubble ${item.name}`);
      play();
    },
    openSeries: async (item) => calls.push(`series ${item.name}`),
    openPlayer: async (params) => {
      players.push(params);
      calls.push('player');
    },
    snack: (text) => calls.push(`snack ${text}`),
  };
  let shown = true;
  return { host, calls, players, frames, hide: () => (shown = false) };
}

/**
 * The default host is created anew for each call, so two screens in one test do not share a log.
 * The model takes the store that is current at the time of the call.
 */
const screen = (series: boolean, h = fakeHost()) => {
  const m = new VodScreenModel(store, h.host, series);
  m.start();
  return { m, ...h };
};

/**
 * A real 5 ms timer lets promise work that is already queued run to its end. It is needed where
 * the tested call starts something it does not hand back as a promise.
 */
const flush = () => new Promise((ok) => setTimeout(ok, 5));

describe('the grid', () => {
  it.each([
    [1000, 5],
    [300, 2],
    [2000, 8],
    [340, 2],
    [1190, 7],
  ])('%i units wide: %i columns', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    // For 1000 units and 5 columns: 24 for the margins and 4 gaps of 10 leave 936, so a poster is
    // 187.2 wide and about 302 tall.
    const g = gridGeometry(width);
    // outer margins 12, gaps 10, cells 0.62 as wide as tall
    expect(g.columns * g.posterWidth + (g.columns - 1) * 10 + 24).toBeCloseTo(width);
    expect(g.posterWidth / g.posterHeight).toBeCloseTo(0.62);
  });
});

describe('VodScreen', () => {
  it('opens on the first category, or on "Estou assistindo" once something was started', async () => {
    // The flag picks the kind: false for movies, true for series.
    const first = store.vodCategories(false)[0]!.name;
    const a = screen(false);
    expect(a.m.currentGroup).toBe(first);
    expect(a.m.subtitle).toBe(first);
    expect(a.m.items.every((i) => i.category === first)).toBe(true);

    const movie = store.movies[3]!;
    // One minute into a ten-minute movie. The start group is chosen when a screen opens, so a
    // second screen is needed to see the effect.
    store.saveProgress(movie, movie.url, 60_000, 600_000);
    const b = screen(false);
    expect(b.m.currentGroup).toBe(WATCHING);
    expect(b.m.items).toEqual([movie]);
    // The order matters: watching first, then the categories as the store gives them, then the
    // viewer's list and the full catalog. "Minha lista" has its row even while it is empty.
    expect(b.m.groups.map((g) => [g.label, g.count])).toEqual([
      ['Estou assistindo', 1],
      ...store.vodCategories(false).map((c) => [c.name, c.count]),
      ['Minha lista', 0],
      ['Todos', 30],
    ]);
    // series have their own watching list
    expect(screen(true).m.currentGroup).toBe(store.vodCategories(true)[0]!.name);
  });

  it('opened while the movies were still coming, it moves to the start group once they are there', async () => {
    // Not initialised yet, so it has no movies and no categories, and the screen can only fall
    // back to the full list.
    const fresh = new AppProvider();
    // A second screen on the loaded store serves as the reference for the group the early one
    // should end up in.
    const { m } = screen(false, fakeHost());
    const early = new VodScreenModel(fresh, fakeHost().host, false);
    early.start();
    expect(early.currentGroup).toBe(ALL);
    await fresh.init();
    await fresh.catalog.written;
    for (let i = 0; fresh.vodLoading && i < 500; i++) await new Promise((ok) => setTimeout(ok, 10));
    // Called directly, so the check does not depend on when the store announces its changes.
    early.onStoreChange();
    expect(early.currentGroup).toBe(m.currentGroup);
    // a group the viewer chose stays
    early._selectGroup(ALL);
    // The same call that moved the group before must leave it alone now, because a choice by the
    // viewer ends the automatic move.
    early.onStoreChange();
    expect(early.currentGroup).toBe(ALL);
  });

  it.each([
    [false, 'Os filmes que você começar a ver aparecem aqui,\npara continuar de onde parou.'],
    [true, 'As séries que você começar a ver aparecem aqui,\njá no episódio onde parou.'],
  ])('an empty "Estou assistindo" (series %s) explains itself instead of "Nada encontrado."', (series, text) => {
    const { m } = screen(series);
    // The setup removed the watching entries, so this group is empty although the catalog is
    // loaded.
    m._selectGroup(WATCHING);
    expect(m.view).toBe('watching-empty');
    expect(m.watchingEmptyText).toBe(text);
    // Set without the search dialog: a running query takes precedence over the special text of the
    // group.
    m.query = 'zzz-nada';
    expect(m.view).toBe('empty'); // a search with no hit
  });

  it('every focus move onto a category changes the grid and jumps it to the top; a search ends there', async () => {
    // Lower case on purpose, so the search has to find the title regardless of case.
    const term = store.movies[0]!.name.slice(0, 6).toLowerCase();
    const h = fakeHost({ search: [term, undefined] });
    const { m, calls } = screen(false, h);
    const cats = store.vodCategories(false);
    m._selectGroup(cats[1]!.name);
    expect(m.items.every((i) => i.category === cats[1]!.name)).toBe(true);
    m._selectGroup(cats[1]!.name); // the same group again: nothing
    // Exactly one jump: neither opening the screen nor choosing the same group twice scrolled the
    // grid.
    expect(calls.filter((c) => c === 'top')).toHaveLength(1);

    await m._askSearch();
    // The search covers the whole movie catalog and not just the category that was open, so the
    // expected count is taken over ALL.
    const found = store.vodIn(false, ALL, term).length;
    expect(found).toBeGreaterThan(0);
    expect(m.subtitle).toBe(`Busca: "${term}" · ${found}`);
    expect(m.selected).toBe('');
    await m._askSearch(); // cancelled: the search stays
    expect(m.query).toBe(term);
    // This entry comes from the second dialog, which opened with the running term already filled
    // in.
    expect(calls).toContain(`search ${term}|Nome do filme`);
    m._selectGroup(cats[1]!.name); // same group, but a search was on: it ends
    expect([m.query, m.subtitle]).toEqual(['', cats[1]!.name]);
  });

  it('a movie without a saved position plays at once; with one, the resume question decides, and cancelling plays nothing', async () => {
    const movie = store.movies[5]!;
    // The two answers stand for cancelling and for starting over. Zero is a real answer and must
    // not be mistaken for a cancel.
    const h = fakeHost({ resume: [undefined, 0] });
    const { m, calls, players } = screen(false, h);
    await m._details(movie, { left: 0, top: 0, right: 100, bottom: 160 });
    // The bubble started playback without waiting for it, so the player may not have been opened
    // yet when _details returns.
    await flush();
    expect(calls).not.toContain(expect.stringMatching(/^resume/));
    expect(players).toHaveLength(1);
    const first = players[0]!;
    expect(first.items).toEqual([{ title: movie.name, url: movie.url, subtitle: movie.category }]);
    // A single movie leaves the live and episodic flags unset. startAt takes an index into items
    // and gives undefined when no position is known.
    expect([first.index, first.live, first.episodic, first.startAt!(0)]).toEqual([0, undefined, undefined, undefined]);

    // the player reports a position: it is saved for the movie
    first.onProgress!(0, 95_000, 600_000);
    // Positions are kept by address, which is also how the next _open finds this one.
    expect(store.resumeOf(movie.url)).toBe(95_000);

    await m._open(movie); // cancelled
    expect(calls.filter((c) => c.startsWith('resume'))).toEqual(['resume 95000']);
    expect(players).toHaveLength(1);
    await m._open(movie); // "Começar do início"
    expect(players).toHaveLength(2);
    // The chosen 0 wins over the 95000 still saved for the movie.
    expect(players[1]!.startAt!(0)).toBe(0);
  });

  it('a series opens its episodes screen, not the player', async () => {
    const { m, calls, players } = screen(true);
    await m._open(store.series[0]!);
    expect(calls).toContain(`series ${store.series[0]!.name}`);
    expect(players).toHaveLength(0);
  });

  it('posters of "Estou assistindo": a movie always has a bar; a series at position 0 only its badge', async () => {
    const movie = store.movies[1]!;
    store.saveProgress(movie, movie.url, 20_000, 600_000);
    const series = store.series[1]!;
    const eps = await store.episodesOf(series);
    // episode 1 finished: the entry moves on to episode 2 at position 0
    store.saveProgress(series, eps[0]!.url, 64_000, 64_000, eps[0], eps[1]);
    const movies = screen(false).m;
    // 20 seconds of 600 are only about 3 percent, and the bar is still there.
    expect(movies.poster(0)).toMatchObject({ item: movie, progress: 20_000 / 600_000 });
    expect(movies.poster(0).badge).toBeUndefined();
    const shows = screen(true).m;
    const spec = shows.poster(0);
    // For the second episode of the first season the badge reads "T1 E2". The progress is
    // undefined and not 0, which is what keeps the bar away.
    expect([spec.badge, spec.progress]).toEqual([`T${eps[1]!.season} E${eps[1]!.number}`, undefined]);
    // outside the watching group posters carry nothing extra
    shows._selectGroup(ALL);
    // toEqual treats undefined members as absent, so the other members may exist as long as they
    // are unset.
    expect(shows.poster(0)).toEqual({ item: shows.items[0] });
  });

  it('removing from "Estou assistindo" drops the poster at once, with a notice and the focus kept in the grid', async () => {
    const [a, b] = [store.movies[7]!, store.movies[8]!];
    store.saveProgress(a, a.url, 30_000, 600_000);
    store.saveProgress(b, b.url, 30_000, 600_000);
    await flush();
    const h = fakeHost({ options: [undefined, 'remove'] });
    const { m, calls, frames } = screen(false, h);
    // Takes whichever movie stands second, so the test does not depend on how the two entries are
    // ordered.
    const entry = m.poster(1).entry!;
    await m._watchMenu(entry, 1); // cancelled
    expect(m.items).toHaveLength(2);
    await m._watchMenu(entry, 1);
    expect(calls).toContain(`options ${entry.item.name}: Remover de "Estou assistindo", Adicionar à Minha lista`);
    // This checks that exactly one poster is left; the next line checks which one is gone.
    expect(m.items.map((i: VodItem) => i.url)).toEqual([m.items[0]!.url]);
    expect(m.items).not.toContain(entry.item);
    // Leaving the list also forgets the position, so the movie would no longer ask about resuming.
    expect(store.resumeOf(entry.item.url)).toBeUndefined();
    expect(calls).toContain(`snack ${entry.item.name} saiu da lista.`);
    // The focus is requested through afterNextFrame and happens only when these callbacks run.
    // Index 1 was removed from two posters, so the focus lands on the remaining index 0.
    frames.forEach((f) => f());
    expect(calls.at(-1)).toBe('focus 0');
  });

  it('held OK on any poster puts it in "Minha lista" or takes it out; the group shows it, newest first, marks kept', async () => {
    const [a, b] = [store.movies[1]!, store.movies[2]!];
    // The same option value adds and removes. What it does depends on whether the title is already
    // in the list, and the label changes accordingly.
    const h = fakeHost({ options: ['mine', 'mine', 'mine'] });
    const { m, calls } = screen(false, h);
    await m._posterMenu(a);
    await m._posterMenu(b);
    expect(calls).toContain(`options ${a.name}: Adicionar à Minha lista`);
    expect(calls).toContain(`snack ${b.name} foi para a Minha lista.`);
    m._selectGroup(MINE);
    expect(m.subtitle).toBe('Minha lista');
    expect(m.items).toEqual([b, a]);
    expect(m.groups.find((g) => g.key === MINE)!.count).toBe(2);
    await m._posterMenu(b, undefined, 0);
    expect(calls).toContain(`options ${b.name}: Remover da Minha lista`);
    // The open group follows the removal without being selected again.
    expect(m.items).toEqual([a]);
    // a movie watched to its end carries the mark wherever it is shown
    store.saveProgress(a, a.url, 590_000, 600_000);
    // 590 of 600 seconds, about 98 percent, already counts as watched to the end.
    expect(m.poster(0)).toMatchObject({ item: a, watched: true });
    // Changed in the store and not through the menu, and the view still has to follow.
    store.toggleMine(a);
    expect(m.view).toBe('mine-empty');
  });

  it('locking needs no password, unlocking does; a locked category shows the lock until opened for now', async () => {
    const cat = store.vodCategories(false)[2]!.name;
    // The three option answers lock the category, try to unlock it and unlock it. The passwords
    // are wrong for the first try, then right for _unlockNow and right for the final unlock.
    const h = fakeHost({ options: [true, true, true], password: [false, true, true] });
    const { m, calls, frames } = screen(false, h);
    await m._categoryMenu(WATCHING); // no menu for the special rows
    await m._categoryMenu(ALL);
    expect(calls.filter((c) => c.startsWith('options'))).toHaveLength(0);

    await m._categoryMenu(cat);
    expect(calls).toContain(`options ${cat}: Bloquear categoria`);
    // isLockSet tells whether the lock is stored. Whether the category can be seen at the moment
    // is a separate matter, shown by m.view.
    expect(store.isLockSet('vod', cat)).toBe(true);
    expect(calls).toContain('snack Categoria bloqueada 🔒');
    m._selectGroup(cat);
    expect(m.view).toBe('locked');

    await m._categoryMenu(cat); // wrong password
    expect(calls).toContain(`password Desbloquear "${cat}"`);
    expect(store.isLockSet('vod', cat)).toBe(true);

    // Opens the category for the time being: the grid appears, but the stored lock has to survive,
    // as checked below.
    await m._unlockNow();
    expect(m.view).toBe('grid');
    frames.forEach((f) => f());
    expect(calls.at(-1)).toBe('focus first');
    expect(store.isLockSet('vod', cat)).toBe(true); // still stored

    // Only this path, the menu with the right password, removes the stored lock.
    await m._categoryMenu(cat);
    expect(store.isLockSet('vod', cat)).toBe(false);
    expect(calls.at(-1)).toBe('snack Categoria desbloqueada.');
  });

  it('a closed screen ignores late dialog answers', async () => {
    const movie = store.movies[9]!;
    store.saveProgress(movie, movie.url, 30_000, 600_000);
    let answer!: (v: number) => void;
    const h = fakeHost();
    // The test holds the answer itself, so it can close the screen while the question is still
    // open.
    h.host.askResume = () => new Promise((ok) => (answer = ok));
    const { m, players, hide } = screen(false, h);
    const opening = m._open(movie);
    hide();
    // This needs _open to reach askResume before its first wait. An await placed ahead of the
    // question would leave answer unset here.
    answer(30_000);
    await opening;
    expect(players).toHaveLength(0);
  });
});


describe('SeriesScreen', () => {
  // Builds the model but does not start it, so a test can store progress or hide the screen around
  // start().
  function seriesScreen(series: VodItem, resume: (number | undefined)[] = []) {
    const players: PlayerParams[] = [];
    const asked: number[] = [];
    let shown = true;
    let closePlayer: (() => void) | undefined;
    const host: SeriesScreenHost = {
      isShown: () => shown,
      redraw: () => undefined,
      askResume: async (ms) => (asked.push(ms), resume.shift()),
      openPlayer: (params) => {
        players.push(params);
        // The promise stays open as long as the player would be on screen. _play waits for it, so
        // tests keep its promise and call closePlayer before awaiting it.
        return new Promise((ok) => (closePlayer = () => ok(undefined)));
      },
    };
    const m = new SeriesScreenModel(store, host, series);
    // closePlayer is looked up at call time because it gets its value only once a player has
    // opened.
    return { m, players, asked, hide: () => (shown = false), closePlayer: () => closePlayer?.() };
  }
  // A function and not a constant, because the store is replaced before each test.
  const s = () => store.series[2]!;
  const find = (all: readonly Episode[], season: number, n: number) => all.find((e) => e.season === season && e.number === n)!;

  it("never watched: the first episode's season, focus on the season column", async () => {
    const { m } = seriesScreen(s());
    await m.start();
    expect([m.shownSeason, m.continueUrl, m.autofocusSeason]).toEqual([1, undefined, true]);
    expect(m.seasons).toEqual([
      { key: '1', label: 'Temporada 1', count: 4 },
      { key: '2', label: 'Temporada 2', count: 4 },
    ]);
    expect(m.shownEpisodes.map((e) => e.number)).toEqual([1, 2, 3, 4]);
  });

  it('a watching entry at season 2 episode 4 opens there, marked to continue', async () => {
    const all = await store.episodesOf(s());
    const e = find(all, 2, 4);
    // 20 of 64 seconds is not finished, so the entry stays on this episode. No following episode
    // is passed, as this is the last of the series.
    store.saveProgress(s(), e.url, 20_000, 64_000, e, undefined);
    const { m } = seriesScreen(s());
    await m.start();
    expect([m.shownSeason, m.continueUrl, m.autofocusSeason]).toEqual([2, e.url, false]);
    expect(m.progressOf(e)).toBeCloseTo(20 / 64);
    // An episode without a saved position gives 0, not undefined.
    expect(m.progressOf(find(all, 2, 3))).toBe(0);
  });

  it('seasons 1, 2 and 10 are listed in numeric order', async () => {
    const ep = (season: number, n: number) => ({ id: String(900 + season * 10 + n), episode_num: n, title: `T${season}E${n}`, container_extension: 'mp4', season });
    // Replaces the panel's answer for this action. As text, "10" would sort before "2", which is
    // the order the screen must avoid.
    panel.data['get_series_info'] = { episodes: { '1': [ep(1, 1)], '10': [ep(10, 1), ep(10, 2)], '2': [ep(2, 1)] } };
    // The panel is shared by the whole file, so the replaced answer has to go even when an
    // assertion fails.
    try {
      const { m } = seriesScreen(store.series[3]!);
      await m.start();
      expect(m.seasons.map((x) => [x.label, x.count])).toEqual([
        ['Temporada 1', 1],
        ['Temporada 2', 1],
        ['Temporada 10', 2],
      ]);
      m.selectSeason('10');
      expect(m.shownEpisodes.map((e) => e.title)).toEqual(['T10E1', 'T10E2']);
    } finally {
      delete panel.data['get_series_info'];
    }
  });

  it("every episode goes to the player; next after season 1 is season 2's first; progress moves the entry on", async () => {
    const { m, players, closePlayer } = seriesScreen(s());
    await m.start();
    const all = m.episodes!;
    const last1 = find(all, 1, 4);
    // Not awaited: _play returns only after the player has closed, and the player is inspected
    // while it is open.
    const playing = m._play(all, last1);
    await flush();
    const p = players[0]!;
    expect([p.index, p.episodic, p.live]).toEqual([3, true, undefined]);
    // The 8 items span both seasons, so index 3 is the last of season 1 and index 4 the first of
    // season 2.
    expect(p.items).toHaveLength(8);
    expect(p.items[3]).toEqual({ title: last1.title, url: last1.url, subtitle: `${s().name} · T1 E4` });
    expect(p.items[4]!.url).toBe(find(all, 2, 1).url); // "next" from the last of season 1
    expect(p.startAt!(3)).toBeUndefined();

    // the last of season 1 finished: the series goes on at season 2 episode 1
    p.onProgress!(3, 64_000, 64_000);
    expect(store.watchOf(s())!.url).toBe(find(all, 2, 1).url);
    // halfway through season 2 episode 2: its position is what startAt gives when the player steps there
    p.onProgress!(5, 30_000, 64_000);
    // startAt reads the position when it is asked, so progress made after the player opened counts
    // too.
    expect(p.startAt!(5)).toBe(30_000);
    closePlayer();
    await playing;
    // After closing, the screen follows the last progress: index 5 is season 2 episode 2, left at
    // 30 of 64 seconds.
    expect([m.shownSeason, m.continueUrl]).toEqual([2, find(all, 2, 2).url]);
  });

  it('with a saved position the resume question comes first; cancelling plays nothing', async () => {
    const all = await store.episodesOf(s());
    const e = find(all, 1, 2);
    store.saveProgress(s(), e.url, 40_000, 64_000, e, undefined);
    const { m, players, asked, closePlayer } = seriesScreen(s(), [undefined, 40_000]);
    await m.start();
    await m._play(m.episodes!, e);
    expect([asked, players.length]).toEqual([[40_000], 0]);
    // Asks a second time, and the next queued answer, 40000, lets the player open.
    const again = m._play(m.episodes!, e);
    await flush();
    const p = players[0]!;
    expect(p.startAt!(p.index)).toBe(40_000);
    // left further on, then stepped back to: where it was left, not the first answer again
    p.onProgress!(p.index, 50_000, 64_000);
    expect(p.startAt!(p.index)).toBe(50_000);
    closePlayer();
    await again;
  });

  it('episodes that fail to load give the error text; a closed screen ignores them', async () => {
    // The rule makes the episode request answer with status 500 until it is removed. It sits on
    // the shared panel, hence the finally below.
    const rule = panel.faults.add({ match: { kind: 'api', action: 'get_series_info' }, status: 500 });
    try {
      const a = seriesScreen(s());
      await a.m.start();
      expect([a.m.loadError, a.m.episodes]).toEqual([EPISODES_FAILED, undefined]);
      const b = seriesScreen(s());
      const started = b.m.start();
      // Hidden while the request is still under way, so the failure arrives at a closed screen and
      // must not set the error text.
      b.hide();
      await started;
      expect(b.m.loadError).toBeUndefined();
    } finally {
      panel.faults.remove(rule);
    }
  });
});
