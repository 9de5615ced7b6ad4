// The stalls and reconnections the diagnostic log recorded in the last 24 hours.
import { Diag } from '../diag';
import { DAY_MS, type CheckRun } from './check_run';

/** The time of a log line's stamp (which has no year), in ms; undefined when the line has no stamp. */
export function stampOf(line: string, now: number): number | undefined {
  const m = /^(\d\d)\/(\d\d) (\d\d):(\d\d):(\d\d)/.exec(line);
  if (!m) return undefined;
  const [day, month, h, min, s] = m.slice(1).map(Number);
  const year = new Date(now).getFullYear();
  let at = new Date(year, month - 1, day, h, min, s).getTime();
  if (at - now > DAY_MS) at = new Date(year - 1, month - 1, day, h, min, s).getTime();
  return at;
}

export function checkStalls(run: CheckRun): void {
  const now = run.ports.clock.now();
  let stalls = 0;
  let reconnects = 0;
  for (const line of Diag.lines) {
    const at = stampOf(line, now);
    if (at === undefined || now - at > DAY_MS) continue;
    if (line.includes('TRAVOU')) stalls++;
    if (line.includes('RECONEX')) reconnects++;
  }
  const detail = `${stalls} travada(s) · ${reconnects} reconexão(ões) do canal`;
  if (stalls >= 15 || reconnects >= 10)
    run.set(run.stalls, 'warn', detail, 'Travou bastante nas últimas 24 h. Compare com os itens acima para ver a causa.');
  else run.set(run.stalls, stalls > 0 || reconnects > 0 ? 'info' : 'ok', detail);
}
