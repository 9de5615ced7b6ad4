// The always-on event log: one line per event in "diagnostico.txt", the newest 3000 kept in memory for the
// connection check. `log` is cheap (format + append); the file is written in batches every 5 s at most.
import { platform } from '../platform/runtime';
import type { TimerHandle } from '../platform/ports';

/** The log's file in the support directory. */
export const DIAG_FILE = 'diagnostico.txt';
const FILE = DIAG_FILE;
const KEEP = 3000;
const BATCH_MS = 5000;
const REWRITE_ABOVE = 600_000;
const TAG_WIDTH = 10;
const CONSOLE_PER_SECOND = 20;
/** A name from a list in a log line: enough to tell channels apart, not a screenful. */
const NAME_LENGTH = 60;
// control characters (a NUL makes the whole file read as binary, a newline forges a line) and direction
// controls (they turn the rest of the line around)
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]+/g;

const two = (n: number) => (n < 10 ? '0' + n : String(n));

export class Diag {
  /** The newest entries, oldest first, at most 3000. */
  static readonly lines: string[] = [];
  static _pending: string[] = [];
  static _file: string | undefined;
  static _timer: TimerHandle | undefined;
  static _timerSet = false;
  static _consoleSecond = 0;
  static _consoleCount = 0;

  static async init(): Promise<void> {
    const files = platform().files;
    try {
      await files.supportDir();
      Diag._file = FILE;
      if (await files.exists(FILE)) {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.read(FILE));
        const old = text.split('\n');
        if (old.length && old[old.length - 1] === '') old.pop();
        const kept = old.length > KEEP ? old.slice(old.length - KEEP) : old;
        Diag.lines.push(...kept);
        Diag._trim();
      }
    } catch {
      // no directory or an unreadable file: start without the old entries
    }
    Diag.log('APP', 'aberto');
  }

  static log(tag: string, message: string): void {
    try {
      const line = Diag.line(new Date(Diag._now()), tag, message);
      Diag.lines.push(line);
      Diag._trim();
      Diag._print(line);
      Diag._pending.push(line);
      // Without a file the entries wait; keep that wait bounded.
      if (Diag._file === undefined && Diag._pending.length > KEEP) Diag._pending.splice(0, Diag._pending.length - KEEP);
      if (!Diag._timerSet) {
        Diag._timer = platform().clock.setTimeout(() => void Diag._write(), BATCH_MS);
        Diag._timerSet = true;
      }
    } catch {
      // logging never fails its caller
    }
  }

  /** One entry as the file holds it (the host writes its own entries in the same form). */
  static line(time: Date, tag: string, message: string): string {
    return `${Diag.stamp(time)}  ${tag.padEnd(TAG_WIDTH)} ${Diag.clean(message)}`;
  }

  static clean(text: string): string {
    return text
      .replace(CONTROLS, ' ')
      .replace(/https?:\/\/\S+/g, '<link>')
      .replace(/hostname \S+/g, 'hostname <servidor>');
  }

  /** A name from a list as a log line carries it: one line, cut to a readable length. */
  static name(text: string): string {
    const one = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
    return one.length > NAME_LENGTH ? one.slice(0, NAME_LENGTH - 1).trimEnd() + '…' : one;
  }

  static stamp(time: Date): string {
    return `${two(time.getDate())}/${two(time.getMonth() + 1)} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  }

  static async _write(): Promise<void> {
    Diag._timerSet = false;
    Diag._timer = undefined;
    if (Diag._file === undefined || Diag._pending.length === 0) return;
    const batch = Diag._pending.join('\n') + '\n';
    Diag._pending = [];
    try {
      const files = platform().files;
      await files.append(Diag._file, batch);
      if ((await files.length(Diag._file)) > REWRITE_ABOVE) {
        await files.write(Diag._file, Diag.lines.join('\n') + '\n');
      }
    } catch {
      // this batch is lost; the next one is tried normally
    }
  }

  static _trim(): void {
    if (Diag.lines.length > KEEP) Diag.lines.splice(0, Diag.lines.length - KEEP);
  }

  static _now(): number {
    try {
      return platform().clock.now();
    } catch {
      return Date.now();
    }
  }

  static _print(line: string): void {
    const second = Math.floor(Diag._now() / 1000);
    if (second !== Diag._consoleSecond) {
      Diag._consoleSecond = second;
      Diag._consoleCount = 0;
    }
    if (++Diag._consoleCount <= CONSOLE_PER_SECOND) console.debug('[diag] ' + line);
  }

  /** Back to the state of a fresh process (tests). */
  static _reset(): void {
    if (Diag._timerSet) {
      try {
        platform().clock.clearTimeout(Diag._timer);
      } catch {
        // no platform: nothing scheduled
      }
    }
    Diag.lines.length = 0;
    Diag._pending = [];
    Diag._file = undefined;
    Diag._timer = undefined;
    Diag._timerSet = false;
  }
}
