// What the panel says about the subscription: its end, and whether the account was refused, expired or
// blocked, so the viewer is told instead of meeting channels that never open.
import { errorText } from '../platform/ports';
import { isObject } from './xtream_decode';
import type { XtreamService } from './xtream_service';
import { epochSeconds } from './xtream_readers';

export const ACCOUNT_REFUSED = 'Conta recusada pelo servidor (senha errada ou assinatura vencida). Fale com o seu fornecedor.';
export const ACCOUNT_EXPIRED = 'Assinatura vencida. Fale com o seu fornecedor para renovar.';
export const ACCOUNT_BLOCKED = 'Conta bloqueada pelo fornecedor. Fale com ele para liberar.';

export interface AccountState {
  expiry?: Date;
  /** The sentence for the viewer when the account cannot be used. */
  problem?: string;
}

const ACCOUNT_TIMEOUT = 15_000;

/** Never fails: a panel that cannot be reached tells nothing (the load reports that on its own). */
export async function accountState(service: XtreamService, now: number): Promise<AccountState> {
  let json: unknown;
  try {
    json = await service._get('', ACCOUNT_TIMEOUT);
  } catch (e) {
    const text = errorText(e);
    return text.includes('Erro HTTP 401') || text.includes('Erro HTTP 403') ? { problem: ACCOUNT_REFUSED } : {};
  }
  if (!isObject(json) || !isObject(json['user_info'])) return {};
  const info = json['user_info'];
  const expiry = epochSeconds(info['exp_date']);
  const status = typeof info['status'] === 'string' ? info['status'].trim().toLowerCase() : '';
  const auth = info['auth'];
  let problem: string | undefined;
  if (auth === 0 || auth === '0') problem = ACCOUNT_REFUSED;
  else if (status === 'expired' || (expiry !== undefined && expiry.getTime() < now)) problem = ACCOUNT_EXPIRED;
  else if (status === 'banned' || status === 'disabled') problem = ACCOUNT_BLOCKED;
  return { ...(expiry ? { expiry } : {}), ...(problem ? { problem } : {}) };
}
