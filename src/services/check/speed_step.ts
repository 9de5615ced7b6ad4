// Timed downloads (the speed test, and the channel test reuses them) and the internet's speed item.
import type { HttpResponse } from '../../platform/ports';
import { USER_AGENT, within, type CheckRun } from './check_run';

const SPEED_BYTES = 40_000_000;

/** Result of one timed download. */
export interface DownloadSample {
  code?: number;
  bytes: number;
  firstByteMs: number;
  maxGapMs: number;
  seconds: number;
}

/** Downloads `address` for at most the read bound and measures what came (never fails). */
export async function timedDownload(run: CheckRun, address: string): Promise<DownloadSample> {
  const { http, clock } = run.ports;
  const limits = run.limits;
  const sample: DownloadSample = { bytes: 0, firstByteMs: 0, maxGapMs: 0, seconds: 0 };
  let response: HttpResponse | undefined;
  const started = clock.now();
  try {
    response = await within(
      clock,
      http.get(address, {
        headers: { 'User-Agent': USER_AGENT },
        connectTimeoutMs: limits.downloadConnect,
        timeoutMs: limits.downloadAnswer + limits.read + 2000,
      }),
      limits.downloadAnswer,
      (late) => late.cancel(),
    );
    sample.code = response.status;
    if (response.status >= 400) return sample;
    const body = response;
    let firstAt: number | undefined;
    let lastAt = 0;
    let over = false;
    const listen = (async () => {
      try {
        for await (const piece of body.stream()) {
          if (over) break; // a piece that lands after the bound is not measured
          const t = clock.now();
          if (firstAt === undefined) {
            firstAt = t;
            lastAt = t;
            sample.firstByteMs = Math.round(t - started);
          }
          sample.maxGapMs = Math.max(sample.maxGapMs, Math.round(t - lastAt));
          lastAt = t;
          sample.bytes += piece.length;
          sample.seconds = (t - firstAt) / 1000;
        }
      } catch {
        // a broken body ends the measurement
      }
    })();
    let timer: unknown;
    await Promise.race([listen, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, limits.read)))]);
    clock.clearTimeout(timer);
    over = true;
    sample.seconds = firstAt === undefined ? 0 : (clock.now() - firstAt) / 1000;
    return sample;
  } catch {
    return sample;
  } finally {
    response?.cancel();
  }
}

/** Mb/s of a sample; 0 when it lasted too short to measure. */
export function rateOf(sample: DownloadSample): number {
  return sample.seconds <= 0.2 ? 0 : (sample.bytes * 8) / sample.seconds / 1_000_000;
}

export async function checkSpeed(run: CheckRun): Promise<void> {
  const base = run.addresses.check_speed_url;
  const sample = await timedDownload(run, base + (base.includes('?') ? '&' : '?') + 'bytes=' + SPEED_BYTES);
  if (sample.bytes === 0) {
    run.set(run.speed, 'info', 'Não foi possível medir agora');
    return;
  }
  const rate = rateOf(sample);
  const text = `${rate.toFixed(1)} Mb/s`;
  // Compare the figure as shown, so "4.0 Mb/s" is never called too slow for 4.
  const shown = Number(rate.toFixed(1));
  if (shown < 4)
    run.set(
      run.speed,
      'bad',
      text + ' (muito lenta para TV ao vivo)',
      'A internet está lenta: canais precisam de 5 a 10 Mb/s. Veja se outros aparelhos estão baixando algo, reinicie o roteador ou fale com a operadora.',
    );
  else if (shown < 10)
    run.set(
      run.speed,
      'warn',
      text + ' (pode travar em canais HD/FHD)',
      'Internet no limite. Evite downloads em outros aparelhos enquanto assiste; se puder, use cabo de rede.',
    );
  else run.set(run.speed, 'ok', text);
}
