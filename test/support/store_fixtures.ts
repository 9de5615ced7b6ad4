// Small catalogs and lists for the store's tests.
import { Channel, PlaylistType, SavedPlaylist, VodItem } from '../../src/models/index';
import { setPlatform } from '../../src/platform/runtime';
import { AppProvider } from '../../src/providers/app_provider';
import { createFakePlatform, type FakePlatform, type FakeRoute } from './fake_platform';

/**
 * The default route in fakeStore matches this address exactly, so a list with another url gets a
 * 404 unless the test brings its own route for it.
 */
export const M3U_URL = 'http://listas.test/minha.m3u';

/** A playlist with two live channels, one movie and two episodes of one show. */
export const M3U_BODY = [
  '#EXTM3U',
  '#EXTINF:-1 tvg-logo="http://img.test/a.png" group-title="Notícias",Canal Um',
  'http://listas.test/live/1.ts',
  '#EXTINF:-1 group-title="Esportes",Canal Dois',
  'http://listas.test/live/2.ts',
  '#EXTINF:-1 group-title="Filmes",O Filme (2020)',
  'http://listas.test/movie/u/p/10.mp4',
  '#EXTINF:-1 group-title="Séries",Show S01E01',
  'http://listas.test/series/u/p/20.mp4',
  '#EXTINF:-1 group-title="Séries",Show S01E02',
  'http://listas.test/series/u/p/21.mp4',
  '',
].join('\n');

/**
 * Server, user and password stay undefined, since a list of this type is reached by its url alone.
 */
export function m3uList(id: string, active = false, url = M3U_URL): SavedPlaylist {
  return new SavedPlaylist(id, `Lista ${id}`, PlaylistType.m3u, url, undefined, undefined, undefined, active);
}

export function xtreamList(id: string, server: string, active = false, user = 'user', pass = 'pass'): SavedPlaylist {
  return new SavedPlaylist(id, `Painel ${id}`, PlaylistType.xtream, undefined, server, user, pass, active);
}

/**
 * Each list becomes its own JSON string, which gives the string array that the prefs option of
 * fakeStore accepts as a value.
 */
export function storedLists(...lists: SavedPlaylist[]): string[] {
  return lists.map((l) => JSON.stringify(l.toJson()));
}

export interface StoreSetup {
  p: FakePlatform;
  store: AppProvider;
  changes: () => number;
}

/**
 * Routes passed in replace the default one, so a test that also wants M3U_BODY served must list
 * that route again.
 */
export function fakeStore(options: { prefs?: Record<string, string | number | string[]>; routes?: FakeRoute[] } = {}): StoreSetup {
  const p = createFakePlatform({ prefs: options.prefs, routes: options.routes ?? [[M3U_URL, { body: M3U_BODY }]] });
  // Installed before the provider is constructed, so whatever its constructor takes from the
  // runtime is already this fake.
  setPlatform(p);
  const store = new AppProvider();
  let count = 0;
  store.addListener(() => count++);
  // A function rather than a number, because a plain value would be copied here and stay at 0.
  return { p, store, changes: () => count };
}

/**
 * Encoding keeps a name within one path segment: "Canal Um" ends in Canal%20Um.ts. Equal names
 * share a url, even in different groups.
 */
export const ch = (name: string, group: string, url = `http://x.test/live/${encodeURIComponent(name)}.ts`) => new Channel(name, group, url);
export const movie = (id: string, name: string, category?: string, url = `http://x.test/movie/${id}.mp4`) =>
  new VodItem(id, name, url, undefined, undefined, category, false);
export const show = (id: string, name: string, category?: string) => new VodItem(id, name, '', undefined, undefined, category, true);
