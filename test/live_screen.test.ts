// The live TV screen's logic with the store on the fake panel (real sockets) and a fake media engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../host/node_platform';
import { Channel, PlaylistType, SavedPlaylist, type EpgEntry } from '../src/models/index';
import { setPlatform } from '../src/platform/runtime';
import { ALL, AppProvider, FAVORITES } from '../src/providers/app_provider';
import { Playback } from '../src/services/playback';
import {
  LiveScreenModel,
  isCurrent,
  nearestRow,
  timeRange,
  type LiveScreenHost,
  type PlayerRequest,
} from '../src/screens/live_screen_model';
import type { Option as MenuOption } from '../src/widgets/dialogs';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { FakeEngine } from './support/fake_engine';
import { FakeClock, flushPromises } from './support/fake_platform';

/**
 * One panel serves the whole suite, while each open() adds a home directory and a platform. They
 * are collected here because their cleanup waits until the last test has ended.
 */
let panel: FakePanel;
const homes: string[] = [];
const platforms: NodePlatform[] = [];

// The debounce test reads cats[1] to cats[4], so fewer than five live categories would break it;
// other tests index channels up to live[7].
beforeAll(async () => {
  panel = await startFakePanel({ catalog: { channels: 40, liveCategories: 5, movies: 2, series: 1 } });
});

// The optional call covers a panel that failed to start, so the remaining cleanup still runs.
// Platforms are closed before their home directories are deleted.
afterAll(async () => {
  await panel?.close();
  for (const p of platforms) await p.close();
  for (const h of homes) rmSync(h, { recursive: true, force: true });
});

/** A host that records what the screen asks of the page and answers dialogs from a script. */
class TestHost implements LiveScreenHost {
  shown = true;
  redraws = 0;
  /**
   * Callbacks wait here until runFrame(), which lets a test change listFocus between the screen's
   * request and the frame that serves it.
   */
  frames: (() => void)[] = [];
  listFocus = false;
  firstRowFocused = 0;
  scrolledTop = 0;
  notices: string[] = [];
  /**
   * Answers are consumed in order, one per dialog. An empty queue behaves like a viewer who backs
   * out: undefined for the search, false for the password, no option chosen for a menu.
   */
  searchAnswers: (string | undefined)[] = [];
  passwordAnswers: boolean[] = [];
  passwordTitles: (string | undefined)[] = [];
  optionAnswers: boolean[] = [];
  menus: { title: string; labels: string[] }[] = [];
  players: PlayerRequest[] = [];
  /** What the viewer does in full screen before Back. */
  inPlayer: (r: PlayerRequest) => Promise<void> | void = () => {};

  isShown = () => this.shown;
  redraw = () => void this.redraws++;
  afterNextFrame = (fn: () => void) => void this.frames.push(fn);
  listHasFocus = () => this.listFocus;
  /**
   * Moving the focus also sets listFocus, so a later listHasFocus() agrees with what the screen
   * asked for.
   */
  focusFirstRow = () => {
    this.firstRowFocused++;
    this.listFocus = true;
  };
  focusedRows: number[] = [];
  focusRow = (i: number) => void this.focusedRows.push(i);
  scrollListToTop = () => void this.scrolledTop++;
  askSearch = async () => this.searchAnswers.shift();
  askPassword = async (title?: string) => {
    this.passwordTitles.push(title);
    return this.passwordAnswers.shift() ?? false;
  };
  /**
   * The menu is recorded before it is answered, so a cancelled one can be checked too. A true
   * answer picks the first option, which means a scripted menu must offer at least one.
   */
  async showOptions<T>(title: string, options: MenuOption<T>[]): Promise<T | undefined> {
    this.menus.push({ title, labels: options.map((o) => o.label) });
    return this.optionAnswers.shift() ? options[0]!.value : undefined;
  }
  /**
   * The promise stays open until inPlayer finishes, like a player that is left with Back. Whatever
   * the screen does after awaiting openPlayer therefore sees the channel the viewer ended on.
   */
  openPlayer = async (r: PlayerRequest) => {
    this.players.push(r);
    await this.inPlayer(r);
  };
  snack = (text: string) => void this.notices.push(text);
  /**
   * The queue is swapped out before the callbacks run, so one that asks for another frame lands in
   * the next runFrame() and not in this loop.
   */
  runFrame(): void {
    const due = this.frames;
    this.frames = [];
    for (const fn of due) fn();
  }
}

interface Setup {
  store: AppProvider;
  host: TestHost;
  clock: FakeClock;
  engine: FakeEngine;
  screen: LiveScreenModel;
}

/** A loaded store on the fake panel (fresh support directory), then the screen started on it. */
async function open(prefs: { favourites?: number[]; locks?: string[] } = {}): Promise<Setup> {
  const home = mkdtempSync(join(tmpdir(), 'zivo-live-'));
  homes.push(home);
  const node = createNodePlatform({ home });
  platforms.push(node);
  setPlatform(node);
  const list = new SavedPlaylist('p1', 'Painel', PlaylistType.xtream, undefined, panel.url, panel.username, panel.password, true);
  // Preferences have to be in place before store.init(). The "p1" in the fav_ and lock_ keys must
  // equal the id of the saved list. Favourites are kept as stream addresses and locks as "live|"
  // plus the category name.
  await node.prefs.setStringList('playlists', [JSON.stringify(list.toJson())]);
  if (prefs.favourites) await node.prefs.setStringList('fav_p1', prefs.favourites.map((i) => panel.liveUrl(panel.catalog.liveId(i))));
  if (prefs.locks) await node.prefs.setStringList('lock_p1', prefs.locks.map((c) => `live|${c}`));
  const store = new AppProvider(node);
  await store.init();
  const host = new TestHost();
  const clock = new FakeClock();
  const engine = new FakeEngine();
  // Screen and playback share one clock, so a single advance() moves the timers of both.
  const screen = new LiveScreenModel(store, host, clock, new Playback({ engine, clock }));
  screen.start();
  return { store, host, clock, engine, screen };
}

const screens: LiveScreenModel[] = [];
// splice(0) empties the array while handing over its content, so a screen is closed once and the
// next test starts with an empty list. Spies on AppProvider.prototype would otherwise leak into
// later tests.
afterEach(() => {
  for (const s of screens.splice(0)) s.close();
  vi.restoreAllMocks();
});
async function opened(prefs?: Parameters<typeof open>[0]): Promise<Setup> {
  const s = await open(prefs);
  screens.push(s.screen);
  return s;
}

/** Waits for the guide fetch over the socket to land. */
async function guideSettled(screen: LiveScreenModel): Promise<void> {
  // The guide travels over a real socket that the fake clock does not drive, hence polling in real
  // time with a generous limit.
  await vi.waitFor(() => expect(screen.guideLoading).toBe(false), { timeout: 5000 });
}

describe('start', () => {
  it.each([
    ['no favourites: the first category', undefined, (s: AppProvider) => s.liveCategories[0]!.name],
    ['a favourite: "Favoritos"', [3], () => FAVORITES],
  ])('%s', async (_name, favourites, expected) => {
    // The spy sits on the prototype because the store is created inside opened(), and start() has
    // already run by the time that returns.
    const prefetch = vi.spyOn(AppProvider.prototype, 'prefetchIds');
    const { store, screen } = await opened({ favourites });
    expect(prefetch).toHaveBeenCalledWith('live');
    expect(screen.currentGroup).toBe(expected(store));
    expect(screen.channels).toEqual(store.channelsIn(screen.currentGroup));
    expect(screen.channels.length).toBeGreaterThan(0);
    expect(screen.groups.map((g) => g.key)).toEqual([FAVORITES, ...store.liveCategories.map((c) => c.name), ALL]);
    expect(screen.groups.at(-1)).toEqual({ key: ALL, label: 'Todos os canais', count: store.live.length });
    expect(screen.groups[0]).toEqual({ key: FAVORITES, label: 'Favoritos', count: favourites ? 1 : 0 });
  });

  it('a screen opened while the list loads picks its group once the catalog is there', async () => {
    const { store } = await opened();
    const host = new TestHost();
    // Loading is imitated on a store that is in fact full: the flag is raised by hand, and the
    // getter below returns an empty list for one read. start() uses up that read and falls back to
    // ALL; onStoreChange() then sees the real categories.
    store.catalog.loading = true;
    const screen = new LiveScreenModel(store, host, new FakeClock(), new Playback({ engine: new FakeEngine(), clock: new FakeClock() }));
    screens.push(screen);
    const content = store.channelsIn(ALL);
    vi.spyOn(store, 'liveCategories', 'get').mockReturnValueOnce([]);
    screen.start();
    expect(screen.currentGroup).toBe(ALL);
    store.catalog.loading = false;
    screen.onStoreChange();
    expect(screen.currentGroup).toBe(store.liveCategories[0]!.name);
    expect(screen.channels.length).toBeLessThan(content.length);
    // later changes keep the rows
    const rows = screen.channels;
    screen.onStoreChange();
    // toBe compares identity: a second store change must leave the very same array in place, not
    // an equal copy, once the group has been picked.
    expect(screen.channels).toBe(rows);
  });
});

describe('choosing a group in the column', () => {
  it('five moves less than 180 ms apart recompute the list once, for the last, 180 ms after it', async () => {
    const { store, screen, clock, host } = await opened();
    const cats = store.liveCategories.map((c) => c.name);
    const filter = vi.spyOn(store, 'channelsIn');
    host.listFocus = false;
    // Every move restarts the 180 ms wait. The loop ends 150 ms after the last move, so advancing
    // 29 reaches 179 ms with nothing computed, and 1 more triggers the single channelsIn call.
    for (const key of [cats[1]!, cats[2]!, cats[3]!, cats[4]!, ALL]) {
      screen._selectGroup(key);
      clock.advance(150);
    }
    expect(filter).not.toHaveBeenCalled();
    clock.advance(29);
    expect(filter).not.toHaveBeenCalled();
    clock.advance(1);
    expect(filter.mock.calls).toEqual([[ALL, '']]);
    expect(screen.currentGroup).toBe(ALL);
    expect(screen.channels.length).toBe(store.live.length);
    expect(host.scrolledTop).toBeGreaterThan(0);
  });

  it('choosing the group already shown does nothing; the right arrow applies a pending one at once', async () => {
    const { store, screen, clock } = await opened();
    const filter = vi.spyOn(store, 'channelsIn');
    screen._selectGroup(screen.currentGroup);
    clock.advance(500);
    expect(filter).not.toHaveBeenCalled();
    const second = store.liveCategories[1]!.name;
    screen._selectGroup(second);
    // Applying at once must also retire the pending timer: 500 ms later the count is still one,
    // where a leftover timer would have filtered a second time.
    screen._applyGroup();
    expect(screen.currentGroup).toBe(second);
    clock.advance(500);
    expect(filter).toHaveBeenCalledTimes(1);
  });

  it('rows replaced under the focus: the first row takes it after the next frame, unless the list is empty', async () => {
    const { screen, host } = await opened();
    // The list holds the focus when its rows are replaced and has lost it by the time the frame
    // runs; that combination makes the screen focus the first row. The fake host then reports list
    // focus again, so the search below starts from the same situation.
    host.listFocus = true;
    screen._selectGroup(ALL);
    screen._applyGroup();
    host.listFocus = false; // the focused row went away with the old rows
    host.runFrame();
    expect(host.firstRowFocused).toBe(1);
    // a search with no result leaves the focus where the kit puts it
    host.searchAnswers.push('nada com este nome');
    await screen._askSearch();
    host.listFocus = false;
    host.runFrame();
    expect(host.firstRowFocused).toBe(1);
    expect(screen.listView).toBe('empty');
  });
});

describe('right arrow from the column', () => {
  // rows' centres in screen coordinates; the region spans 100..500
  it.each<[string, number[], number | undefined, number]>([
    ['nearest in height to the category left behind', [90, 140, 206, 272, 338, 404, 470, 536], 300, 3],
    ['equally near: the first in order', [150, 250, 350], 300, 1],
    ['partly shown rows whose centre is outside the region do not count', [60, 99, 100, 130], 80, 3],
    ['no focused element: the first visible', [40, 150, 250], undefined, 1],
    ['no visible row (empty list): none', [], 300, -1],
    ['only rows outside: none', [20, 520], 300, -1],
  ])('%s', (_name, centres, from, expected) => {
    expect(nearestRow(centres, 100, 500, from)).toBe(expected);
  });
});

describe('preview and full screen', () => {
  it('OK on a channel plays it in the preview; OK on another only changes the preview; OK again goes full screen at its index', async () => {
    const { screen, engine, host } = await opened();
    const [a, b] = [screen.channels[0]!, screen.channels[2]!];
    screen._play(a);
    expect(screen.previewChannel).toBe(a);
    expect(screen.guideLoading).toBe(true);
    // Opening is asynchronous, so the first open is polled for. Later opens pile up in the same
    // engine's log, which is how the test shows that changing channel reuses the engine.
    await vi.waitFor(() => expect(engine.last.opens()).toEqual([a.url]));
    screen._play(b);
    await flushPromises();
    expect(engine.last.opens()).toEqual([a.url, b.url]);
    expect(screen.preview.item).toEqual({ title: b.name, url: b.url, subtitle: b.group, logo: b.logo });
    expect(screen.preview.live).toBe(true);
    expect(host.players).toEqual([]);

    // A second OK on the channel already in the preview is what opens the player. Index 2 is its
    // position in screen.channels, the same array the items are built from.
    screen._play(b);
    await flushPromises();
    expect(host.players).toHaveLength(1);
    const r = host.players[0]!;
    expect(r.index).toBe(2);
    expect(r.live).toBe(true);
    expect(r.playback).toBe(screen.preview);
    expect(r.items.map((i) => i.url)).toEqual(screen.channels.map((c) => c.url));
    expect(r.items[0]).toEqual({ title: a.name, url: a.url, subtitle: a.group, logo: a.logo });
    expect(engine.last.opens()).toEqual([a.url, b.url]); // the same session, not reopened
    await guideSettled(screen);
    expect(screen.guide.length).toBeGreaterThan(0);
  });

  it('a channel changed in full screen stays in the preview after Back, marked, with its own guide', async () => {
    const { screen, host, store } = await opened();
    const a = screen.channels[1]!;
    const next = screen.channels[2]!;
    screen._play(a);
    await guideSettled(screen);
    // Spying starts after the first guide has landed, so the fetch for the first channel is not in
    // the log and the final check can demand exactly one call, for the new channel.
    const epg = vi.spyOn(store, 'epgOf');
    // Stands for the viewer zapping in full screen. The request carries the screen's own preview
    // playback, so opening the next item there is what the screen must notice when the player
    // returns.
    host.inPlayer = (r) => r.playback.open(r.items[r.index + 1]!, true);
    await screen._fullscreen();
    expect(screen.previewChannel).toBe(next);
    expect(screen.isPreview(next)).toBe(true);
    expect(screen.isPreview(a)).toBe(false);
    expect(screen.guideLoading).toBe(true);
    await guideSettled(screen);
    expect(screen.guide.length).toBeGreaterThan(0);
    expect(epg.mock.calls.map(([c]) => c.url)).toEqual([next.url]);
  });

  it('no channel in the preview: the picture does nothing; rows without its channel still go full screen on it, among the rows it came from', async () => {
    const { screen, host } = await opened();
    await screen._fullscreen();
    expect(host.players).toEqual([]);
    // Keeps the rows as they were before the search. The search empties screen.channels, so the
    // items handed to the player can come from nothing but the remembered rows.
    const from = screen.channels;
    const a = from[1]!;
    screen._play(a);
    host.searchAnswers.push('nenhum canal tem este nome');
    await screen._askSearch();
    expect(screen.listView).toBe('empty');
    await screen._fullscreen();
    expect(host.players[0]!.items.map((i) => i.url)).toEqual(from.map((c) => c.url));
    expect(host.players[0]!.index).toBe(1);
    expect(screen.previewChannel).toBe(a);
  });

  it('stale guides are dropped: only the channel still in the preview gets its guide', async () => {
    const { screen, store } = await opened();
    const [a, b] = [screen.channels[0]!, screen.channels[1]!];
    // Holds the resolver of each guide request by channel address, so the answers can be given in
    // reverse: B first, then the outdated one for A, which must not overwrite B's guide.
    const waiting = new Map<string, (g: EpgEntry[]) => void>();
    vi.spyOn(store, 'epgOf').mockImplementation((c: Channel) => new Promise((res) => waiting.set(c.url, res)));
    const entry = (title: string): EpgEntry => ({ title, description: '', start: new Date(0), end: new Date(1) });
    screen._play(a);
    screen._play(b);
    waiting.get(b.url)!([entry('de B')]);
    await flushPromises();
    waiting.get(a.url)!([entry('de A')]);
    await flushPromises();
    expect(screen.guide.map((e) => e.title)).toEqual(['de B']);
    expect(screen.guideLoading).toBe(false);
  });

  it('closing stops the timer and the preview; late answers touch nothing', async () => {
    const { screen, engine, store, clock } = await opened();
    // The resolver is captured when _play asks for the guide and called after close(). The group
    // move is left pending as well, and 1000 ms is well past its 180 ms, so both late events get
    // their chance to do harm.
    let answer: (g: EpgEntry[]) => void = () => {};
    vi.spyOn(store, 'epgOf').mockImplementation(() => new Promise((res) => (answer = res)));
    screen._play(screen.channels[0]!);
    await flushPromises();
    screen._selectGroup(ALL);
    screen.close();
    clock.advance(1000);
    answer([{ title: 'tarde', description: '', start: new Date(0), end: new Date(1) }]);
    await flushPromises();
    expect(screen.currentGroup).not.toBe(ALL);
    expect(screen.guide).toEqual([]);
    expect(engine.last.disposed).toBe(true);
  });
});

describe('favourites menu', () => {
  it('held OK adds a favourite; removing the last one while "Favoritos" is shown leaves the empty view', async () => {
    const { screen, host, store } = await opened({ favourites: [5] });
    expect(screen.currentGroup).toBe(FAVORITES);
    const fav = screen.channels[0]!;
    host.optionAnswers.push(true);
    await screen._channelMenu(fav);
    expect(host.menus.at(-1)).toEqual({ title: fav.name, labels: ['Remover dos favoritos'] });
    expect(host.notices.at(-1)).toBe(`${fav.name} saiu dos favoritos.`);
    expect(screen.channels).toEqual([]);
    expect(screen.listView).toBe('no-favorites');

    // This channel is not among the shown rows, but the group is still "Favoritos", so adding it
    // must fill the empty list straight away and raise the count in the column to 1.
    const other = store.live[7]!;
    host.optionAnswers.push(false); // "Cancelar"
    await screen._channelMenu(other);
    expect(store.isFavorite(other)).toBe(false);
    host.optionAnswers.push(true);
    await screen._channelMenu(other);
    expect(host.menus.at(-1)!.labels).toEqual(['Adicionar aos favoritos']);
    expect(host.notices.at(-1)).toBe(`${other.name} foi para os favoritos ⭐`);
    expect(screen.channels).toEqual([other]);
    expect(screen.groups[0]!.count).toBe(1);
  });
});

describe('search', () => {
  it('shows the search subtitle over all channels and highlights no category; moving onto a category ends it after 180 ms', async () => {
    const { screen, host, store, clock } = await opened();
    const first = screen.currentGroup;
    expect(screen.subtitle).toBe(first);
    const needle = store.live[0]!.name.slice(0, 6);
    host.searchAnswers.push(needle);
    await screen._askSearch();
    const found = store.channelsIn(ALL, needle);
    // Guards the premise of the test: if the needle matched channels of the first category alone,
    // the result could not show that the search covers all of them.
    expect(found.some((c) => c.group !== first)).toBe(true);
    expect(screen.channels).toEqual(found);
    expect(screen.subtitle).toBe(`Busca: "${needle}" · ${found.length} canais`);
    expect(screen.selected).toBe('');
    // Reselecting the current group is normally ignored, but during a search it has to count as a
    // move, or the viewer could not return to the category the search started from.
    screen._selectGroup(first); // the focus lands on the category it came from
    clock.advance(179);
    expect(screen.searching).toBe(true);
    clock.advance(1);
    expect(screen.searching).toBe(false);
    expect(screen.subtitle).toBe(first);
    expect(screen.selected).toBe(first);
  });

  it('a search answered while a category move is still pending keeps the search; the move sets the group', async () => {
    const { screen, host, store, clock } = await opened();
    const other = store.liveCategories[1]!.name;
    // Order matters here: this move precedes the answered search, so its timer changes the group
    // underneath and leaves the query alone. A move made after the answer ends the search, as the
    // test above shows.
    screen._selectGroup(other); // passed over on the way up to "Pesquisar"
    host.searchAnswers.push('rede');
    await screen._askSearch();
    clock.advance(500);
    expect(screen.query).toBe('rede');
    expect(screen.subtitle).toMatch(/^Busca/);
    expect(screen.currentGroup).toBe(other);
  });

  it('an empty answer clears the search; cancelling keeps it', async () => {
    const { screen, host } = await opened();
    host.searchAnswers.push('rede');
    await screen._askSearch();
    // undefined is a cancelled dialog and keeps the query, while the empty string below is a
    // confirmed empty field and clears it. Treating both as falsy would mix them up.
    host.searchAnswers.push(undefined);
    await screen._askSearch();
    expect(screen.query).toBe('rede');
    host.searchAnswers.push('');
    await screen._askSearch();
    expect(screen.query).toBe('');
    expect(screen.subtitle).not.toMatch(/^Busca/);
  });

  it.each([
    [ALL, 'Todos'],
    [FAVORITES, 'Favoritos'],
  ])('subtitle of %j is %s', async (key, text) => {
    const { screen } = await opened();
    screen._selectGroup(key);
    screen._applyGroup();
    expect(screen.subtitle).toBe(text);
  });
});

describe('locks', () => {
  it('locking asks no password; unlocking asks for it with the category in its title', async () => {
    const { screen, host, store } = await opened();
    const cat = screen.currentGroup;
    host.optionAnswers.push(true);
    await screen._categoryMenu(cat);
    expect(host.menus.at(-1)).toEqual({ title: cat, labels: ['Bloquear categoria'] });
    expect(host.passwordTitles).toEqual([]);
    expect(store.isLockSet('live', cat)).toBe(true);
    expect(screen.listView).toBe('locked');
    expect(host.notices.at(-1)).toBe('Categoria bloqueada 🔒');

    host.optionAnswers.push(true);
    host.passwordAnswers.push(false); // the dialog closed without the right password
    await screen._categoryMenu(cat);
    expect(host.menus.at(-1)!.labels).toEqual(['Desbloquear categoria']);
    // The list has a single title although the menu has been used twice, which confirms that
    // locking added no password request.
    expect(host.passwordTitles).toEqual([`Desbloquear "${cat}"`]);
    expect(store.isLockSet('live', cat)).toBe(true);

    host.optionAnswers.push(true);
    host.passwordAnswers.push(true);
    await screen._categoryMenu(cat);
    expect(store.isLockSet('live', cat)).toBe(false);
    expect(screen.listView).toBe('rows');
    expect(host.notices.at(-1)).toBe('Categoria desbloqueada.');
  });

  it('the special groups have no menu', async () => {
    const { screen, host } = await opened();
    await screen._categoryMenu(FAVORITES);
    await screen._categoryMenu(ALL);
    expect(host.menus).toEqual([]);
  });

  it('"Desbloquear" with the password opens the category for now, focus on its first channel; its channels stay out of all-channels until then', async () => {
    // The first store serves to learn the category's name. The second has its own home directory,
    // with the lock written before loading, so it starts out locked.
    const { store } = await opened();
    const cat = store.liveCategories[0]!.name;
    const { screen, host, store: locked } = await opened({ locks: [cat] });
    expect(screen.currentGroup).toBe(cat);
    expect(screen.listView).toBe('locked');
    expect(locked.channelsIn(ALL).some((c) => c.group === cat)).toBe(false);
    host.passwordAnswers.push(false);
    await screen._unlockNow();
    expect(screen.listView).toBe('locked');
    host.passwordAnswers.push(true);
    await screen._unlockNow();
    expect(host.passwordTitles).toEqual([undefined, undefined]);
    expect(screen.listView).toBe('rows');
    // Opening a category for now leaves the stored lock set; removing the lock goes through the
    // category menu instead.
    expect(locked.isLockSet('live', cat)).toBe(true);
    // The channel rows do not exist until the next frame is drawn, so the focus request has to
    // wait for runFrame().
    expect(host.firstRowFocused).toBe(0);
    host.runFrame();
    expect(host.firstRowFocused).toBe(1);
  });
});

describe('guide cards', () => {
  // Dates are built from local parts, so the expected "09:05 - 10:00" holds in whatever time zone
  // the tests run. Month 0 is January.
  const at = (h: number, m: number) => new Date(2026, 0, 15, h, m);
  const e = { title: 'Jornal', description: 'Notícias', start: at(9, 5), end: at(10, 0) };
  // The start belongs to the programme and the end does not: at 10:00 sharp it is no longer
  // current, so two programmes that follow each other are never both marked.
  it.each([
    [at(9, 4).getTime(), false],
    [at(9, 5).getTime(), true],
    [at(9, 59).getTime(), true],
    [at(10, 0).getTime(), false],
  ])('current at %d: %s', (now, current) => {
    expect(isCurrent(e, now)).toBe(current);
  });
  it('time range in local hours and minutes of two digits', () => {
    expect(timeRange(e)).toBe('09:05 - 10:00');
  });
});
