import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../host/node_platform';
import { DEMO_ID, registerDemo, startDemo } from '../host/demo';
import { PlaylistType, SavedPlaylist } from '../src/models/index';

const platformAt = () => createNodePlatform({ home: fs.mkdtempSync(path.join(os.tmpdir(), 'zivo-demo-')) });

async function lists(p: ReturnType<typeof platformAt>) {
  return ((await p.prefs.getStringList('playlists')) ?? []).map((t) => JSON.parse(t));
}

describe('demo list', () => {
  it('is saved active on first run, moved to the new address later, and not brought back once removed', async () => {
    const p = platformAt();
    const mine = new SavedPlaylist('1700000000000', 'Minha', PlaylistType.m3u, 'http://x/l.m3u', undefined, undefined, undefined, true);
    await p.prefs.setStringList('playlists', [JSON.stringify(mine.toJson()), 'não é JSON']);

    await registerDemo(p, 'http://127.0.0.1:8089');
    let saved = await p.prefs.getStringList('playlists');
    expect(saved![1]).toBe('não é JSON');
    const [first, , demo] = saved!.map((t) => (t.startsWith('{') ? JSON.parse(t) : t));
    expect(first.isActive).toBe(false);
    expect(demo).toEqual({ id: DEMO_ID, name: 'Demonstração', type: 1, m3uUrl: null, xcServer: 'http://127.0.0.1:8089', xcUser: 'demo', xcPass: 'demo', isActive: true });

    await registerDemo(p, 'http://127.0.0.1:40000');
    saved = await p.prefs.getStringList('playlists');
    expect(saved).toHaveLength(3);
    expect(JSON.parse(saved![2]!).xcServer).toBe('http://127.0.0.1:40000');

    await p.prefs.setStringList('playlists', [saved![0]!]);
    await registerDemo(p, 'http://127.0.0.1:8089');
    expect(await p.prefs.getStringList('playlists')).toEqual([saved![0]]);
  });

  it('runs a panel that answers the saved credentials with JSON', async () => {
    const p = platformAt();
    const demo = await startDemo(p, 0);
    try {
      const [entry] = await lists(p);
      const res = await p.http.get(`${entry.xcServer}/player_api.php?username=${entry.xcUser}&password=${entry.xcPass}`, { timeoutMs: 5000 });
      const json = JSON.parse(new TextDecoder().decode(await res.bytes()));
      expect(json.user_info.auth).toBe(1);
      const live = await p.http.get(`${entry.xcServer}/player_api.php?username=demo&password=demo&action=get_live_streams`, { timeoutMs: 5000 });
      expect((JSON.parse(new TextDecoder().decode(await live.bytes())) as unknown[]).length).toBeGreaterThan(0);
    } finally {
      await demo.close();
    }
  });
});
