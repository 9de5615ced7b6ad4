// Files port over the support directory. Names are single plain file names, never paths.
import fs from 'node:fs/promises';
import fsSync from 'node:fs';
import path from 'node:path';
import type { Files } from '../../src/platform/ports';
import { ensurePrivateDir } from '../support_dir';
import { openAtomic, writeFileAtomic, type AtomicSink } from './atomic';

/**
 * Maps checked file names onto one directory and reads, replaces, appends to or deletes the files
 * there. Every operation passes through `_path`, which refuses a bad name and, on first use,
 * creates the directory and sweeps old temp files. Replacements go through the atomic writer, so a
 * failed one leaves the previous content. File system errors are rethrown with the name and code,
 * while `exists` answers false instead.
 */
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

export class FileNameError extends Error {
  constructor() {
    super('nome de arquivo inválido');
    this.name = 'ArgumentError';
  }
}

/** Throws unless `name` is a plain file name (letters, digits, ".", "_", "-"; no leading dot, no ".."). */
export function checkFileName(name: string): string {
  // The pattern alone would accept "a..b", hence the extra test. Refusing a leading dot also keeps
  // callers away from the atomic writer's temp files, whose names start with one.
  if (typeof name !== 'string' || !NAME.test(name) || name.includes('..')) throw new FileNameError();
  return name;
}

function fileError(e: unknown, name: string): Error {
  const code = (e as NodeJS.ErrnoException)?.code;
  const error = new Error(code === 'ENOENT' ? `arquivo não encontrado: ${name}` : `falha no arquivo ${name} (${code ?? 'erro'})`);
  error.name = 'FileSystemException';
  // Keeps the system code, so a caller can still tell ENOENT from other failures.
  (error as NodeJS.ErrnoException).code = code;
  return error;
}

/**
 * Drops temp files left by writes that a crash or kill cut short (they never replaced anything). Only old
 * ones: a fresh one may belong to a write still running.
 */
function removeStaleTemps(dir: string): void {
  const before = Date.now() - 60_000;
  try {
    for (const n of fsSync.readdirSync(dir)) {
      if (!n.startsWith('.') || !n.endsWith('.tmp')) continue;
      const p = path.join(dir, n);
      // The age comes from the last modification: a temp file touched 30 s ago stays, one
      // untouched for 2 minutes goes.
      if (fsSync.statSync(p).mtimeMs < before) fsSync.rmSync(p, { force: true });
    }
  } catch {
    // best effort
  }
}

export class NodeFiles implements Files {
  private _ready = false;

  constructor(readonly dir: string) {}

  private _path(name: string): string {
    checkFileName(name);
    if (!this._ready) {
      ensurePrivateDir(this.dir);
      removeStaleTemps(this.dir);
      // Set only after the directory exists, so a failed creation is tried again on the next call.
      this._ready = true;
    }
    return path.join(this.dir, name);
  }

  async supportDir(): Promise<string> {
    // Any valid name would do: this only triggers the first-use setup, and no file is created.
    this._path('x');
    return this.dir;
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await fs.stat(this._path(name))).isFile();
    } catch (e) {
      // `_path` runs inside this try, so a bad name must be let through here or it would read as a
      // missing file.
      if (e instanceof FileNameError) throw e;
      return false;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const p = this._path(name);
    try {
      const buf = await fs.readFile(p);
      // A view on the buffer's memory, not a copy; offset and length matter because a Buffer can
      // be a slice of a larger block.
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch (e) {
      throw fileError(e, name);
    }
  }

  async readText(name: string): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.read(name));
  }

  async write(name: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void> {
    const p = this._path(name);
    try {
      await writeFileAtomic(p, Array.isArray(data) ? Buffer.concat(data) : (data as string | Uint8Array), 0o600);
    } catch (e) {
      throw fileError(e, name);
    }
  }

  /** A whole-file write whose data comes in pieces (see AtomicSink). */
  async writeInPieces(name: string): Promise<AtomicSink> {
    const p = this._path(name);
    // Gives errors from `write` and `commit` the same form as the other methods. `abort` needs no
    // wrapping, since it swallows its own failures.
    const wrap = <A extends unknown[]>(fn: (...a: A) => Promise<void>) => async (...a: A) => {
      try {
        await fn(...a);
      } catch (e) {
        throw fileError(e, name);
      }
    };
    try {
      const sink = await openAtomic(p, 0o600);
      return { write: wrap((piece: Uint8Array) => sink.write(piece)), commit: wrap(() => sink.commit()), abort: () => sink.abort() };
    } catch (e) {
      throw fileError(e, name);
    }
  }

  async append(name: string, data: string | Uint8Array): Promise<void> {
    const p = this._path(name);
    try {
      // Adds in place, without the temp file and rename that `write` uses. The mode counts only
      // when this call creates the file.
      await fs.appendFile(p, data, { mode: 0o600 });
    } catch (e) {
      throw fileError(e, name);
    }
  }

  async length(name: string): Promise<number> {
    const p = this._path(name);
    try {
      return (await fs.stat(p)).size;
    } catch (e) {
      throw fileError(e, name);
    }
  }

  async modified(name: string): Promise<number> {
    const p = this._path(name);
    try {
      return (await fs.stat(p)).mtimeMs;
    } catch (e) {
      throw fileError(e, name);
    }
  }

  async delete(name: string): Promise<void> {
    const p = this._path(name);
    try {
      await fs.unlink(p);
    } catch (e) {
      // A file that is already gone counts as deleted, so deleting twice succeeds.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw fileError(e, name);
    }
  }
}
