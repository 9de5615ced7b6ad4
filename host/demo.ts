// --demo: a fake panel on loopback with a small catalog of playable channels, movies and series, saved as
// a list on first run, so the app can be tried without a subscription.
import { PlaylistType, SavedPlaylist } from '../src/models/index';
import type { NodePlatform } from './node_platform';

export const DEMO_ID = 'demo';
export const DEMO_NAME = 'Demonstração';
const DEMO_USER = 'demo';
const DEMO_PASS = 'demo';
const DEMO_PORT = 8089;
const MARK = 'demo_registered';

export interface Demo {
  url: string;
  close(): Promise<void>;
}

export async function startDemo(platform: NodePlatform, port = DEMO_PORT): Promise<Demo> {
  // Loaded only here: the host runs without the test tools.
  const { startFakePanel } = await import('../tools/fake_panel/server');
  const options = { catalog: 'demo' as const, username: DEMO_USER, password: DEMO_PASS, control: false };
  // A fixed port keeps the saved list's addresses (favourites, resume points) valid across runs.
  const panel = await startFakePanel({ ...options, port }).catch(() => startFakePanel({ ...options, port: 0 }));
  await registerDemo(platform, panel.url);
  return { url: panel.url, close: () => panel.close() };
}

/** Saves the demo list on first run (active), and keeps its address current on later runs. */
export async function registerDemo(platform: NodePlatform, server: string): Promise<void> {
  const prefs = platform.prefs;
  const stored = (await prefs.getStringList('playlists')) ?? [];
  const lists: SavedPlaylist[] = [];
  for (const text of stored) {
    try {
      lists.push(SavedPlaylist.fromJson(JSON.parse(text)));
    } catch {
      // an unreadable entry is left for the app to deal with; it is written back as it was
      lists.push(undefined as unknown as SavedPlaylist);
    }
  }
  const at = lists.findIndex((l) => l?.id === DEMO_ID);
  if (at >= 0) {
    const old = lists[at]!;
    if (old.xcServer === server) return;
    lists[at] = new SavedPlaylist(old.id, old.name, old.type, old.m3uUrl, server, old.xcUser, old.xcPass, old.isActive);
  } else {
    if ((await prefs.getInt(MARK)) === 1) return; // removed by the viewer: do not bring it back
    for (let i = 0; i < lists.length; i++) {
      const l = lists[i];
      if (l?.isActive) lists[i] = new SavedPlaylist(l.id, l.name, l.type, l.m3uUrl, l.xcServer, l.xcUser, l.xcPass, false);
    }
    lists.push(new SavedPlaylist(DEMO_ID, DEMO_NAME, PlaylistType.xtream, undefined, server, DEMO_USER, DEMO_PASS, true));
  }
  await prefs.setStringList(
    'playlists',
    lists.map((l, i) => (l ? JSON.stringify(l.toJson()) : stored[i]!)),
  );
  await prefs.setInt(MARK, 1);
}
