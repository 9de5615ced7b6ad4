// The full programme guide of the active list, as the screens see it: whether there is one, windows of it
// (kept in blocks of a few hours per channel, so that moving through the grid asks the host for new blocks
// only), now and next of a channel. The host downloads and stores the guide; this side asks and keeps.
import { Channel, PlaylistType, type EpgEntry, type SavedPlaylist } from '../models/index';
import { errorText, type GuideChannelRef, type GuideProgramme, type GuideStatus, type Platform } from '../platform/ports';
import type { XtreamService } from '../services/xtream_service';
import { maybeYield } from '../services/ui_turns';

/** Block of guide time fetched at once per channel. */
export const BLOCK_MS = 6 * 3_600_000;
/** The host is asked this often whether the guide is due for a refresh (it decides; at most every 12 h). */
const CHECK_MS = 60 * 60_000;
/** Cached channel blocks before the cache starts again. */
const MAX_BLOCKS = 20_000;
/** Days of aired programmes kept when no channel keeps recordings (yesterday stays on the grid). */
const MIN_KEEP_DAYS = 1;
const MAX_KEEP_DAYS = 14;

/** File holding the guide addresses an M3U list names in its header. */
export const guideUrlsFile = (listId: string) => `lista_${listId}_guia.json`;

export interface GuideHost {
  readonly activePlaylist: SavedPlaylist | undefined;
  readonly live: readonly Channel[];
  readonly loading: boolean;
  readonly xtream: XtreamService | undefined;
  addListener(listener: () => void): () => void;
}

/** The programme running at `now` in a channel's programmes, and the one after it. */
export function nowAndNext(list: readonly GuideProgramme[], now: number): { now?: GuideProgramme; next?: GuideProgramme } {
  for (let i = 0; i < list.length; i++) {
    const p = list[i]!;
    if (p.start <= now && now < p.stop) return { now: p, next: list[i + 1] };
    if (p.start > now) return { next: p };
  }
  return {};
}

/** How far `now` is into a programme, 0–1. */
export function progressOf(p: GuideProgramme, now: number): number {
  const length = p.stop - p.start;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (now - p.start) / length));
}

export function refOf(c: Channel): GuideChannelRef {
  return c.epgId ? { id: c.epgId, name: c.name } : { name: c.name };
}

export class GuideState {
  status: GuideStatus | undefined;
  /** The list the status and the cache belong to. */
  private _key: string | undefined;
  private _liveSeen: readonly Channel[] | undefined;
  private _blocks = new Map<string, GuideProgramme[]>();
  private _pending = new Map<string, Promise<void>>();
  private readonly _listeners = new Set<() => void>();
  private _timer: unknown;
  private _version = 0;

  constructor(
    private readonly _host: GuideHost,
    private readonly _platform: Platform,
  ) {
    _host.addListener(() => this._onStore());
    _platform.events.on('guide', (data) => this._onHostEvent(data));
    this._timer = _platform.clock.setInterval(() => void this.check(), CHECK_MS);
  }

  /** There is a stored guide for the active list. */
  get available(): boolean {
    return this.status?.state === 'ready' && this._key === this._host.activePlaylist?.id;
  }

  /** Changes with every guide change (new guide, new blocks): a cheap key for screens. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error('guia:', e);
      }
    }
  }

  private _onStore(): void {
    const list = this._host.activePlaylist;
    if (list?.id !== this._key) {
      this._key = list?.id;
      this.status = undefined;
      this._clear();
      this._liveSeen = undefined;
      this._notify();
    }
    // a new catalog (first load, refresh): its channels may name guides the old one did not
    if (!this._host.loading && this._host.live.length > 0 && this._host.live !== this._liveSeen) {
      this._liveSeen = this._host.live;
      void this.check();
    }
  }

  private _onHostEvent(data: unknown): void {
    const d = data as { key?: unknown; status?: GuideStatus } | null;
    if (!d || d.key !== this._key || !d.status) return;
    this.status = d.status;
    this._clear();
    this._notify();
  }

  private _clear(): void {
    this._blocks = new Map();
    this._pending = new Map();
  }

  /** The guide addresses of a list: the panel's xmltv.php, or what an M3U header names. */
  async sourcesOf(list: SavedPlaylist): Promise<string[]> {
    const panel = this._host.xtream;
    const urls: string[] = [];
    if (panel) urls.push(`${panel.server}/xmltv.php?username=${encodeURIComponent(panel.username)}&password=${encodeURIComponent(panel.password)}`);
    if (list.type !== PlaylistType.m3u) return urls;
    try {
      const files = this._platform.files;
      const name = guideUrlsFile(list.id);
      if (!(await files.exists(name))) return urls;
      const named = JSON.parse(await files.readText(name)) as unknown;
      if (Array.isArray(named)) for (const u of named) if (typeof u === 'string' && !urls.includes(u)) urls.push(u);
    } catch {
      // an unreadable file: the panel's guide, if any
    }
    return urls;
  }

  /** Tells the host the active list's guide sources; it downloads when due. */
  async check(): Promise<void> {
    const list = this._host.activePlaylist;
    if (!list) return;
    const urls = await this.sourcesOf(list);
    if (list !== this._host.activePlaylist) return;
    let keepDays = MIN_KEEP_DAYS;
    const live = this._host.live;
    // hundreds of thousands of channels are looked through a slice at a time
    for (let i = 0; i < live.length; i++) {
      const c = live[i]!;
      if (c.catchup && c.catchup.days > keepDays) keepDays = c.catchup.days;
      if ((i & 16383) === 16383) await maybeYield(this._platform.clock);
    }
    if (list !== this._host.activePlaylist) return;
    try {
      const status = await this._platform.guide.prepare({ key: list.id, urls, keepDays: Math.min(MAX_KEEP_DAYS, keepDays) });
      if (list !== this._host.activePlaylist) return;
      const changed = status.state !== this.status?.state || status.updatedAt !== this.status?.updatedAt || status.loading !== this.status?.loading;
      this.status = status;
      if (changed) this._notify();
    } catch (e) {
      console.warn('guia: o host não respondeu:', errorText(e));
    }
  }

  private _blockKey(c: Channel, block: number): string {
    return `${block}\u0001${c.url}`;
  }

  /** The cached programmes of `c` overlapping [from, to), or undefined while some block is not loaded. */
  programmes(c: Channel, from: number, to: number): GuideProgramme[] | undefined {
    const out: GuideProgramme[] = [];
    let last = -Infinity;
    for (let b = Math.floor(from / BLOCK_MS); b * BLOCK_MS < to; b++) {
      const list = this._blocks.get(this._blockKey(c, b));
      if (!list) return undefined;
      for (const p of list) {
        // a programme across a block edge is in both blocks
        if (p.start <= last || p.stop <= from || p.start >= to) continue;
        out.push(p);
        last = p.start;
      }
    }
    return out;
  }

  /** Loads the blocks of [from, to) of these channels that are not cached yet (one host call). */
  load(channels: readonly Channel[], from: number, to: number): Promise<void> {
    const key = this._key;
    if (!key || !this.available) return Promise.resolve();
    const wanted = new Map<number, Channel[]>();
    const waits: Promise<void>[] = [];
    for (let b = Math.floor(from / BLOCK_MS); b * BLOCK_MS < to; b++) {
      for (const c of channels) {
        const k = this._blockKey(c, b);
        if (this._blocks.has(k)) continue;
        const p = this._pending.get(k);
        if (p) waits.push(p);
        else {
          let list = wanted.get(b);
          if (!list) wanted.set(b, (list = []));
          list.push(c);
        }
      }
    }
    for (const [b, list] of wanted) waits.push(this._fetch(key, b, list));
    return Promise.all(waits).then(() => undefined);
  }

  private _fetch(key: string, block: number, channels: Channel[]): Promise<void> {
    const blocks = this._blocks;
    const from = block * BLOCK_MS;
    const job = this._platform.guide
      .window(key, channels.map(refOf), from, from + BLOCK_MS)
      .then((lists) => {
        if (blocks !== this._blocks) return;
        if (blocks.size > MAX_BLOCKS) blocks.clear();
        channels.forEach((c, i) => blocks.set(this._blockKey(c, block), lists[i] ?? []));
        this._notify();
      })
      .catch((e) => console.warn('guia: janela não carregou:', errorText(e)))
      .finally(() => {
        for (const c of channels) this._pending.delete(this._blockKey(c, block));
      });
    for (const c of channels) this._pending.set(this._blockKey(c, block), job);
    return job;
  }

  private _soon: Channel[] = [];
  private _soonTimer: unknown;

  /**
   * `load` for what is on now, gathered over one turn of the event loop: rows drawn together ask the host
   * once.
   */
  loadNowSoon(c: Channel): void {
    if (!this.available || this.nowNext(c, this._platform.clock.now()) !== undefined) return;
    this._soon.push(c);
    if (this._soonTimer !== undefined) return;
    this._soonTimer = this._platform.clock.setTimeout(() => {
      this._soonTimer = undefined;
      const list = this._soon;
      this._soon = [];
      const now = this._platform.clock.now();
      // the block of now and the one after it: what comes next may start past the block's edge
      void this.load(list, now, now + BLOCK_MS);
    }, 0);
  }

  /** Now and next of a channel from the cache (undefined while not loaded; ask `load` for them). */
  nowNext(c: Channel, now: number): { now?: GuideProgramme; next?: GuideProgramme } | undefined {
    // the rest of now's block is enough for now; the next block, when cached, adds what comes next
    const end = (Math.floor(now / BLOCK_MS) + 1) * BLOCK_MS;
    const list = this.programmes(c, now, end + BLOCK_MS) ?? this.programmes(c, now, end);
    return list && nowAndNext(list, now);
  }

  /** The preview pane's guide from the full guide: the programme on now and the next ones. */
  async epgOf(c: Channel, now: number, count = 8): Promise<EpgEntry[] | undefined> {
    const key = this._key;
    if (!key || !this.available) return undefined;
    try {
      const [list] = await this._platform.guide.window(key, [refOf(c)], now, now + 2 * BLOCK_MS, count);
      if (!list || list.length === 0) return undefined;
      return list.map((p) => ({ title: p.title, description: p.description, start: new Date(p.start), end: new Date(p.stop) }));
    } catch {
      return undefined;
    }
  }

  /** Drops a removed list's stored guide. */
  forget(listId: string): void {
    this._platform.guide.forget(listId).catch((e) => console.warn('guia: não foi possível apagar:', errorText(e)));
  }

  dispose(): void {
    this._platform.clock.clearInterval(this._timer);
  }
}
