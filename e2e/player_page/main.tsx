// Test page and temporary entry of the full-screen player: opens `PlayerScreen` on the items given in the
// address, over the web engine and a stream relay at /media. Query: t (relay token), items (JSON list of
// {title, url, logo?, subtitle?}), index, live, episodic, borrow (a preview session lent to the player, as
// the live screen does), start (ms, for the first item). Preferences live in localStorage, so a reload is
// "the next run". The browser tests read window.__pl.
import '../../src/widgets/tv.css';
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { setPlatform } from '../../src/platform/runtime';
import { systemClock } from '../../src/platform/system_clock';
import { mediaEngine, setMediaEngine } from '../../src/platform/media_engine';
import { WebMediaEngine } from '../../src/engine/web_engine';
import { Playback } from '../../src/services/playback';
import { TvIconButton, TvNavigator, setImageResolver, useScreen } from '../../src/widgets/tv';
import { PlayerScreen } from '../../src/screens/player_screen';
import type { PlayItem } from '../../src/models';
import type { Platform, Prefs } from '../../src/platform/ports';

const q = new URLSearchParams(location.search);
const items: PlayItem[] = JSON.parse(q.get('items') ?? '[]');
const index = Number(q.get('index') ?? '0') || 0;
const live = q.get('live') === '1';
const episodic = q.get('episodic') === '1';
const borrow = q.get('borrow') === '1';
const start = q.get('start') ? Number(q.get('start')) : undefined;

const key = (k: string) => `zivo-test:${k}`;
const prefs: Prefs = {
  getString: async (k) => localStorage.getItem(key(k)) ?? undefined,
  setString: async (k, v) => localStorage.setItem(key(k), v),
  getInt: async (k) => {
    const v = localStorage.getItem(key(k));
    return v === null ? undefined : Number(v);
  },
  setInt: async (k, v) => localStorage.setItem(key(k), String(v)),
  getStringList: async (k) => JSON.parse(localStorage.getItem(key(k)) ?? 'null') ?? undefined,
  setStringList: async (k, v) => localStorage.setItem(key(k), JSON.stringify(v)),
  remove: async (k) => localStorage.removeItem(key(k)),
};
setPlatform({ clock: systemClock, prefs } as unknown as Platform);
setMediaEngine(new WebMediaEngine({ token: q.get('t') ?? '' }));
// no image cache here: logos straight from the panel
setImageResolver((url) => url);

const record = {
  progress: [] as [number, number, number][],
  closes: 0,
  preview: undefined as Playback | undefined,
};

function playerVideo(): HTMLVideoElement | null {
  return document.querySelector<HTMLVideoElement>('.player-video video');
}

(window as unknown as { __pl: unknown }).__pl = {
  record,
  video() {
    const v = playerVideo() ?? document.querySelector<HTMLVideoElement>('video');
    return v
      ? { position: v.currentTime, duration: v.duration || 0, paused: v.paused, fit: v.style.objectFit, inPlayer: !!playerVideo(), rate: v.playbackRate }
      : null;
  },
  /** What the element really decoded so far, and the subtitle text it shows now. */
  decoded() {
    const v = playerVideo() ?? document.querySelector<HTMLVideoElement>('video');
    if (!v) return null;
    const cues: string[] = [];
    for (const t of Array.from(v.textTracks)) {
      if (t.mode === 'showing' && t.activeCues) for (const c of Array.from(t.activeCues)) cues.push((c as VTTCue).text);
    }
    return {
      time: v.currentTime,
      audioBytes: (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      cues,
    };
  },
  previewItem: () => record.preview?.item?.title ?? null,
  focused() {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    return el.closest<HTMLElement>('[data-button]')?.dataset.button ?? el.getAttribute('aria-label') ?? el.className;
  },
};

function Launcher() {
  const screen = useScreen();
  const box = useRef<HTMLDivElement>(null);
  const [closes, setCloses] = useState(0);
  const open = async () => {
    let playback: Playback | undefined;
    if (borrow) {
      if (!record.preview) {
        record.preview = new Playback({ engine: mediaEngine(), clock: systemClock });
        record.preview.video.attach(box.current);
        void record.preview.open(items[index], live);
      }
      playback = record.preview;
    }
    await screen.push(
      <PlayerScreen
        items={items}
        index={index}
        live={live}
        episodic={episodic}
        playback={playback}
        startAt={start !== undefined ? (i) => (i === index ? start : undefined) : undefined}
        onProgress={live ? undefined : (i, p, d) => record.progress.push([i, p, d])}
      />,
    );
    record.closes++;
    setCloses(record.closes);
  };
  useEffect(() => void open(), []);
  return (
    <div class="tv-screen tv-gradient" style={{ alignItems: 'center', justifyContent: 'center', gap: '16px' }}>
      <div ref={box} id="preview" style={{ width: '320px', height: '180px', background: '#000' }} />
      <div id="closes" style={{ color: '#fff' }}>
        {closes ? `player fechado ${closes}x` : ''}
      </div>
      <TvIconButton icon="play" label="Abrir player" autofocus onPressed={() => void open()} />
    </div>
  );
}

render(<TvNavigator home={<Launcher />} />, document.getElementById('app')!);
document.title = 'ready';
