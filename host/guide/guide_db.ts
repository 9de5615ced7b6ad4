// The programme guides of every list, in one SQLite file of the support folder. Programmes are clustered
// by channel and start, so a window of the grid is one short range read per channel. An import writes on its
// own connection in batches; readers keep seeing the last committed guide while it runs (WAL).
import Database from 'better-sqlite3';
import type { GuideChannelRef, GuideProgramme } from '../../src/platform/ports';
import { normaliseChannelName, normaliseGuideId } from './guide_match';
import type { XmltvChannel, XmltvProgramme } from './xmltv_reader';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS guide (
  key TEXT PRIMARY KEY,
  sources TEXT NOT NULL,
  fetched_at INTEGER,
  tried_at INTEGER,
  error TEXT,
  gen INTEGER NOT NULL DEFAULT 0,
  channels INTEGER NOT NULL DEFAULT 0,
  programmes INTEGER NOT NULL DEFAULT 0,
  max_len INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS channel (
  id INTEGER PRIMARY KEY,
  guide TEXT NOT NULL,
  xml_id TEXT NOT NULL,
  id_norm TEXT NOT NULL,
  UNIQUE (guide, xml_id)
);
CREATE INDEX IF NOT EXISTS channel_by_id ON channel (guide, id_norm);
CREATE TABLE IF NOT EXISTS channel_name (
  guide TEXT NOT NULL,
  norm TEXT NOT NULL,
  ch INTEGER NOT NULL,
  PRIMARY KEY (guide, norm, ch)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS programme (
  ch INTEGER NOT NULL,
  start INTEGER NOT NULL,
  stop INTEGER NOT NULL,
  gen INTEGER NOT NULL,
  title TEXT NOT NULL,
  descr TEXT NOT NULL,
  category TEXT,
  PRIMARY KEY (ch, start)
) WITHOUT ROWID;
`;

export interface GuideRow {
  key: string;
  sources: string;
  fetched_at: number | null;
  tried_at: number | null;
  error: string | null;
  gen: number;
  channels: number;
  programmes: number;
  max_len: number;
}

/** Rows written between commits of an import. */
const BATCH = 20_000;
/** A programme without a stop and no next one lasts this long (s). */
const LAST_WITHOUT_STOP_S = 3600;

const sec = (ms: number) => Math.floor(ms / 1000);

export class GuideDb {
  private readonly _read: Database.Database;
  private readonly _write: Database.Database;
  private readonly _matches = new Map<string, Map<string, number | null>>();
  private readonly _q: {
    guide: Database.Statement<[string], GuideRow>;
    byId: Database.Statement<[string, string], { id: number }>;
    byName: Database.Statement<[string, string], { ch: number }>;
    window: Database.Statement<[number, number, number, number, number], { start: number; stop: number; title: string; descr: string; category: string | null }>;
  };

  constructor(readonly file: string) {
    this._write = new Database(file);
    this._write.pragma('journal_mode = WAL');
    this._write.pragma('synchronous = NORMAL');
    this._write.exec(SCHEMA);
    this._read = new Database(file, { readonly: true });
    this._q = {
      guide: this._read.prepare('SELECT * FROM guide WHERE key = ?'),
      byId: this._read.prepare('SELECT id FROM channel WHERE guide = ? AND id_norm = ? ORDER BY id LIMIT 1'),
      byName: this._read.prepare(
        `SELECT n.ch FROM channel_name n WHERE n.guide = ? AND n.norm = ?
         ORDER BY EXISTS (SELECT 1 FROM programme p WHERE p.ch = n.ch) DESC, n.ch LIMIT 1`,
      ),
      window: this._read.prepare(
        `SELECT start, stop, title, descr, category FROM programme
         WHERE ch = ? AND start < ? AND start >= ? AND stop > ? ORDER BY start LIMIT ?`,
      ),
    };
  }

  close(): void {
    this._read.close();
    this._write.close();
  }

  guide(key: string): GuideRow | undefined {
    return this._q.guide.get(key);
  }

  /** Notes a failed download or read; the guide already stored stays as it is. */
  failed(key: string, sources: string, error: string, now: number): void {
    this._write
      .prepare(
        `INSERT INTO guide (key, sources, tried_at, error) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET tried_at = excluded.tried_at, error = excluded.error`,
      )
      .run(key, sources, now, error);
  }

  /** Removes a list's guide. */
  forget(key: string): void {
    const w = this._write;
    w.transaction(() => {
      w.prepare('DELETE FROM programme WHERE ch IN (SELECT id FROM channel WHERE guide = ?)').run(key);
      w.prepare('DELETE FROM channel_name WHERE guide = ?').run(key);
      w.prepare('DELETE FROM channel WHERE guide = ?').run(key);
      w.prepare('DELETE FROM guide WHERE key = ?').run(key);
    })();
    this.changed(key);
  }

  /** Drops what was learnt of a list's guide channels (its guide changed on another connection). */
  changed(key: string): void {
    this._matches.delete(key);
  }

  /** Starts writing a new version of a list's guide. */
  beginImport(key: string, sources: string, now: number): GuideImport {
    return new GuideImport(this._write, key, sources, now, () => this._matches.delete(key));
  }

  /** The guide channel of a list's channel: by guide id, else by normalised name; null when none. */
  private _match(key: string, ref: GuideChannelRef): number | null {
    let cache = this._matches.get(key);
    if (!cache) this._matches.set(key, (cache = new Map()));
    const memo = `${ref.id ?? ''}\u0001${ref.name}`;
    const known = cache.get(memo);
    if (known !== undefined) return known;
    let ch: number | null = null;
    if (ref.id) ch = this._q.byId.get(key, normaliseGuideId(ref.id))?.id ?? null;
    if (ch === null) {
      const norm = normaliseChannelName(ref.name);
      if (norm) ch = this._q.byName.get(key, norm)?.ch ?? null;
      // a guide that names its channels by display name in the id ("TELECINE FUN HD")
      if (ch === null && norm) ch = this._q.byId.get(key, normaliseGuideId(ref.name))?.id ?? null;
    }
    cache.set(memo, ch);
    return ch;
  }

  /** Each channel's programmes overlapping [from, to) (ms), in start order; at most `limit` per channel. */
  window(key: string, channels: readonly GuideChannelRef[], from: number, to: number, limit = 500): GuideProgramme[][] {
    const row = this.guide(key);
    if (!row) return channels.map(() => []);
    const lookBack = Math.max(row.max_len, 1);
    const f = sec(from);
    const t = Math.ceil(to / 1000);
    return channels.map((ref) => {
      const ch = this._match(key, ref);
      if (ch === null) return [];
      return this._q.window.all(ch, t, f - lookBack, f, limit).map((p) => ({
        start: p.start * 1000,
        stop: p.stop * 1000,
        title: p.title,
        description: p.descr,
        ...(p.category === null ? {} : { category: p.category }),
      }));
    });
  }
}

/** One import in progress: rows go in batches; `finish` makes the new guide whole. */
export class GuideImport {
  readonly gen: number;
  private readonly _channels = new Map<string, number>();
  private readonly _firstStart = new Map<number, number>();
  private readonly _noStop: number[] = [];
  private _pending = 0;
  private _maxLen = 0;
  private _open = true;
  private readonly _s: {
    channel: Database.Statement<[string, string, string]>;
    channelId: Database.Statement<[string, string], { id: number }>;
    name: Database.Statement<[string, string, number]>;
    programme: Database.Statement<[number, number, number, number, string, string, string | null]>;
  };

  constructor(
    private readonly _db: Database.Database,
    readonly key: string,
    private readonly _sources: string,
    now: number,
    private readonly _changed: () => void,
  ) {
    const db = _db;
    db.prepare(
      `INSERT INTO guide (key, sources, tried_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET tried_at = excluded.tried_at`,
    ).run(key, _sources, now);
    this.gen = (db.prepare('SELECT gen FROM guide WHERE key = ?').get(key) as { gen: number }).gen + 1;
    for (const r of db.prepare('SELECT id, xml_id FROM channel WHERE guide = ?').all(key) as { id: number; xml_id: string }[]) {
      this._channels.set(r.xml_id, r.id);
    }
    this._s = {
      channel: db.prepare('INSERT OR IGNORE INTO channel (guide, xml_id, id_norm) VALUES (?, ?, ?)'),
      channelId: db.prepare('SELECT id FROM channel WHERE guide = ? AND xml_id = ?'),
      name: db.prepare('INSERT OR IGNORE INTO channel_name (guide, norm, ch) VALUES (?, ?, ?)'),
      programme: db.prepare(
        `INSERT INTO programme (ch, start, stop, gen, title, descr, category) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (ch, start) DO UPDATE SET stop = excluded.stop, gen = excluded.gen, title = excluded.title,
           descr = excluded.descr, category = excluded.category`,
      ),
    };
    db.exec('BEGIN');
  }

  private _channelId(xmlId: string): number {
    let id = this._channels.get(xmlId);
    if (id === undefined) {
      this._s.channel.run(this.key, xmlId, normaliseGuideId(xmlId));
      id = this._s.channelId.get(this.key, xmlId)!.id;
      this._channels.set(xmlId, id);
    }
    return id;
  }

  private _wrote(): void {
    if (++this._pending >= BATCH) {
      this._db.exec('COMMIT');
      this._db.exec('BEGIN');
      this._pending = 0;
    }
  }

  channel(c: XmltvChannel): void {
    const id = this._channelId(c.id);
    for (const name of c.names) {
      const norm = normaliseChannelName(name);
      if (norm) this._s.name.run(this.key, norm, id);
    }
    this._wrote();
  }

  programme(p: XmltvProgramme): void {
    const ch = this._channelId(p.channel);
    const start = sec(p.start);
    const stop = p.stop === undefined ? 0 : sec(p.stop);
    if (stop === 0) this._noStop.push(ch, start);
    else if (stop - start > this._maxLen) this._maxLen = stop - start;
    const first = this._firstStart.get(ch);
    if (first === undefined || start < first) this._firstStart.set(ch, start);
    this._s.programme.run(ch, start, stop, this.gen, p.title, p.description, p.category ?? null);
    this._wrote();
  }

  /**
   * Completes the guide: programmes without a stop end at the next one; what the new guide covers replaces
   * the old one's programmes there; programmes ended more than `keepDays` ago go.
   */
  finish(keepDays: number, now: number): void {
    const db = this._db;
    const nextStart = db.prepare('SELECT MIN(start) AS s FROM programme WHERE ch = ? AND start > ?');
    const setStop = db.prepare('UPDATE programme SET stop = ? WHERE ch = ? AND start = ?');
    for (let i = 0; i < this._noStop.length; i += 2) {
      const ch = this._noStop[i]!;
      const start = this._noStop[i + 1]!;
      const next = (nextStart.get(ch, start) as { s: number | null }).s;
      const stop = next ?? start + LAST_WITHOUT_STOP_S;
      if (stop - start > this._maxLen) this._maxLen = stop - start;
      setStop.run(stop, ch, start);
    }
    const replaced = db.prepare('DELETE FROM programme WHERE ch = ? AND start >= ? AND gen < ?');
    for (const [ch, first] of this._firstStart) replaced.run(ch, first, this.gen);
    const cutoff = sec(now) - Math.max(1, keepDays) * 86_400;
    db.prepare('DELETE FROM programme WHERE stop < ? AND ch IN (SELECT id FROM channel WHERE guide = ?)').run(cutoff, this.key);
    const old = (db.prepare('SELECT max_len FROM guide WHERE key = ?').get(this.key) as { max_len: number }).max_len;
    const programmes = (db.prepare('SELECT COUNT(*) AS n FROM programme WHERE ch IN (SELECT id FROM channel WHERE guide = ?)').get(this.key) as { n: number }).n;
    db.prepare(
      `UPDATE guide SET sources = ?, fetched_at = ?, error = NULL, gen = ?, channels = ?, programmes = ?, max_len = ? WHERE key = ?`,
    ).run(this._sources, now, this.gen, this._channels.size, programmes, Math.max(old, this._maxLen), this.key);
    db.exec('COMMIT');
    this._open = false;
    this._changed();
  }

  /** Ends a failed import: what was written stays (it is real guide data), the old guide is not trimmed. */
  abandon(error: string, now: number): void {
    if (this._open) {
      this._db.exec('COMMIT');
      this._open = false;
    }
    this._db.prepare('UPDATE guide SET tried_at = ?, error = ? WHERE key = ?').run(now, error, this.key);
    this._changed();
  }
}
