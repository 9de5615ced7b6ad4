// What every step of the connection check is given: the items it reports on, the store's view of the list,
// the ports and time bounds handed to the check, and the two ways to report (set, skip).
import type { Channel, SavedPlaylist } from '../../models/index';
import { NetError, type Clock, type Http, type NativeChannel, type Net, type Prefs } from '../../platform/ports';

export type CheckLevel = 'running' | 'ok' | 'warn' | 'bad' | 'info';

/** The levels in their order (the screen picks colours and icons by level). */
export const levels: readonly CheckLevel[] = ['running', 'ok', 'warn', 'bad', 'info'];

export class CheckItem {
  level: CheckLevel = 'running';
  detail = 'Testando…';
  hint: string | undefined = undefined;
  constructor(readonly label: string) {}
}

/** What the check needs from the store (the `AppProvider` has all of it). */
export interface CheckStore {
  readonly activePlaylist: SavedPlaylist | null | undefined;
  readonly xtream: CheckXtream | null | undefined;
  readonly live: readonly Channel[];
  channelsIn(group: string, search?: string): readonly Channel[];
}

export interface CheckXtream {
  readonly server: string;
  readonly host: string;
  accountInfo(): Promise<Record<string, unknown>>;
}

/** The public addresses the check uses; each can be changed by a preference of the same name. */
export interface CheckAddresses {
  /** A well-known domain name to resolve. */
  check_dns_name: string;
  /** Plain-HTTP address answering 204 with an empty body. */
  check_204_url: string;
  /** HTTPS address sending as many bytes as its "bytes" query value asks for. */
  check_speed_url: string;
  /** Example server shown when a list's server address is unusable. */
  check_example_server: string;
  /** Two public DNS resolvers suggested when the list's server name is not found. */
  check_dns_servers: readonly string[];
}

export const defaultCheckAddresses: Readonly<CheckAddresses> = Object.freeze({
  check_dns_name: 'google.com',
  check_204_url: 'http://connectivitycheck.gstatic.com/generate_204',
  check_speed_url: 'https://speed.cloudflare.com/__down',
  check_example_server: 'http://servidor.com:8080',
  check_dns_servers: Object.freeze(['8.8.8.8', '1.1.1.1']),
});

/** The time bounds of a run, ms. The native bound keeps a silent native side from holding the check. */
export interface CheckLimits {
  native: number;
  resolve: number;
  tcp: number;
  check204Connect: number;
  check204: number;
  downloadConnect: number;
  downloadAnswer: number;
  read: number;
  account: number;
  m3uConnect: number;
  m3u: number;
}

export const defaultCheckLimits: Readonly<CheckLimits> = Object.freeze({
  native: 5000,
  resolve: 8000,
  tcp: 8000,
  check204Connect: 8000,
  check204: 10_000,
  downloadConnect: 10_000,
  downloadAnswer: 10_000,
  read: 8000,
  account: 15_000,
  m3uConnect: 10_000,
  m3u: 15_000,
});

/** The ports the check reaches the system through. */
export interface CheckPorts {
  readonly clock: Clock;
  readonly http: Http;
  readonly net: Net;
  readonly native: NativeChannel;
  readonly prefs: Prefs;
}

/** One run of the check as its steps see it. */
export interface CheckRun {
  readonly network: CheckItem;
  readonly internet: CheckItem;
  readonly clock: CheckItem;
  readonly speed: CheckItem;
  readonly account: CheckItem;
  readonly screens: CheckItem;
  readonly server: CheckItem;
  readonly channel: CheckItem;
  readonly device: CheckItem;
  readonly stalls: CheckItem;

  readonly store: CheckStore;
  readonly ports: CheckPorts;
  readonly limits: CheckLimits;
  readonly addresses: CheckAddresses;
  readonly deviceInfo: Record<string, unknown>;
  /** The last live channel opened in this run of the app, if any. */
  readonly lastLiveUrl: () => string | null | undefined;

  set(item: CheckItem, level: CheckLevel, detail: string, hint?: string): void;
  skip(item: CheckItem, detail?: string): void;
}

// ---------------------------------------------------------------- helpers the steps share

export const USER_AGENT = 'VoviVE/1.0';
export const DAY_MS = 86_400_000;
export const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
export const ROUTER_HINT =
  'Desligue o roteador/modem da tomada por 30 segundos e ligue de novo. Se continuar, a internet caiu: fale com a operadora.';
export const REFUSED_HINT = 'A lista foi recusada pelo fornecedor: assinatura vencida, bloqueada ou dados digitados errados.';
export const NOT_TESTED = 'Não testado (falta internet)';

export const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** Text form of a JSON value as the panel sent it (empty when missing). */
export function textOf(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** A whole number from the native answer; other types count as missing. */
export function num(info: Record<string, unknown>, key: string): number | undefined {
  const v = info[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

export function str(info: Record<string, unknown>, key: string): string | undefined {
  const v = info[key];
  return typeof v === 'string' ? v : undefined;
}

/** Rejects with a time-out after `ms` on the given clock. */
export function within<Value>(clock: Clock, work: Promise<Value>, ms: number, onLate?: (value: Value) => void): Promise<Value> {
  return new Promise<Value>((resolve, reject) => {
    let over = false;
    const timer = clock.setTimeout(() => {
      over = true;
      reject(new NetError('timeout'));
    }, ms);
    work.then(
      (value) => {
        if (over) onLate?.(value);
        else {
          clock.clearTimeout(timer);
          resolve(value);
        }
      },
      (error) => {
        if (!over) {
          clock.clearTimeout(timer);
          reject(error);
        }
      },
    );
  });
}
