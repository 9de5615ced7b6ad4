// Prefs port kept in one JSON file (mode 0600: it holds the lists' passwords). Every change rewrites the
// whole file atomically; changes made while a write is running are gathered into the next one.
import fs from 'node:fs';
import path from 'node:path';
import type { Prefs } from '../../src/platform/ports';
import { ensurePrivateDir } from '../support_dir';
import { writeFileAtomic } from './atomic';

export const PREFS_FILE = 'prefs.json';

type Value = string | number | string[];

export class NodePrefs implements Prefs {
  private _values: Map<string, Value> | undefined;
  private _writing: Promise<void> | undefined;
  private _again = false;
  readonly file: string;

  constructor(readonly dir: string) {
    this.file = path.join(dir, PREFS_FILE);
  }

  private _load(): Map<string, Value> {
    if (this._values) return this._values;
    const values = new Map<string, Value>();
    let text: string | undefined;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e) {
      // no file yet; any other failure (no permission, a failing card) must not pass for an empty store,
      // which the next change would write over the lists and their passwords
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`preferências ilegíveis (${(e as NodeJS.ErrnoException).code ?? 'erro'})`);
    }
    if (text !== undefined) {
      try {
        const json = JSON.parse(text) as Record<string, unknown>;
        if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error('not an object');
        for (const [k, v] of Object.entries(json)) {
          if (typeof v === 'string' || Number.isInteger(v)) values.set(k, v as Value);
          else if (Array.isArray(v) && v.every((s) => typeof s === 'string')) values.set(k, v as string[]);
        }
      } catch {
        // Keep the unreadable file aside rather than overwrite it with an empty store.
        try {
          fs.renameSync(this.file, `${this.file}.corrompido-${Date.now()}`);
        } catch {
          // nothing more to do
        }
      }
    }
    this._values = values;
    return values;
  }

  /** Resolves once the current state is on disk. */
  private _save(): Promise<void> {
    if (this._writing) {
      this._again = true;
      return this._writing;
    }
    const run = async () => {
      // the rest runs once _writing holds this run: a folder that cannot be made throws before any other
      // await, and a run that ended before it was stored would stay "writing" for good
      await undefined;
      try {
        do {
          this._again = false;
          ensurePrivateDir(this.dir);
          const data = JSON.stringify(Object.fromEntries(this._load()));
          await writeFileAtomic(this.file, data, 0o600);
        } while (this._again);
      } finally {
        this._writing = undefined;
      }
    };
    this._writing = run();
    return this._writing;
  }

  /** Waits for pending writes (tests, shutdown). */
  async flush(): Promise<void> {
    while (this._writing) await this._writing.catch(() => {});
  }

  async getString(key: string): Promise<string | undefined> {
    const v = this._load().get(key);
    return typeof v === 'string' ? v : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('preferência: esperado texto');
    this._load().set(key, value);
    await this._save();
  }

  async getInt(key: string): Promise<number | undefined> {
    const v = this._load().get(key);
    return typeof v === 'number' ? v : undefined;
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError('preferência: esperado inteiro');
    this._load().set(key, value);
    await this._save();
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const v = this._load().get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  async setStringList(key: string, value: string[]): Promise<void> {
    if (!Array.isArray(value) || !value.every((s) => typeof s === 'string')) {
      throw new TypeError('preferência: esperada lista de textos');
    }
    this._load().set(key, [...value]);
    await this._save();
  }

  async remove(key: string): Promise<void> {
    if (!this._load().delete(key)) return;
    await this._save();
  }
}
