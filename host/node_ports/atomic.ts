// Whole-file writes that never leave a half-written file: write a temp file beside the target, flush it,
// then rename over the target (rename is atomic within one directory).
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export async function writeFileAtomic(target: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, target);
  } catch (e) {
    await handle?.close().catch(() => {});
    await fs.unlink(temp).catch(() => {});
    throw e;
  }
}

/** A whole-file write that arrives in pieces: nothing replaces the target until `commit`. */
export interface AtomicSink {
  write(piece: Uint8Array): Promise<void>;
  /** Flushes and puts the file in place. */
  commit(): Promise<void>;
  /** Drops what was written; the target stays as it was. */
  abort(): Promise<void>;
}

export async function openAtomic(target: string, mode = 0o600): Promise<AtomicSink> {
  const dir = path.dirname(target);
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let handle: fs.FileHandle | undefined = await fs.open(temp, 'wx', mode);
  const drop = async () => {
    await handle?.close().catch(() => {});
    handle = undefined;
    await fs.unlink(temp).catch(() => {});
  };
  return {
    async write(piece) {
      if (!handle) throw new Error('escrita já encerrada');
      try {
        await handle.write(piece);
      } catch (e) {
        await drop();
        throw e;
      }
    },
    async commit() {
      if (!handle) throw new Error('escrita já encerrada');
      try {
        await handle.sync();
        await handle.close();
        handle = undefined;
        await fs.rename(temp, target);
      } catch (e) {
        await drop();
        throw e;
      }
    },
    abort: drop,
  };
}
