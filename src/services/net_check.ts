// The connection check: a fixed sequence of tests (box network, internet, clock, speed, subscription,
// screens, server, a real channel, device, recent stalls) whose wording tells the viewer whether a problem
// lies with the household's internet or with the list's provider. No failure leaves `run`: every error
// becomes an item's verdict.
import type { Channel, SavedPlaylist } from '../models/index';
import { errorText, HttpStatusError, NetError, type HttpResponse } from '../platform/ports';
import { platform } from '../platform/runtime';
import { Diag } from './diag';
import { Playback } from './playback';

export type Lv = 'running' | 'ok' | 'warn' | 'bad' | 'info';

/** The levels in their order (the screen picks colours and icons by level). */
export const levels: readonly Lv[] = ['running', 'ok', 'warn', 'bad', 'info'];

export class CheckItem {
  level: Lv = 'running';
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

/** Result of one timed download. */
export interface _Dl {
  code?: number;
  bytes: number;
  firstByteMs: number;
  maxGapMs: number;
  seconds: number;
}

const SPEED_BYTES = 40_000_000;
const USER_AGENT = 'VoviVE/1.0';
const FAVORITES = '\u0000favoritos';
const DAY_MS = 86_400_000;

const ROUTER_HINT =
  'Desligue o roteador/modem da tomada por 30 segundos e ligue de novo. Se continuar, a internet caiu: fale com a operadora.';
const REFUSED_HINT = 'A lista foi recusada pelo fornecedor: assinatura vencida, bloqueada ou dados digitados errados.';
const NOT_TESTED = 'Não testado (falta internet)';

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** Text form of a JSON value as the panel sent it (empty when missing). */
function textOf(value: unknown): string {
  if (value === undefined) return '';
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function wholeNumber(text: string): number | undefined {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** A whole number from the native answer; other types count as missing. */
function num(info: Record<string, unknown>, key: string): number | undefined {
  const v = info[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
}

function str(info: Record<string, unknown>, key: string): string | undefined {
  const v = info[key];
  return typeof v === 'string' ? v : undefined;
}

/** Rejects with a time-out after `ms` on the system clock. */
function within<T>(work: Promise<T>, ms: number, onLate?: (value: T) => void): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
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

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

export class NetCheck {
  readonly network = new CheckItem('Rede da TV box');
  readonly internet = new CheckItem('Internet');
  readonly clock = new CheckItem('Data e hora');
  readonly speed = new CheckItem('Velocidade da internet');
  readonly account = new CheckItem('Assinatura da lista');
  readonly screens = new CheckItem('Telas em uso');
  readonly server = new CheckItem('Servidor da lista');
  readonly channel = new CheckItem('Teste de canal');
  readonly device = new CheckItem('Aparelho');
  readonly stalls = new CheckItem('Travadas (últimas 24 h)');

  readonly items: readonly CheckItem[] = [
    this.network,
    this.internet,
    this.clock,
    this.speed,
    this.account,
    this.screens,
    this.server,
    this.channel,
    this.device,
    this.stalls,
  ];

  deviceInfo: Record<string, unknown> = {};
  done = false;
  cancelled = false;
  addresses: CheckAddresses = { ...defaultCheckAddresses };

  /** Where the last live channel opened in this run is read from (the playback session). */
  static lastLiveUrl: () => string | null | undefined = () => Playback.lastLiveUrl;

  /** The time bounds of a run, ms. The native bound keeps a silent native side from holding the check. */
  static limits = {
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
  };

  constructor(
    readonly store: CheckStore,
    readonly onChange: () => void,
  ) {}

  get worst(): CheckItem | undefined {
    return this.items.find((i) => i.level === 'bad') ?? this.items.find((i) => i.level === 'warn');
  }

  cancel(): void {
    this.cancelled = true;
  }

  async run(): Promise<void> {
    try {
      await this._run();
    } catch (error) {
      // Never expected; keep the screen from waiting forever.
      console.warn('[check] falha inesperada', Diag.clean(errorText(error)));
      for (const item of this.items) if (item.level === 'running') this._set(item, 'info', 'Não foi possível testar');
      if (!this.cancelled) this.done = true;
      if (!this.cancelled) this.onChange();
    }
  }

  async _run(): Promise<void> {
    await this._loadAddresses();
    try {
      const answer = await within(platform().native.invoke<unknown>('vovive/device', 'info'), NetCheck.limits.native);
      this.deviceInfo = answer && typeof answer === 'object' && !Array.isArray(answer) ? { ...(answer as object) } : {};
    } catch {
      this.deviceInfo = {};
    }
    this._history();
    this._device();
    let goOn = true;
    if (!this._network()) {
      for (const item of [this.internet, this.clock, this.speed, this.account, this.screens, this.server, this.channel])
        this._skip(item);
      goOn = false;
    } else if (!(await this._internet())) {
      for (const item of [this.speed, this.account, this.screens, this.server, this.channel]) this._skip(item);
      goOn = false;
    }
    if (goOn) {
      if (this.cancelled) return;
      await this._speed();
      if (this.cancelled) return;
      await this._server();
      if (this.cancelled) return;
      await this._channel();
    }
    // A cancelled check is gone from the screen: it never reports itself finished.
    if (this.cancelled) return;
    this.done = true;
    this.onChange();
  }

  _set(item: CheckItem, level: Lv, detail: string, hint?: string): void {
    item.level = level;
    item.detail = detail;
    item.hint = hint;
    if (!this.cancelled) this.onChange();
  }

  _skip(item: CheckItem, detail = NOT_TESTED): void {
    this._set(item, 'info', detail);
  }

  async _loadAddresses(): Promise<void> {
    const a: CheckAddresses = { ...defaultCheckAddresses };
    try {
      const prefs = platform().prefs;
      for (const key of ['check_dns_name', 'check_204_url', 'check_speed_url', 'check_example_server'] as const) {
        const v = (await prefs.getString(key))?.trim();
        if (v) a[key] = v;
      }
      const dns = (await prefs.getStringList('check_dns_servers'))?.map((s) => s.trim()).filter(Boolean);
      if (dns && dns.length) a.check_dns_servers = dns;
    } catch {
      // unreadable preferences: the public defaults
    }
    this.addresses = a;
  }

  // ------------------------------------------------------------ stalls

  _history(): void {
    const now = platform().clock.now();
    let stalls = 0;
    let reconnects = 0;
    for (const line of Diag.lines) {
      const at = NetCheck._stampOf(line, now);
      if (at === undefined || now - at > DAY_MS) continue;
      if (line.includes('TRAVOU')) stalls++;
      if (line.includes('RECONEX')) reconnects++;
    }
    const detail = `${stalls} travada(s) · ${reconnects} reconexão(ões) do canal`;
    if (stalls >= 15 || reconnects >= 10)
      this._set(
        this.stalls,
        'warn',
        detail,
        'Travou bastante nas últimas 24 h. Compare com os itens acima para ver a causa.',
      );
    else this._set(this.stalls, stalls > 0 || reconnects > 0 ? 'info' : 'ok', detail);
  }

  /** The time of a log line's stamp (which has no year), in ms; undefined when the line has no stamp. */
  static _stampOf(line: string, now: number): number | undefined {
    const m = /^(\d\d)\/(\d\d) (\d\d):(\d\d):(\d\d)/.exec(line);
    if (!m) return undefined;
    const [day, month, h, min, s] = m.slice(1).map(Number);
    const year = new Date(now).getFullYear();
    let at = new Date(year, month - 1, day, h, min, s).getTime();
    if (at - now > DAY_MS) at = new Date(year - 1, month - 1, day, h, min, s).getTime();
    return at;
  }

  // ------------------------------------------------------------ device and network

  _device(): void {
    const info = this.deviceInfo;
    const model = str(info, 'model') ?? 'TV box';
    const android = info['android'];
    const version = typeof android === 'string' ? android : typeof android === 'number' ? textOf(android) : '?';
    const parts = ['Android ' + version];
    const ramFree = num(info, 'ramFreeMb');
    const ramTotal = num(info, 'ramTotalMb');
    if (ramFree !== undefined && ramTotal !== undefined) parts.push(`memória livre ${ramFree} de ${ramTotal} MB`);
    const storage = num(info, 'storageFreeMb');
    if (storage !== undefined)
      parts.push('espaço livre ' + (storage < 1024 ? `${storage} MB` : `${(storage / 1024).toFixed(1)} GB`));
    const detail = model + ' · ' + parts.join(' · ');
    if (storage !== undefined && storage < 300)
      this._set(
        this.device,
        'warn',
        detail,
        'Pouco espaço na TV box. Desinstale apps que não usa ou limpe dados de apps.',
      );
    else if (info['lowRam'] === true || (ramFree !== undefined && ramFree < 150))
      this._set(
        this.device,
        'warn',
        detail,
        'Memória da TV box quase cheia. Feche outros apps ou desligue e ligue a TV box da tomada.',
      );
    else this._set(this.device, 'ok', detail);
  }

  _network(): boolean {
    const info = this.deviceInfo;
    const net = str(info, 'net');
    switch (net) {
      case 'none':
        this._set(
          this.network,
          'bad',
          'Sem rede: nem cabo nem Wi-Fi conectado',
          'Confira se o cabo de rede está bem encaixado na TV box e no roteador, ou conecte o Wi-Fi nas configurações da TV box.',
        );
        return false;
      case 'ethernet':
        this._set(this.network, 'ok', 'Conectada por cabo de rede');
        return true;
      case 'wifi': {
        const freq = num(info, 'freqMhz');
        const pct = num(info, 'wifiPercent');
        const link = num(info, 'linkMbps');
        const detail =
          'Wi-Fi ' +
          (freq !== undefined && freq > 4000 ? '5 GHz' : '2.4 GHz') +
          ' · sinal ' +
          (pct ?? '?') +
          '%' +
          (link !== undefined && link >= 1 ? ` · ${link} Mb/s` : '');
        if (pct !== undefined && pct <= 24)
          this._set(
            this.network,
            'bad',
            detail,
            'Sinal do Wi-Fi muito fraco. Aproxime a TV box do roteador, tire obstáculos ou use cabo de rede.',
          );
        else if (pct !== undefined && pct <= 44)
          this._set(
            this.network,
            'warn',
            detail,
            'Sinal do Wi-Fi fraco: pode travar. Se der, use cabo de rede ou aproxime o roteador.',
          );
        else this._set(this.network, 'ok', detail);
        return true;
      }
      case 'mobile':
        this._set(this.network, 'ok', 'Conectada por dados móveis');
        return true;
      default:
        this._set(this.network, 'ok', 'Conectada');
        return true;
    }
  }

  // ------------------------------------------------------------ internet and clock

  async _internet(): Promise<boolean> {
    const { net, http, clock } = platform();
    const L = NetCheck.limits;
    try {
      const name = this.addresses.check_dns_name;
      if (!IPV4.test(name)) await within(net.resolve(name, L.resolve), L.resolve);
    } catch {
      this._set(this.internet, 'bad', 'Conectada à rede, mas sem internet (DNS não responde)', ROUTER_HINT);
      this._skip(this.clock);
      return false;
    }
    let response: HttpResponse | undefined;
    let finished = false;
    try {
      const started = clock.now();
      const work = (async () => {
        const answer = await http.get(this.addresses.check_204_url, {
          connectTimeoutMs: L.check204Connect,
          timeoutMs: L.check204,
        });
        if (finished) answer.cancel();
        response = answer;
        await answer.bytes();
        return answer;
      })();
      const answer = await within(work, L.check204);
      const ms = Math.round(clock.now() - started);
      const dateHeader = answer.headers['date'];
      const date = dateHeader ? Date.parse(dateHeader) : NaN;
      if (ms <= 1500) this._set(this.internet, 'ok', `Funcionando (resposta em ${ms} ms)`);
      else
        this._set(
          this.internet,
          'warn',
          `Funcionando, mas lenta para responder (${ms} ms)`,
          'A internet está demorando para responder. Desligue o roteador por 30 s e teste de novo.',
        );
      if (Number.isNaN(date)) this._set(this.clock, 'info', 'Não foi possível conferir');
      else {
        const minutes = Math.trunc(Math.abs(clock.now() - date) / 60_000);
        if (minutes <= 10) this._set(this.clock, 'ok', 'Certa');
        else
          this._set(
            this.clock,
            'bad',
            `Data/hora da TV box está errada (diferença de ${NetCheck._dur(minutes)})`,
            'Acerte a data e a hora nas configurações da TV box (ative "data e hora automáticas"). Com a hora errada, listas e canais podem não abrir.',
          );
      }
      return true;
    } catch {
      this._set(this.internet, 'bad', 'Conectada à rede, mas sem acesso à internet', ROUTER_HINT);
      this._skip(this.clock);
      return false;
    } finally {
      finished = true;
      (response as HttpResponse | undefined)?.cancel();
    }
  }

  static _dur(minutes: number): string {
    if (minutes >= 1440) return `${Math.trunc(minutes / 1440)} dia(s)`;
    if (minutes < 60) return `${minutes} min`;
    return `${Math.trunc(minutes / 60)} h`;
  }

  // ------------------------------------------------------------ timed downloads

  async _download(address: string): Promise<_Dl> {
    const { http, clock } = platform();
    const L = NetCheck.limits;
    const dl: _Dl = { bytes: 0, firstByteMs: 0, maxGapMs: 0, seconds: 0 };
    let response: HttpResponse | undefined;
    const started = clock.now();
    try {
      response = await within(
        http.get(address, {
          headers: { 'User-Agent': USER_AGENT },
          connectTimeoutMs: L.downloadConnect,
          timeoutMs: L.downloadAnswer + L.read + 2000,
        }),
        L.downloadAnswer,
        (late) => late.cancel(),
      );
      dl.code = response.status;
      if (response.status >= 400) return dl;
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
              dl.firstByteMs = Math.round(t - started);
            }
            dl.maxGapMs = Math.max(dl.maxGapMs, Math.round(t - lastAt));
            lastAt = t;
            dl.bytes += piece.length;
            dl.seconds = (t - firstAt) / 1000;
          }
        } catch {
          // a broken body ends the measurement
        }
      })();
      let timer: unknown;
      await Promise.race([listen, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, L.read)))]);
      clock.clearTimeout(timer);
      over = true;
      dl.seconds = firstAt === undefined ? 0 : (clock.now() - firstAt) / 1000;
      return dl;
    } catch {
      return dl;
    } finally {
      response?.cancel();
    }
  }

  static _rate(dl: _Dl): number {
    return dl.seconds <= 0.2 ? 0 : (dl.bytes * 8) / dl.seconds / 1_000_000;
  }

  async _speed(): Promise<void> {
    const base = this.addresses.check_speed_url;
    const dl = await this._download(base + (base.includes('?') ? '&' : '?') + 'bytes=' + SPEED_BYTES);
    if (dl.bytes === 0) {
      this._set(this.speed, 'info', 'Não foi possível medir agora');
      return;
    }
    const rate = NetCheck._rate(dl);
    const text = `${rate.toFixed(1)} Mb/s`;
    // Compare the figure as shown, so "4.0 Mb/s" is never called too slow for 4.
    const shown = Number(rate.toFixed(1));
    if (shown < 4)
      this._set(
        this.speed,
        'bad',
        text + ' (muito lenta para TV ao vivo)',
        'A internet está lenta: canais precisam de 5 a 10 Mb/s. Veja se outros aparelhos estão baixando algo, reinicie o roteador ou fale com a operadora.',
      );
    else if (shown < 10)
      this._set(
        this.speed,
        'warn',
        text + ' (pode travar em canais HD/FHD)',
        'Internet no limite. Evite downloads em outros aparelhos enquanto assiste; se puder, use cabo de rede.',
      );
    else this._set(this.speed, 'ok', text);
  }

  // ------------------------------------------------------------ the list's server and subscription

  async _server(): Promise<void> {
    const list = this.store.activePlaylist;
    if (!list) {
      const hint = 'Cadastre a lista em "Adicionar lista".';
      for (const item of [this.account, this.screens, this.server]) this._set(item, 'bad', 'Nenhuma lista cadastrada', hint);
      return;
    }
    const xtream = this.store.xtream;
    if (!xtream) {
      this._skip(this.account, 'Esta lista não informa a assinatura');
      this._skip(this.screens, 'Esta lista não informa');
      await this._plainServer(list);
      return;
    }
    if (!(await this._reach(xtream.host, NetCheck._portOf(xtream.server)))) return;
    const clock = platform().clock;
    const started = clock.now();
    let info: Record<string, unknown>;
    try {
      info = await within(xtream.accountInfo(), NetCheck.limits.account);
    } catch (error) {
      if (HttpStatusError.isRefusal(error)) {
        this._set(this.server, 'ok', 'Respondendo');
        this._set(this.account, 'bad', 'Usuário ou senha recusados', REFUSED_HINT);
        this._skip(this.screens, 'Não informado');
      } else {
        this._set(
          this.server,
          'bad',
          'O servidor da lista não responde',
          'Problema no fornecedor da lista, não na internet da casa (a internet está funcionando). Aguarde alguns minutos e tente de novo.',
        );
        this._skip(this.account, 'Não informado (servidor fora)');
        this._skip(this.screens, 'Não informado (servidor fora)');
      }
      return;
    }
    const ms = clock.now() - started;
    const seconds = (ms / 1000).toFixed(1);
    if (ms <= 4000) this._set(this.server, 'ok', `Respondendo (${seconds} s)`);
    else
      this._set(
        this.server,
        'warn',
        `Respondendo, mas devagar (${seconds} s)`,
        'O servidor do fornecedor está lento agora (muita gente usando). Não é a internet da casa.',
      );
    this._account(info && typeof info === 'object' ? info : {});
  }

  /** The explicit port of a server address, else its scheme's default; 80 when it does not parse. */
  static _portOf(server: string): number {
    try {
      const url = new URL(server);
      if (url.port) return Number(url.port);
      return url.protocol === 'https:' ? 443 : 80;
    } catch {
      return 80;
    }
  }

  async _reach(host: string, port: number): Promise<boolean> {
    const unreachable = () => {
      this._skip(this.account, 'Não informado (servidor inacessível)');
      this._skip(this.screens, 'Não informado (servidor inacessível)');
      return false;
    };
    const name = host.replace(/^\[(.*)\]$/, '$1');
    if (!name) {
      this._set(
        this.server,
        'bad',
        'Endereço do servidor inválido',
        `Confira o endereço do servidor digitado na lista (ex.: ${this.addresses.check_example_server}).`,
      );
      return unreachable();
    }
    const net = platform().net;
    const L = NetCheck.limits;
    let addresses: string[];
    try {
      addresses = IPV4.test(name) || name.includes(':') ? [name] : await within(net.resolve(name, L.resolve), L.resolve);
      if (!addresses.length) throw new NetError('lookup');
    } catch {
      this._set(
        this.server,
        'bad',
        'A internet desta casa não encontra o servidor da lista',
        'A internet funciona, mas o endereço da lista não é encontrado: endereço digitado errado ou a operadora está bloqueando (DNS). Confira o endereço; se estiver certo, troque o DNS da TV box ou do roteador para ' +
          this.addresses.check_dns_servers.slice(0, 2).join(' e ') +
          '.',
      );
      return unreachable();
    }
    // The first address, then the others within the same bound: a name with an IPv6 address the box
    // cannot route to must not read as a server that refuses connections.
    const clock = platform().clock;
    const deadline = clock.now() + L.tcp;
    for (const address of addresses.slice(0, 4)) {
      const left = deadline - clock.now();
      if (left <= 0) break;
      try {
        await within(net.connect(address, port, left), left);
        return true;
      } catch {
        // next address
      }
    }
    this._set(
      this.server,
      'bad',
      'O servidor da lista não aceita conexão desta internet',
      'A internet funciona, mas o servidor da lista não atende: pode estar fora do ar ou a operadora está bloqueando. Teste em outra internet (ex.: roteador do celular). Se lá funcionar, é bloqueio da operadora.',
    );
    return unreachable();
  }

  _account(info: Record<string, unknown>): void {
    if (Object.keys(info).length === 0 || textOf(info['auth']) === '0') {
      this._set(this.account, 'bad', 'Usuário ou senha recusados', REFUSED_HINT);
      this._skip(this.screens, 'Não informado');
      return;
    }
    const now = platform().clock.now();
    const status = textOf(info['status']).toLowerCase();
    const seconds = wholeNumber(textOf(info['exp_date']));
    const expiry = seconds === undefined ? undefined : seconds * 1000;
    const suffix = expiry === undefined ? '' : ' · vence ' + NetCheck._date(expiry);
    if (status === 'expired' || (expiry !== undefined && expiry < now))
      this._set(this.account, 'bad', 'Vencida' + suffix, 'A assinatura venceu. É preciso renovar.');
    else if (status === 'banned' || status === 'disabled')
      this._set(this.account, 'bad', 'Bloqueada pelo fornecedor', 'A lista está bloqueada no fornecedor.');
    else if (expiry === undefined || Math.trunc((expiry - now) / DAY_MS) > 2) this._set(this.account, 'ok', 'Ativa' + suffix);
    else this._set(this.account, 'warn', 'Ativa' + suffix, 'A assinatura vence em menos de 3 dias.');

    const inUse = wholeNumber(textOf(info['active_cons']));
    const max = wholeNumber(textOf(info['max_connections']));
    if (inUse !== undefined && max !== undefined && max > 0) {
      if (inUse < max) this._set(this.screens, 'ok', `${inUse} de ${max} em uso`);
      else
        this._set(
          this.screens,
          'bad',
          `${inUse} de ${max} em uso (limite atingido)`,
          'A lista está aberta em outro aparelho ao mesmo tempo. Feche nos outros aparelhos (ou espere 1 minuto) e tente de novo.',
        );
    } else this._skip(this.screens, 'Não informado');
  }

  static _date(time: number): string {
    const d = new Date(time);
    return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()}`;
  }

  async _plainServer(list: SavedPlaylist): Promise<void> {
    if (!list.m3uUrl) {
      this._skip(this.server, 'Não informado');
      return;
    }
    const { http, clock } = platform();
    const L = NetCheck.limits;
    let response: HttpResponse | undefined;
    try {
      const started = clock.now();
      response = await within(
        http.get(list.m3uUrl.trim(), { headers: { Range: 'bytes=0-2047' }, connectTimeoutMs: L.m3uConnect, timeoutMs: L.m3u }),
        L.m3u,
        (late) => late.cancel(),
      );
      const seconds = ((clock.now() - started) / 1000).toFixed(1);
      if (response.status < 400) this._set(this.server, 'ok', `Respondendo (${seconds} s)`);
      else
        this._set(
          this.server,
          'bad',
          `O servidor recusou a lista (código ${response.status})`,
          'A lista foi recusada pelo fornecedor: assinatura vencida, bloqueada ou link errado.',
        );
    } catch {
      this._set(
        this.server,
        'bad',
        'O servidor da lista não responde',
        'Problema no fornecedor da lista, não na internet da casa. Aguarde alguns minutos e tente de novo.',
      );
    } finally {
      response?.cancel();
    }
  }

  // ------------------------------------------------------------ a real channel

  async _channel(): Promise<void> {
    if (this.server.level === 'bad') return this._skip(this.channel, 'Não testado (servidor fora)');
    if (this.screens.level === 'bad') return this._skip(this.channel, 'Não testado (limite de telas)');
    const address = this._testAddress();
    if (!address) return this._skip(this.channel, 'Sem canais na lista');
    const dl = await this._download(address);
    if (dl.code !== undefined && dl.code >= 400) {
      const refused = dl.code === 403 || dl.code === 429 || dl.code === 458;
      this._set(
        this.channel,
        'bad',
        `Canal recusado pelo servidor (código ${dl.code})`,
        refused
          ? 'O fornecedor recusou o canal: normalmente é a lista aberta em outro aparelho ou assinatura vencida.'
          : 'O fornecedor não entregou o canal. Problema na lista, não na internet da casa.',
      );
      return;
    }
    if (dl.bytes === 0) {
      this._set(
        this.channel,
        'bad',
        'O canal não enviou imagem em 8 s',
        'O servidor do fornecedor não está enviando o canal agora. Tente outro canal; se todos falharem, é problema no fornecedor.',
      );
      return;
    }
    const rate = NetCheck._rate(dl);
    const detail =
      `Recebendo ${rate.toFixed(1)} Mb/s · abriu em ${(dl.firstByteMs / 1000).toFixed(1)} s` +
      (dl.maxGapMs >= 3000 ? ` · parou ${Math.round(dl.maxGapMs / 1000)} s` : '');
    const cause =
      this.speed.level === 'ok' || this.speed.level === 'info'
        ? 'A internet da casa está boa: a lentidão é do servidor do fornecedor.'
        : 'Melhore a internet (veja "Velocidade da internet").';
    if (dl.seconds <= 0.2 || rate < 0.5 || dl.maxGapMs >= 5000)
      this._set(this.channel, 'bad', detail, 'O canal está chegando com falhas e vai travar. ' + cause);
    else if (dl.firstByteMs > 5000 || dl.maxGapMs >= 3000)
      this._set(this.channel, 'warn', detail, 'O canal demorou ou parou um pouco. ' + cause);
    else this._set(this.channel, 'ok', detail);
  }

  _testAddress(): string | undefined {
    let last: string | null | undefined;
    try {
      last = NetCheck.lastLiveUrl();
    } catch {
      last = undefined;
    }
    if (last) return last;
    try {
      const fav = this.store.channelsIn(FAVORITES)[0]?.url;
      if (fav) return fav;
    } catch {
      // no favourites group: fall through to the first channel
    }
    return this.store.live[0]?.url || undefined;
  }
}
