// The panel's account answer (the bare player_api.php address): the subscription as the test set it up,
// with the panel's usual text forms.
import type { Json } from './catalog';

export interface AccountOptions {
  /** "Active", "Expired", "Banned", "Disabled". */
  status?: string;
  /** Seconds since the epoch (sent as text, like most panels), null, or any raw value. Default: 30 days ahead. */
  expDate?: number | string | null;
  /** Default: the number of streams open right now, as text. */
  activeCons?: number | string;
  maxConnections?: number | string;
  message?: string;
  isTrial?: boolean;
}

export interface AccountAnswerInput {
  account: AccountOptions;
  username: string;
  password: string;
  port: number;
  now: () => number;
  /** Streams open right now (the default of "active_cons"). */
  streamCount: () => number;
}

export function accountAnswer(p: AccountAnswerInput): Json {
  const { account, username, password, port } = p;
  const nowMs = p.now();
  const exp = account.expDate === undefined ? String(Math.floor(nowMs / 1000) + 30 * 86400)
    : typeof account.expDate === 'number' ? String(account.expDate) : account.expDate;
  return {
    user_info: {
      username,
      password,
      message: account.message ?? 'Bem-vindo ao painel de testes',
      auth: 1,
      status: account.status ?? 'Active',
      exp_date: exp,
      is_trial: account.isTrial ? '1' : '0',
      active_cons: account.activeCons !== undefined ? String(account.activeCons) : String(p.streamCount()),
      created_at: String(Math.floor(nowMs / 1000) - 300 * 86400),
      max_connections: String(account.maxConnections ?? 2),
      allowed_output_formats: ['m3u8', 'ts'],
    },
    server_info: {
      url: '127.0.0.1',
      port: String(port),
      https_port: '',
      server_protocol: 'http',
      rtmp_port: '',
      timezone: 'America/Sao_Paulo',
      timestamp_now: Math.floor(nowMs / 1000),
      time_now: new Date(nowMs).toISOString().slice(0, 19).replace('T', ' '),
      process: true,
    },
  };
}
