/*
 * Drives the kiosk keeper with fake browsers whose end the test decides, so crashes, clean exits
 * and "Sair" can be played without Chromium. The keeper opens each browser through the injected
 * open function, and the tests watch the list of opened browsers, the reported lines and the ended
 * promise. Pauses are a few milliseconds long to keep the runs short.
 */
import { describe, expect, it } from 'vitest';
import { crashed, KioskKeeper } from '../host/kiosk_keeper';
import type { Kiosk, KioskExit } from '../host/kiosk';

/** A browser that ends when told, as Chromium would. */
function fakeKiosk() {
  // A promise runs its executor at once, so end is set before the object below uses it.
  let end!: (e: KioskExit) => void;
  const exited = new Promise<KioskExit>((r) => (end = r));
  const k: Kiosk & { end: typeof end; closed: boolean } = {
    process: {} as Kiosk['process'],
    exited,
    lastErrors: () => 'últimas linhas',
    end,
    closed: false,
    // Closing also settles exited with code 0, as a clean exit would, so code waiting for the
    // browser's end is released.
    close: async () => {
      k.closed = true;
      end({ code: 0, signal: null });
    },
  };
  return k;
}

/**
 * The number of pauses is also the number of reopenings allowed. With steadyMs at 10 s, the short
 * runs here do not restart the count.
 */
function keeper(pauses = [5, 5]) {
  const opened: ReturnType<typeof fakeKiosk>[] = [];
  const lines: { text: string; diag?: string }[] = [];
  const kk = new KioskKeeper({
    open: async () => {
      const k = fakeKiosk();
      opened.push(k);
      return k;
    },
    pauses,
    steadyMs: 10_000,
    report: (text, diag) => lines.push({ text, diag }),
  });
  return { kk, opened, lines };
}

async function waitFor(test: () => boolean): Promise<void> {
  const end = Date.now() + 5000;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('the kiosk keeper', () => {
  it.each([
    [{ code: null, signal: 'SIGKILL' }, true],
    [{ code: null, signal: 'SIGSEGV' }, true],
    [{ code: 1, signal: null }, true],
    [{ code: 0, signal: null }, false],
  ] as [KioskExit, boolean][])('tells a crash from a clean close: %o', (exit, crash) => {
    expect(crashed(exit)).toBe(crash);
  });

  it('opens the app again after a crash, and gives up after the last try with a line for the log', async () => {
    const { kk, opened, lines } = keeper();
    await kk.start();
    opened[0]!.end({ code: null, signal: 'SIGKILL' });
    await waitFor(() => opened.length === 2);
    expect(kk.current).toBe(opened[1]);
    opened[1]!.end({ code: null, signal: 'SIGKILL' });
    await waitFor(() => opened.length === 3);
    opened[2]!.end({ code: 134, signal: null });
    expect(await kk.ended).toBe('gave-up');
    // The first run plus one reopening for each of the two pauses; the third crash finds none
    // left.
    expect(opened.length).toBe(3);
    expect(lines.map((l) => l.diag)).toEqual([
      'caiu (sinal SIGKILL); reabrindo (1/2)',
      'caiu (sinal SIGKILL); reabrindo (2/2)',
      'caiu 3 vezes seguidas (código 134); o app não será reaberto',
    ]);
    expect(lines[2]!.text).toContain('últimas linhas');
  });

  it('"Sair" closes for good, even during the pause after a crash', async () => {
    const { kk, opened, lines } = keeper([20]);
    await kk.start();
    opened[0]!.end({ code: null, signal: 'SIGKILL' });
    await waitFor(() => lines.length === 1); // in the pause
    await kk.close();
    expect(await kk.ended).toBe('closed');
    // Three times the 20 ms pause, so a reopening that was still pending would have happened by
    // now.
    await new Promise((r) => setTimeout(r, 60));
    expect(opened.length).toBe(1);

    const again = keeper();
    await again.kk.start();
    await again.kk.close();
    expect(again.opened[0]!.closed).toBe(true);
    expect(await again.kk.ended).toBe('closed');
    expect(again.lines).toEqual([]);
  });

  it('a clean exit of the browser ends the kiosk without reopening it', async () => {
    const { kk, opened, lines } = keeper();
    await kk.start();
    opened[0]!.end({ code: 0, signal: null });
    expect(await kk.ended).toBe('closed');
    expect(opened.length).toBe(1);
    expect(lines[0]!.text).toBe('O Chromium fechou; encerrando.');
  });

  it('a run that lasted starts the count again', async () => {
    const opened: ReturnType<typeof fakeKiosk>[] = [];
    const kk = new KioskKeeper({
      open: async () => {
        const k = fakeKiosk();
        opened.push(k);
        return k;
      },
      pauses: [5],
      steadyMs: 40,
      report: () => undefined,
    });
    await kk.start();
    // With a single pause, a second crash in a row would end the kiosk. Three crashes that each
    // lead to a reopening show that the count restarts.
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 60)); // each run outlives steadyMs
      opened[i]!.end({ code: null, signal: 'SIGKILL' });
      // Crash number i leaves i + 2 browsers opened: the first, the earlier reopenings and this
      // one.
      await waitFor(() => opened.length === i + 2);
    }
    expect(opened.length).toBe(4);
    await kk.close();
  });
});
