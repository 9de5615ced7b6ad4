// The Guide port on the host: downloads each list's XMLTV guides through the Http port in the background
// (at most every 12 hours), has them read into the guide database on a thread of their own (one import at
// a time), and answers windows of it here meanwhile.
import crypto from 'node:crypto';
import path from 'node:path';
import { AppException, errorText, type Clock, type Guide, type GuideChannelRef, type GuideProgramme, type GuideSource, type GuideStatus, type Http } from '../../src/platform/ports';
import { GuideDb } from './guide_db';
import { ImportThread } from './import_thread';

export const GUIDE_FILE = 'guia.sqlite';
/** A stored guide is fresh this long. */
export const GUIDE_FRESH_MS = 12 * 60 * 60 * 1000;
/** After a failed download, the next try waits this long (unless the addresses change). */
export const GUIDE_RETRY_MS = 30 * 60 * 1000;
/** A whole guide download may take this long (hundreds of megabytes on a slow line). */
const DOWNLOAD_MS = 30 * 60 * 1000;
const CONNECT_MS = 15_000;
/** A guide server silent this long (no answer, or no more of the body) has stalled: the next address is tried. */
export const GUIDE_IDLE_MS = 60_000;

export interface HostGuideOptions {
  home: string;
  http: Http;
  clock: Clock;
  publish(type: string, data?: unknown): void;
  /** Database file; default guia.sqlite in the support folder. */
  file?: string;
  /** The import thread's module (tests give a failing one). */
  importWorker?: URL;
  /** How long a guide server may stay silent; default GUIDE_IDLE_MS. */
  idleMs?: number;
}

/** The addresses as stored: a digest, since a panel's guide address carries its password. */
export function sourcesDigest(urls: readonly string[]): string {
  return crypto.createHash('sha256').update(urls.join('\n')).digest('hex');
}

export class HostGuide implements Guide {
  private _db: GuideDb | undefined;
  private readonly _running = new Map<string, Promise<void>>();
  /** The imports in turn: one runs, the next waits. */
  private _queue: Promise<void> = Promise.resolve();
  private _thread: ImportThread | undefined;
  private _pending = 0;
  private _closed = false;

  constructor(private readonly _o: HostGuideOptions) {}

  /** The database, opened on first use (a box without lists never creates the file). */
  get db(): GuideDb {
    return (this._db ??= new GuideDb(this._o.file ?? path.join(this._o.home, GUIDE_FILE)));
  }

  status(key: string): GuideStatus {
    const row = this.db.guide(key);
    const status: GuideStatus = { state: row?.fetched_at ? 'ready' : 'none', loading: this._running.has(key), programmes: row?.programmes ?? 0 };
    if (row?.fetched_at) status.updatedAt = row.fetched_at;
    if (row?.error) status.error = row.error;
    return status;
  }

  async prepare(source: GuideSource): Promise<GuideStatus> {
    const { key, urls } = source;
    if (urls.length > 0 && !this._running.has(key) && this._due(key, sourcesDigest(urls))) {
      this._pending++;
      const run = this._queue.then(() => this._import(source)).finally(() => {
        this._running.delete(key);
        if (--this._pending === 0) void this._stopThread();
        if (this._closed) return;
        try {
          this._o.publish('guide', { key, status: this.status(key) });
        } catch (e) {
          console.warn('guia: estado ilegível:', errorText(e));
        }
      });
      this._queue = run.catch(() => undefined);
      this._running.set(key, run);
    }
    return this.status(key);
  }

  /** The running download of a list's guide, if any (tests and the benchmark wait on it). */
  running(key: string): Promise<void> | undefined {
    return this._running.get(key);
  }

  private _due(key: string, digest: string): boolean {
    const row = this.db.guide(key);
    if (!row || row.sources !== digest) return true;
    const now = this._o.clock.now();
    if (row.error && row.tried_at !== null && now - row.tried_at < GUIDE_RETRY_MS) return false;
    return row.fetched_at === null || now - row.fetched_at >= GUIDE_FRESH_MS;
  }

  private _stopThread(): Promise<void> {
    const thread = this._thread;
    this._thread = undefined;
    return thread?.close().catch(() => undefined) ?? Promise.resolve();
  }

  private async _import(source: GuideSource): Promise<void> {
    if (this._closed) return;
    const digest = sourcesDigest(source.urls);
    const { clock, http } = this._o;
    let job;
    try {
      // the schema is made here, before the thread opens the file
      const file = this.db.file;
      if (!this._thread?.alive) {
        // a thread that stopped during the last import is not reused
        void this._thread?.close();
        this._thread = new ImportThread(file, this._o.importWorker);
      }
      job = await this._thread.begin(source.key, digest, clock.now());
    } catch (e) {
      // closed meanwhile: the thread was stopped on purpose, nothing to tell
      if (this._closed) return;
      console.warn('guia: banco indisponível:', errorText(e));
      this._failed(source.key, digest, e);
      return;
    }
    let read = 0;
    let failure: unknown;
    for (const url of source.urls) {
      if (this._closed) break;
      try {
        const res = await http.get(url, {
          headers: source.userAgent ? { 'User-Agent': source.userAgent } : {},
          timeoutMs: DOWNLOAD_MS,
          connectTimeoutMs: CONNECT_MS,
          idleMs: this._o.idleMs ?? GUIDE_IDLE_MS,
        });
        if (res.status !== 200) {
          res.cancel();
          throw new AppException(`Erro HTTP ${res.status}`);
        }
        await job.read(res.stream());
        read++;
      } catch (e) {
        failure = e;
        if (!this._closed) console.warn('guia: falha ao ler uma fonte:', errorText(e));
      }
    }
    try {
      if (read > 0) await job.finish(source.keepDays, clock.now());
      else await job.abandon(errorText(failure ?? new AppException('nenhuma fonte')), clock.now());
    } catch (e) {
      if (this._closed) return;
      console.warn('guia: falha ao gravar:', errorText(e));
      // what was written stays; the failure is noted by the thread if it still can, else here
      await job.abandon(errorText(e), clock.now()).catch(() => this._failed(source.key, digest, e));
    } finally {
      this._db?.changed(source.key);
    }
  }

  /** Notes a failure the thread could not note itself (it stopped); the stored guide stays usable. */
  private _failed(key: string, digest: string, e: unknown): void {
    if (this._closed) return;
    try {
      this.db.failed(key, digest, errorText(e), this._o.clock.now());
    } catch (e2) {
      console.warn('guia: falha ao gravar:', errorText(e2));
    }
  }

  async forget(key: string): Promise<void> {
    // while the thread imports, it holds the database's write lock: it removes the rows, in turn
    if (this._thread?.alive) await this._thread.forget(key).catch(() => this.db.forget(key));
    else this.db.forget(key);
    this.db.changed(key);
    // a download still running writes on: its rows go when it ends
    const run = this._running.get(key);
    if (run) void run.then(() => (this._closed ? undefined : this.forget(key))).catch(() => undefined);
  }

  async window(key: string, channels: GuideChannelRef[], from: number, to: number, limit?: number): Promise<GuideProgramme[][]> {
    return this.db.window(key, channels, from, to, limit);
  }

  /** Closes the database; an import still running stops. Resolves once the thread has exited, so the home can go. */
  async close(): Promise<void> {
    this._closed = true;
    const stopped = this._stopThread();
    this._db?.close();
    this._db = undefined;
    await stopped;
  }
}
