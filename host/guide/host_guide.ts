// The Guide port on the host: downloads each list's XMLTV guides through the Http port in the background
// (at most every 12 hours), reads them as a stream into the guide database, and answers windows of it.
import crypto from 'node:crypto';
import path from 'node:path';
import { AppException, errorText, type Clock, type Guide, type GuideChannelRef, type GuideProgramme, type GuideSource, type GuideStatus, type Http } from '../../src/platform/ports';
import { GuideDb } from './guide_db';
import { readXmltv } from './xmltv_reader';

export const GUIDE_FILE = 'guia.sqlite';
/** A stored guide is fresh this long. */
export const GUIDE_FRESH_MS = 12 * 60 * 60 * 1000;
/** After a failed download, the next try waits this long (unless the addresses change). */
export const GUIDE_RETRY_MS = 30 * 60 * 1000;
/** A whole guide download may take this long (hundreds of megabytes on a slow line). */
const DOWNLOAD_MS = 30 * 60 * 1000;
const CONNECT_MS = 15_000;

export interface HostGuideOptions {
  home: string;
  http: Http;
  clock: Clock;
  publish(type: string, data?: unknown): void;
  /** Database file; default guia.sqlite in the support folder. */
  file?: string;
}

/** The addresses as stored: a digest, since a panel's guide address carries its password. */
export function sourcesDigest(urls: readonly string[]): string {
  return crypto.createHash('sha256').update(urls.join('\n')).digest('hex');
}

export class HostGuide implements Guide {
  private _db: GuideDb | undefined;
  private readonly _running = new Map<string, Promise<void>>();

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
      const run = this._import(source).finally(() => {
        this._running.delete(key);
        try {
          this._o.publish('guide', { key, status: this.status(key) });
        } catch (e) {
          console.warn('guia: estado ilegível:', errorText(e));
        }
      });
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

  private async _import(source: GuideSource): Promise<void> {
    const digest = sourcesDigest(source.urls);
    const { clock, http } = this._o;
    let job;
    try {
      job = this.db.beginImport(source.key, digest, clock.now());
    } catch (e) {
      console.warn('guia: banco indisponível:', errorText(e));
      return;
    }
    let read = 0;
    let failure: unknown;
    for (const url of source.urls) {
      try {
        const res = await http.get(url, {
          headers: source.userAgent ? { 'User-Agent': source.userAgent } : {},
          timeoutMs: DOWNLOAD_MS,
          connectTimeoutMs: CONNECT_MS,
        });
        if (res.status !== 200) {
          res.cancel();
          throw new AppException(`Erro HTTP ${res.status}`);
        }
        await readXmltv(res.stream(), job);
        read++;
      } catch (e) {
        failure = e;
        console.warn('guia: falha ao ler uma fonte:', errorText(e));
      }
    }
    try {
      if (read > 0) job.finish(source.keepDays, clock.now());
      else job.abandon(errorText(failure ?? new AppException('nenhuma fonte')), clock.now());
    } catch (e) {
      console.warn('guia: falha ao gravar:', errorText(e));
    }
  }

  async forget(key: string): Promise<void> {
    this.db.forget(key);
    // a download still running writes on: its rows go when it ends
    const run = this._running.get(key);
    if (run) void run.then(() => this.db.forget(key)).catch(() => undefined);
  }

  async window(key: string, channels: GuideChannelRef[], from: number, to: number, limit?: number): Promise<GuideProgramme[][]> {
    return this.db.window(key, channels, from, to, limit);
  }

  /** Closes the database; a download still running then fails on its next write and stops. */
  close(): void {
    this._db?.close();
    this._db = undefined;
  }
}
