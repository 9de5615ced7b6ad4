// The list's server and subscription: the panel's name resolved and its port reached, then its account
// answer (subscription state, expiry, screens in use); for a plain playlist, its first bytes.
import type { SavedPlaylist } from '../../models/index';
import { HttpStatusError, NetError, type HttpResponse } from '../../platform/ports';
import { DAY_MS, IPV4, REFUSED_HINT, textOf, two, wholeNumber, within, type CheckRun } from './check_run';

/** Reports the server, the subscription and the screens in use. */
export async function checkServer(run: CheckRun): Promise<void> {
  const list = run.store.activePlaylist;
  if (!list) {
    const hint = 'Cadastre a lista em "Adicionar lista".';
    // Without a list there is nothing to contact, so all three items get the same verdict and hint
    // instead of being skipped.
    for (const item of [run.account, run.screens, run.server]) run.set(item, 'bad', 'Nenhuma lista cadastrada', hint);
    return;
  }
  const xtream = run.store.xtream;
  // A list without panel access has no account to ask about: subscription and screens are skipped,
  // and the server is judged by the playlist's own address.
  if (!xtream) {
    run.skip(run.account, 'Esta lista não informa a assinatura');
    run.skip(run.screens, 'Esta lista não informa');
    await checkPlainServer(run, list);
    return;
  }
  // On false, reachServer has already filled in all three items, so nothing is left to report
  // here.
  if (!(await reachServer(run, xtream.host, portOf(xtream.server)))) return;
  const clock = run.ports.clock;
  // Timing starts after the lookup and the connection test, so the seconds shown cover the account
  // request alone.
  const started = clock.now();
  let info: Record<string, unknown>;
  try {
    info = await within(clock, xtream.accountInfo(), run.limits.account);
  } catch (error) {
    // A refusal is still an answer: the server is fine and the credentials are at fault. Any other
    // failure, a time-out included, is put down to the server, and the subscription stays unknown.
    if (HttpStatusError.isRefusal(error)) {
      run.set(run.server, 'ok', 'Respondendo');
      run.set(run.account, 'bad', 'Usuário ou senha recusados', REFUSED_HINT);
      run.skip(run.screens, 'Não informado');
    } else {
      run.set(
        run.server,
        'bad',
        'O servidor da lista não responde',
        'Problema no fornecedor da lista, não na internet da casa (a internet está funcionando). Aguarde alguns minutos e tente de novo.',
      );
      run.skip(run.account, 'Não informado (servidor fora)');
      run.skip(run.screens, 'Não informado (servidor fora)');
    }
    return;
  }
  const ms = clock.now() - started;
  const seconds = (ms / 1000).toFixed(1);
  // Exactly 4000 ms still counts as normal. A slow server is a warning, and its account answer is
  // examined all the same.
  if (ms <= 4000) run.set(run.server, 'ok', `Respondendo (${seconds} s)`);
  else
    run.set(
      run.server,
      'warn',
      `Respondendo, mas devagar (${seconds} s)`,
      'O servidor do fornecedor está lento agora (muita gente usando). Não é a internet da casa.',
    );
  // An answer that is not an object is replaced by an empty one, which checkAccount reports as
  // refused credentials.
  checkAccount(run, info && typeof info === 'object' ? info : {});
}

/** The explicit port of a server address, else its scheme's default; 80 when it does not parse. */
export function portOf(server: string): number {
  try {
    const url = new URL(server);
    if (url.port) return Number(url.port);
    return url.protocol === 'https:' ? 443 : 80;
  } catch {
    return 80;
  }
}

/** Resolves the server's name and opens a connection to it; reports why not when it cannot. */
export async function reachServer(run: CheckRun, host: string, port: number): Promise<boolean> {
  // Shared ending of the failure paths: the server item is set first with its own reason, then
  // this skips the two items that depend on the account answer. It returns false so that callers
  // can return its result directly.
  const unreachable = () => {
    run.skip(run.account, 'Não informado (servidor inacessível)');
    run.skip(run.screens, 'Não informado (servidor inacessível)');
    return false;
  };
  // An IPv6 host in URL form carries brackets, as in "[::1]"; they are removed so that the bare
  // address can be connected to.
  const name = host.replace(/^\[(.*)\]$/, '$1');
  if (!name) {
    run.set(
      run.server,
      'bad',
      'Endereço do servidor inválido',
      `Confira o endereço do servidor digitado na lista (ex.: ${run.addresses.check_example_server}).`,
    );
    return unreachable();
  }
  const { net, clock } = run.ports;
  const limits = run.limits;
  let addresses: string[];
  try {
    // IPv4 addresses, and names with a colon (IPv6), are used as they are; everything else is
    // looked up within the resolve bound.
    addresses = IPV4.test(name) || name.includes(':') ? [name] : await within(clock, net.resolve(name, limits.resolve), limits.resolve);
    // An empty lookup result is thrown so that it ends in the same report as a failed one.
    // Otherwise the loop below would have nothing to try and blame the connection instead of the
    // name.
    if (!addresses.length) throw new NetError('lookup');
  } catch {
    run.set(
      run.server,
      'bad',
      'A internet desta casa não encontra o servidor da lista',
      'A internet funciona, mas o endereço da lista não é encontrado: endereço digitado errado ou a operadora está bloqueando (DNS). Confira o endereço; se estiver certo, troque o DNS da TV box ou do roteador para ' +
        run.addresses.check_dns_servers.slice(0, 2).join(' e ') +
        '.',
    );
    return unreachable();
  }
  // The first address, then the others within the same bound: a name with an IPv6 address the box
  // cannot route to must not read as a server that refuses connections.
  const deadline = clock.now() + limits.tcp;
  // At most four addresses are tried, one after another, and the first that accepts ends the test.
  // They share the deadline: with a bound of 5 s, an address that uses up 3 s leaves 2 s for the
  // rest.
  for (const address of addresses.slice(0, 4)) {
    const left = deadline - clock.now();
    // Time may run out before the list does; the remaining addresses are then not tried and the
    // server is reported as not accepting connections.
    if (left <= 0) break;
    try {
      await within(clock, net.connect(address, port, left), left);
      return true;
    } catch {
      // next address
    }
  }
  // Reached when no tried address accepted in time. The name did resolve, so this hint speaks of
  // an outage or a block rather than a mistyped address.
  run.set(
    run.server,
    'bad',
    'O servidor da lista não aceita conexão desta internet',
    'A internet funciona, mas o servidor da lista não atende: pode estar fora do ar ou a operadora está bloqueando. Teste em outra internet (ex.: roteador do celular). Se lá funcionar, é bloqueio da operadora.',
  );
  return unreachable();
}

/** A date as the viewer reads it (dd/mm/yyyy). */
export function dateText(time: number): string {
  const d = new Date(time);
  // Day and month follow the box's own time zone; getMonth counts from 0, hence the added 1.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Reports the subscription and the screens in use from the panel's account answer. */
export function checkAccount(run: CheckRun, info: Record<string, unknown>): void {
  // An empty answer is treated like an explicit "0" in the auth field: both mean the account was
  // not accepted, and the screens cannot be known.
  if (Object.keys(info).length === 0 || textOf(info['auth']) === '0') {
    run.set(run.account, 'bad', 'Usuário ou senha recusados', REFUSED_HINT);
    run.skip(run.screens, 'Não informado');
    return;
  }
  const now = run.ports.clock.now();
  const status = textOf(info['status']).toLowerCase();
  const seconds = wholeNumber(textOf(info['exp_date']));
  // The panel's date is in seconds while the clock is in milliseconds. Without a readable date the
  // expiry stays undefined: no date is shown, and the subscription is not considered expired or
  // about to expire.
  const expiry = seconds === undefined ? undefined : seconds * 1000;
  const suffix = expiry === undefined ? '' : ' · vence ' + dateText(expiry);
  // A past date outweighs the status text, so an account still marked active is reported as
  // expired. This also comes before the blocked test: a banned account with a past date reads as
  // expired.
  if (status === 'expired' || (expiry !== undefined && expiry < now))
    run.set(run.account, 'bad', 'Vencida' + suffix, 'A assinatura venceu. É preciso renovar.');
  else if (status === 'banned' || status === 'disabled')
    run.set(run.account, 'bad', 'Bloqueada pelo fornecedor', 'A lista está bloqueada no fornecedor.');
  else if (expiry === undefined || Math.trunc((expiry - now) / DAY_MS) > 2) run.set(run.account, 'ok', 'Ativa' + suffix);
  else run.set(run.account, 'warn', 'Ativa' + suffix, 'A assinatura vence em menos de 3 dias.');

  const inUse = wholeNumber(textOf(info['active_cons']));
  const max = wholeNumber(textOf(info['max_connections']));
  // Both counts must be readable and the maximum above zero; a maximum of 0 is reported as not
  // informed, not as a reached limit.
  if (inUse !== undefined && max !== undefined && max > 0) {
    // Using every screen already counts as the limit: 1 of 2 is fine, 2 of 2 is "bad".
    if (inUse < max) run.set(run.screens, 'ok', `${inUse} de ${max} em uso`);
    else
      run.set(
        run.screens,
        'bad',
        `${inUse} de ${max} em uso (limite atingido)`,
        'A lista está aberta em outro aparelho ao mesmo tempo. Feche nos outros aparelhos (ou espere 1 minuto) e tente de novo.',
      );
  } else run.skip(run.screens, 'Não informado');
}

/** A plain playlist's server: its first bytes within the bound. */
export async function checkPlainServer(run: CheckRun, list: SavedPlaylist): Promise<void> {
  // With no address to try, the server is skipped instead of being reported as failing.
  if (!list.m3uUrl) {
    run.skip(run.server, 'Não informado');
    return;
  }
  const { http, clock } = run.ports;
  const limits = run.limits;
  let response: HttpResponse | undefined;
  try {
    const started = clock.now();
    // The Range header asks for the first 2048 bytes, since an answer is enough and the whole list
    // may be large. The last argument cancels a response that arrives after the bound, when the
    // variable was never assigned and the finally block cannot reach it.
    response = await within(
      clock,
      http.get(list.m3uUrl.trim(), { headers: { Range: 'bytes=0-2047' }, connectTimeoutMs: limits.m3uConnect, timeoutMs: limits.m3u }),
      limits.m3u,
      (late) => late.cancel(),
    );
    const seconds = ((clock.now() - started) / 1000).toFixed(1);
    // Any status below 400 counts as working, so a server that ignores the range and answers 200
    // passes just like one that answers 206.
    if (response.status < 400) run.set(run.server, 'ok', `Respondendo (${seconds} s)`);
    else
      run.set(
        run.server,
        'bad',
        `O servidor recusou a lista (código ${response.status})`,
        'A lista foi recusada pelo fornecedor: assinatura vencida, bloqueada ou link errado.',
      );
  } catch {
    run.set(
      run.server,
      'bad',
      'O servidor da lista não responde',
      'Problema no fornecedor da lista, não na internet da casa. Aguarde alguns minutos e tente de novo.',
    );
  } finally {
    // The body is not read here, so the response is cancelled whatever the verdict, to keep the
    // rest of the list from downloading.
    response?.cancel();
  }
}
