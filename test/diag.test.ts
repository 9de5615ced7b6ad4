/*
 * Tests the diagnostic log Diag, which keeps recent lines in memory and writes new ones to a file
 * in timed batches. RecordingFiles stands in for the support directory and counts appends and
 * rewrites, and use installs it together with a clock. Time is faked, so a batch goes out only
 * when a test moves the clock, usually through flush. Diag is shared state, so it is reset before
 * and after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Diag } from '../src/services/diag';
import { setPlatform } from '../src/platform/runtime';
import type { Files, Platform } from '../src/platform/ports';

// In-memory support directory that records every call, so batching is visible.
class RecordingFiles implements Partial<Files> {
  data = new Map<string, string>();
  appends: string[] = [];
  rewrites = 0;
  /**
   * When set, supportDir rejects, as on a system where no directory can be had.
   */
  failDir = false;
  async supportDir() {
    if (this.failDir) throw new Error('sem diretório');
    return '/mem';
  }
  async exists(name: string) {
    return this.data.has(name);
  }
  async read(name: string) {
    // A file that does not exist reads as empty instead of failing.
    return new TextEncoder().encode(this.data.get(name) ?? '');
  }
  async append(name: string, text: string | Uint8Array) {
    this.appends.push(String(text));
    this.data.set(name, (this.data.get(name) ?? '') + text);
  }
  async write(name: string, text: string | Uint8Array) {
    // Counted apart from appends, so a test can tell a full rewrite from a normal batch.
    this.rewrites++;
    this.data.set(name, String(text));
  }
  async length(name: string) {
    // Measured in encoded bytes, not characters, so an accented letter counts as two.
    return new TextEncoder().encode(this.data.get(name) ?? '').length;
  }
}

let files: RecordingFiles;

function use(f: RecordingFiles) {
  const clock = {
    // The arrow functions look up Date and the timers at each call, so they use the fake versions
    // installed in beforeEach.
    now: () => Date.now(),
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as never),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as never),
  };
  setPlatform({ files: f as unknown as Files, clock } as unknown as Platform);
}

/** Runs the batch timer and lets the async file work settle. */
async function flush() {
  // Five seconds is enough for the batch timer to fire. The second step of zero gives promises
  // started by that batch another turn.
  await vi.advanceTimersByTimeAsync(5000);
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 7 March, and the expected lines begin with 07/03. The fake
  // timers must already be on for the date to hold.
  vi.setSystemTime(new Date(2026, 2, 7, 21, 5, 9));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  Diag._reset();
  files = new RecordingFiles();
  use(files);
});

afterEach(() => {
  Diag._reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('line format', () => {
  it.each([
    ['RECONEXÃO', 'tentativa 1', '07/03 21:05:09  RECONEXÃO  tentativa 1'],
    ['APP', 'aberto', '07/03 21:05:09  APP        aberto'],
    ['MUITOLONGOTAG', 'x', '07/03 21:05:09  MUITOLONGOTAG x'],
  ])('%s', (tag, message, line) => {
    // The tag is padded to ten characters and followed by one space, so APP has eight spaces after
    // it. A longer tag is kept whole and still gets its one space.
    Diag.log(tag, message);
    expect(Diag.lines.at(-1)).toBe(line);
  });

  it('stamps with two digits and no year', () => {
    expect(Diag.stamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('02/01 03:04:05');
  });
});

describe('clean', () => {
  it.each([
    ['falhou em http://srv.tv:8080/live/u/p/1.ts agora', 'falhou em <link> agora'],
    ['https://a.b/c e https://d.e', '<link> e <link>'],
    ['Failed host lookup: hostname painel.exemplo.com (x)', 'Failed host lookup: hostname <servidor> (x)'],
    ['HTTP://MAIUSCULO.tv fica', 'HTTP://MAIUSCULO.tv fica'],
    // one line, readable as text: no NUL, no forged line, no direction controls turning it around
    ['canal\u0000\u0000 um\nERRO falso', 'canal  um ERRO falso'],
    ['\u202enome\u202c invertido', ' nome  invertido'],
  ])('%s', (input, output) => {
    // A run of control characters becomes a single space. In 'canal' the two NULs give one space
    // and the original one follows, hence two in the result.
    expect(Diag.clean(input)).toBe(output);
  });

  it.each([
    ['Canal Um', 'Canal Um'],
    ['  TV\t\u0000 Sol \n HD ', 'TV Sol HD'],
    ['x'.repeat(3000), 'x'.repeat(59) + '…'],
  ])('names: %j', (input, output) => {
    // A name is trimmed, runs of blanks and control characters shrink to one space, and the length
    // stops at 60: 59 characters plus the ellipsis.
    expect(Diag.name(input)).toBe(output);
  });
});

describe('memory window', () => {
  it('3001 entries keep the newest 3000', () => {
    for (let i = 0; i < 3001; i++) Diag.log('T', `n${i}`);
    expect(Diag.lines).toHaveLength(3000);
    expect(Diag.lines[0]).toMatch(/ n1$/);
    expect(Diag.lines.at(-1)).toMatch(/ n3000$/);
  });

  it('init with a 5000-line file keeps its last 2999 lines then the APP entry', async () => {
    // The window holds 3000 lines and the APP entry takes one, leaving 2999 from the file. 5000 -
    // 2999 = 2001 is therefore the first old line kept.
    files.data.set('diagnostico.txt', Array.from({ length: 5000 }, (_, i) => `old ${i}`).join('\n') + '\n');
    await Diag.init();
    expect(Diag.lines).toHaveLength(3000);
    expect(Diag.lines[0]).toBe('old 2001');
    expect(Diag.lines[2998]).toBe('old 4999');
    expect(Diag.lines[2999]).toMatch(/APP {8}aberto$/);
  });

  it('init survives an unreadable file and a missing directory', async () => {
    files.data.set('diagnostico.txt', '');
    // The empty entry makes exists answer true, so init really reads the file and gets bytes that
    // are not valid UTF-8.
    files.read = async () => new Uint8Array([0xff, 0xfe, 0x00]);
    await Diag.init();
    expect(Diag.lines).toHaveLength(1);

    Diag._reset();
    const noDir = new RecordingFiles();
    noDir.failDir = true;
    use(noDir);
    await Diag.init();
    await flush();
    expect(noDir.appends).toEqual([]); // nothing written without a file, and no failure either
    // The entry stays queued when there is no file to write to; it is neither written nor dropped.
    expect(Diag._pending).toHaveLength(1);
  });
});

describe('batching', () => {
  it('entries before init reach the file with the APP entry, in one append', async () => {
    Diag.log('CANAL', 'antes do init');
    await Diag.init();
    Diag.log('TRAVOU', 'logo depois');
    // One second short of the time flush uses, so the batch must still be waiting.
    await vi.advanceTimersByTimeAsync(4000);
    expect(files.appends).toEqual([]);
    await flush();
    expect(files.appends).toHaveLength(1);
    const written = files.data.get('diagnostico.txt')!.split('\n');
    // The stamp takes 14 characters and two spaces follow, so the tag fills columns 16 to 25. The
    // last empty item comes from the newline that ends the file.
    expect(written.map((l) => l.slice(16, 26).trim())).toEqual(['CANAL', 'APP', 'TRAVOU', '']);
  });

  it('a later entry schedules a new batch; a failed append loses only its batch', async () => {
    await Diag.init();
    // Sends the APP entry first, so that the failing append below carries only the line marked as
    // lost.
    await flush();
    // Bound because append works through this, and it is put back as a plain property later.
    const append = files.append.bind(files);
    files.append = async () => {
      throw new Error('disco cheio');
    };
    Diag.log('A', 'perdida');
    await flush();
    files.append = append;
    Diag.log('B', 'chega');
    await flush();
    const text = files.data.get('diagnostico.txt')!;
    expect(text).not.toContain('perdida');
    expect(text).toContain('chega');
  });

  it('rewrites the file from memory once it passes 600000 bytes', async () => {
    await Diag.init();
    await flush();
    // The file starts 50 bytes below the limit. The new line takes 27 characters of prefix, 60 of
    // text and a newline, 88 in all, which brings it to 600,038 bytes.
    files.data.set('diagnostico.txt', 'x'.repeat(600_000 - 50));
    Diag.log('TAG', 'y'.repeat(60));
    await flush();
    expect(files.rewrites).toBe(1);
    const text = files.data.get('diagnostico.txt')!;
    expect(text).toBe(Diag.lines.join('\n') + '\n');
    // The filler was put straight into the file and was never in memory, so a rewrite from memory
    // removes it.
    expect(text).not.toContain('xxx');
  });

  it('log never throws, even with no platform at all', () => {
    setPlatform(undefined as unknown as Platform);
    expect(() => Diag.log('APP', 'sem plataforma')).not.toThrow();
    // The entry is still kept in memory although there is neither a clock nor a file.
    expect(Diag.lines).toHaveLength(1);
  });
});
