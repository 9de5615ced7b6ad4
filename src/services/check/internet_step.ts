// The internet behind the box (a public name resolved, a plain-HTTP address answering 204) and, from that
// answer's Date header, whether the box's clock is right.
import type { HttpResponse } from '../../platform/ports';
import { IPV4, ROUTER_HINT, within, type CheckRun } from './check_run';

/** A difference of minutes in words. */
export function durationText(minutes: number): string {
  // Units are cut, not rounded: 1500 minutes give "1 dia(s)", 90 give "1 h", 59 stay "59 min". The
  // day test has to come before the final hours case.
  if (minutes >= 1440) return `${Math.trunc(minutes / 1440)} dia(s)`;
  if (minutes < 60) return `${minutes} min`;
  return `${Math.trunc(minutes / 60)} h`;
}

/** Reports the internet and the clock; false when there is no internet (nothing further can be tested). */
export async function checkInternet(run: CheckRun): Promise<boolean> {
  const { net, http, clock } = run.ports;
  const limits = run.limits;
  try {
    const name = run.addresses.check_dns_name;
    // An address already written as IPv4 needs no lookup, so the DNS test is passed over. The
    // lookup's result is not used; what counts is that it does not fail in time.
    if (!IPV4.test(name)) await within(clock, net.resolve(name, limits.resolve), limits.resolve);
  } catch {
    run.set(run.internet, 'bad', 'Conectada à rede, mas sem internet (DNS não responde)', ROUTER_HINT);
    // The clock is judged from the HTTP answer's date, so without internet there is nothing to
    // compare it with. The same holds in the later catch.
    run.skip(run.clock);
    return false;
  }
  let response: HttpResponse | undefined;
  // Set once the wait is over, so that a request still running can tell its answer came too late.
  let finished = false;
  try {
    const started = clock.now();
    // The request and the reading of its body form one piece of work under a single bound, so the
    // measured time includes the body. The response is stored before the body is read, which lets
    // the finally block cancel it if the reading stalls.
    const work = (async () => {
      const answer = await http.get(run.addresses.check_204_url, {
        connectTimeoutMs: limits.check204Connect,
        timeoutMs: limits.check204,
      });
      // When the bound passed before the answer came, the finally block had no response to cancel,
      // so the late answer is cancelled here.
      if (finished) answer.cancel();
      response = answer;
      await answer.bytes();
      return answer;
    })();
    const answer = await within(clock, work, limits.check204);
    const ms = Math.round(clock.now() - started);
    const dateHeader = answer.headers['date'];
    // A missing header gives NaN, as an unparsable one does, and both end as "could not be
    // checked".
    const date = dateHeader ? Date.parse(dateHeader) : NaN;
    if (ms <= 1500) run.set(run.internet, 'ok', `Funcionando (resposta em ${ms} ms)`);
    else
      run.set(
        run.internet,
        'warn',
        `Funcionando, mas lenta para responder (${ms} ms)`,
        'A internet está demorando para responder. Desligue o roteador por 30 s e teste de novo.',
      );
    if (Number.isNaN(date)) run.set(run.clock, 'info', 'Não foi possível conferir');
    else {
      // The difference counts in either direction and drops the seconds: 10 min 59 s becomes 10
      // and still passes, 11 min does not.
      const minutes = Math.trunc(Math.abs(clock.now() - date) / 60_000);
      if (minutes <= 10) run.set(run.clock, 'ok', 'Certa');
      else
        run.set(
          run.clock,
          'bad',
          `Data/hora da TV box está errada (diferença de ${durationText(minutes)})`,
          'Acerte a data e a hora nas configurações da TV box (ative "data e hora automáticas"). Com a hora errada, listas e canais podem não abrir.',
        );
    }
    return true;
  } catch {
    run.set(run.internet, 'bad', 'Conectada à rede, mas sem acesso à internet', ROUTER_HINT);
    run.skip(run.clock);
    return false;
  } finally {
    finished = true;
    // The variable is assigned inside the async closure, which the compiler's flow analysis does
    // not follow; hence the cast.
    (response as HttpResponse | undefined)?.cancel();
  }
}
