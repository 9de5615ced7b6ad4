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

/** A stored list entry: read, or kept as its text when unreadable (the app deals with it; it is written back as it was). */
type StoredEntry = SavedPlaylist | { readonly unreadable: string };

const readable = (entry: StoredEntry | undefined): entry is SavedPlaylist => entry instanceof SavedPlaylist;

/** Saves the demo list on first run (active), and keeps its address current on later runs. */
export async function registerDemo(platform: NodePlatform, server: string): Promise<void> {
  const prefs = platform.prefs;
  const stored = (await prefs.getStringList('playlists')) ?? [];
  const lists: StoredEntry[] = [];
  for (const text of stored) {
    try {
      lists.push(SavedPlaylist.fromJson(JSON.parse(text)));
    } catch {
      lists.push({ unreadable: text });
    }
  }
  const at = lists.findIndex((l) => readable(l) && l.id === DEMO_ID);
  const old = lists[at];
  if (readable(old)) {
    if (old.xcServer === server) return;
    lists[at] = new SavedPlaylist(old.id, old.name, old.type, old.m3uUrl, server, old.xcUser, old.xcPass, old.isActive);
  } else {
    if ((await prefs.getInt(MARK)) === 1) return; // removed by the viewer: do not bring it back
    for (let i = 0; i < lists.length; i++) {
      const l = lists[i];
      if (readable(l) && l.isActive) lists[i] = new SavedPlaylist(l.id, l.name, l.type, l.m3uUrl, l.xcServer, l.xcUser, l.xcPass, false);
    }
    lists.push(new SavedPlaylist(DEMO_ID, DEMO_NAME, PlaylistType.xtream, undefined, server, DEMO_USER, DEMO_PASS, true));
  }
  await prefs.setStringList(
    'playlists',
    lists.map((l) => (readable(l) ? JSON.stringify(l.toJson()) : l.unreadable)),
  );
  await prefs.setInt(MARK, 1);
}
