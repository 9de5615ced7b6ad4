/*
 * Tests the network check against a fake platform, both step by step and as whole runs that fill
 * ten items. install builds that platform before each test, and its HTTP, name lookup, connect,
 * native and preference calls read the shared variables below at the moment of the call, so a test
 * breaks one condition by reassigning a variable before it starts the check. Requests are logged
 * in sent, which lets a test prove that a step was skipped. Time is faked; finish advances it for
 * whole runs, and the step tests advance it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, PlaylistType, SavedPlaylist } from '../src/models/index';
import { AppException, HttpStatusError, NetError, type HttpOptions, type HttpResponse, type Platform } from '../src/platform/ports';
import { setPlatform } from '../src/platform/runtime';
import { systemClock } from '../src/platform/system_clock';
import { Diag } from '../src/services/diag';
import { checkDevice, checkNetwork } from '../src/services/check/device_step';
import { checkInternet } from '../src/services/check/internet_step';
import { checkAccount, portOf } from '../src/services/check/server_step';
import { checkSpeed, rateOf, timedDownload } from '../src/services/check/speed_step';
import { checkStalls, stampOf } from '../src/services/check/stalls_step';
import { NetCheck, type CheckStore, type CheckXtream, type CheckLevel } from '../src/services/net_check';

// ---------------------------------------------------------------- fakes (time is vitest's fake clock)

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Piece {
  /** Wait before this piece, ms. */
  after: number;
  size: number;
}

interface Answer {
  status?: number;
  /**
   * The function form is called when the head arrives, after the delay, so a date header built in
   * it shows the fake time of the answer and not of the request.
   */
  headers?: Record<string, string> | (() => Record<string, string>);
  /** Time before the response head arrives, ms. */
  delay?: number;
  /** Body pieces; 'hang' keeps the socket open without bytes. */
  body?: Piece[] | 'hang';
}

class FakeResponse implements HttpResponse {
  cancelled = false;
  /**
   * Set when a 'hang' body is read; calling it lets stream return, so the reader is not left
   * waiting once the response is cancelled.
   */
  private wake: (() => void) | undefined;
  constructor(
    readonly status: number,
    readonly headers: Record<string, string>,
    private readonly body: Piece[] | 'hang',
  ) {}
  async *stream(): AsyncIterable<Uint8Array> {
    if (this.body === 'hang') {
      await new Promise<void>((r) => (this.wake = r));
      return;
    }
    for (const p of this.body) {
      await sleep(p.after);
      // A wait already begun runs to its end even after cancel, so the flag is looked at again
      // here and a piece that falls due afterwards is dropped.
      if (this.cancelled) return;
      yield new Uint8Array(p.size);
    }
  }
  /**
   * Reads through stream, so the waits and a cancel apply here too; the result has the right
   * length but holds zeros.
   */
  async bytes(): Promise<Uint8Array> {
    let n = 0;
    for await (const piece of this.stream()) n += piece.length;
    return new Uint8Array(n);
  }
  cancel(): void {
    this.cancelled = true;
    this.wake?.();
  }
}

/**
 * An Error is returned, not thrown; the fake get throws it at once, without the delay an Answer
 * can have.
 */
type Route = (url: string) => Answer | Error;

interface Sent {
  url: string;
  options?: HttpOptions;
}

let sent: Sent[];
let route: Route;
let names: Record<string, string[]>;
let open: Set<string>;
let native: () => Promise<unknown>;
let prefs: Map<string, string | string[]>;
let ports: Platform;
let lastLive: () => string | undefined;

/** The check's ports and the last live channel, as the screen hands them in. */
const options = () => ({ ports, lastLiveUrl: () => lastLive() });

function install() {
  sent = [];
  names = { 'google.com': ['142.250.0.1'], 'panel.test': ['10.0.0.5'] };
  open = new Set(['10.0.0.5:8080']);
  native = async () => ({ net: 'ethernet' });
  prefs = new Map();
  route = healthyRoute();
  const platform = {
    clock: systemClock,
    http: {
      async get(url: string, options?: HttpOptions) {
        // Logged before the route is asked, so a request that fails still counts as sent.
        sent.push({ url, options });
        const a = route(url);
        if (a instanceof Error) throw a;
        await sleep(a.delay ?? 0);
        const headers = typeof a.headers === 'function' ? a.headers() : (a.headers ?? {});
        return new FakeResponse(a.status ?? 200, headers, a.body ?? []);
      },
    },
    net: {
      async resolve(host: string) {
        const found = names[host];
        if (!found) throw new NetError('lookup');
        return found;
      },
      async connect(host: string, port: number) {
        if (!open.has(`${host}:${port}`)) throw new NetError('connection');
      },
      async interfaces() {
        return [];
      },
    },
    native: { invoke: () => native() },
    prefs: {
      async getString(k: string) {
        const v = prefs.get(k);
        return typeof v === 'string' ? v : undefined;
      },
      async getStringList(k: string) {
        const v = prefs.get(k);
        return Array.isArray(v) ? v : undefined;
      },
    },
  } as unknown as Platform;
  // The same object is registered globally and passed through options, so code that reaches the
  // platform either way meets these fakes.
  setPlatform(platform);
  ports = platform;
}

/** 204 answering with today's date; a 20 Mb/s speed test over 2 s; a live channel at 4 Mb/s. */
function healthyRoute(over: Partial<Record<'c204' | 'speed' | 'live' | 'm3u', Answer | Error>> = {}): Route {
  // Each kind of request is recognised by a part of its address, so configured addresses must keep
  // that part to be answered. An address with none of them fails as a connection error.
  return (url) => {
    if (url.includes('generate_204')) return over.c204 ?? { status: 204, delay: 80, headers: () => ({ date: new Date().toUTCString() }) };
    if (url.includes('__down')) return over.speed ?? { body: rateBody(20, 2000) };
    if (url.includes('/live/')) return over.live ?? { body: rateBody(4, 4000, 300) };
    if (url.includes('.m3u')) return over.m3u ?? { status: 206, delay: 300 };
    return new NetError('connection');
  };
}

/** Pieces that measure exactly `mbps` over `ms` (first piece after `first` ms). */
function rateBody(mbps: number, ms: number, first = 50): Piece[] {
  // 20 Mb/s for 2000 ms is 40,000,000 bits, or 5,000,000 bytes.
  const total = Math.round((mbps * 1e6 * (ms / 1000)) / 8);
  const steps = 4;
  // The one-byte piece marks the start of the measured time, so first delays the opening without
  // lowering the rate.
  const pieces: Piece[] = [{ after: first, size: 1 }];
  // The last piece takes what the rounding left over. For 5,000,000 bytes the pieces are 1, three
  // of 1,249,999 and one of 1,250,002.
  for (let i = 1; i <= steps; i++) pieces.push({ after: ms / steps, size: i === steps ? total - 1 - Math.floor((total - 1) / steps) * (steps - 1) : Math.floor((total - 1) / steps) });
  return pieces;
}

/**
 * The name becomes the file name in the address, so a test can tell from sent which channel was
 * opened.
 */
const CH = (name: string) => new Channel(name, 'Notícias', `http://panel.test:8080/live/u/p/${name}.ts`);

/**
 * accountDelay is the panel's answering time, which the server item shows in seconds. An Error
 * given as account is thrown after that delay, and the default account is built on each call, so
 * its expiry follows the fake clock.
 */
function xtreamStore(account: Record<string, unknown> | Error = okAccount(), accountDelay = 200): CheckStore & { xtream: CheckXtream } {
  const xtream: CheckXtream = {
    server: 'http://panel.test:8080',
    host: 'panel.test',
    async accountInfo() {
      await sleep(accountDelay);
      if (account instanceof Error) throw account;
      return account;
    },
  };
  return {
    activePlaylist: new SavedPlaylist('1', 'Casa', PlaylistType.xtream, undefined, 'panel.test:8080', 'u', 'p', true),
    xtream,
    live: [CH('1'), CH('2')],
    channelsIn: () => [],
  };
}

function okAccount(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Thirty days ahead, in seconds, well beyond the three days at which the account item starts to
  // warn.
  const exp = Math.floor(Date.now() / 1000) + 30 * 86400;
  return { auth: 1, status: 'Active', exp_date: String(exp), active_cons: '0', max_connections: '2', ...extra };
}

/**
 * Runs a check to its end in steps of 50 ms of fake time, 100 s at most. The run must be started
 * before the clock moves, because its waits resolve only while the timers are advanced; awaiting
 * it first would hang.
 */
async function finish(check: NetCheck): Promise<NetCheck> {
  let settled = false;
  const p = check.run().finally(() => (settled = true));
  for (let i = 0; i < 2000 && !settled; i++) await vi.advanceTimersByTimeAsync(50);
  await p;
  return check;
}

const levelsOf = (c: NetCheck) => Object.fromEntries(c.items.map((i) => [i.label, i.level]));
const view = (i: { level: CheckLevel; detail: string; hint?: string }) => ({ level: i.level, detail: i.detail, hint: i.hint });

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon on 10 March 2026 local time, the base of the expiry dates
  // expected below.
  vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  // The diagnostic log is shared by the tests, and lines pushed by one would be counted as stalls
  // by the next.
  Diag._reset();
  lastLive = () => undefined;
  install();
});

afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------- level rules

describe('network item', () => {
  // Below 25% is bad and below 45% a warning; 44.9 is cut to 44, not rounded up to a passing 45.
  // Without a percentage the level stays ok, and a link speed of 0 is left out.
  it.each<[Record<string, unknown>, CheckLevel, string]>([
    [{ net: 'wifi', wifiPercent: 24 }, 'bad', 'Wi-Fi 2.4 GHz · sinal 24%'],
    [{ net: 'wifi', wifiPercent: 25 }, 'warn', 'Wi-Fi 2.4 GHz · sinal 25%'],
    [{ net: 'wifi', wifiPercent: 44.9 }, 'warn', 'Wi-Fi 2.4 GHz · sinal 44%'],
    [{ net: 'wifi', wifiPercent: 45, freqMhz: 5180, linkMbps: 433.3 }, 'ok', 'Wi-Fi 5 GHz · sinal 45% · 433 Mb/s'],
    [{ net: 'wifi', freqMhz: 2412, linkMbps: 0 }, 'ok', 'Wi-Fi 2.4 GHz · sinal ?%'],
    [{ net: 'ethernet' }, 'ok', 'Conectada por cabo de rede'],
    [{ net: 'mobile' }, 'ok', 'Conectada por dados móveis'],
    [{ net: 'vpn' }, 'ok', 'Conectada'],
    [{}, 'ok', 'Conectada'],
  ])('%j → %s', (info, level, detail) => {
    const check = new NetCheck(xtreamStore(), () => {}, options());
    // Set by hand because checkNetwork is called alone here, without the run that would ask the
    // native side.
    check.deviceInfo = info;
    expect(checkNetwork(check)).toBe(true);
    expect([check.network.level, check.network.detail]).toEqual([level, detail]);
    expect(check.network.hint === undefined).toBe(level === 'ok');
  });
});

describe('internet and clock', () => {
  // A positive minutesOff puts the server's date behind the device's, a negative one ahead of it;
  // the clock test has to treat both as an error of the same size.
  const dated = (delay: number, minutesOff: number): Answer => ({
    status: 204,
    delay,
    headers: () => ({ date: new Date(Date.now() - minutesOff * 60_000).toUTCString() }),
  });

  // 1500 ms is still fine and 1501 is slow; 10 minutes of difference pass and 11 do not. The
  // difference is cut to its largest whole unit: 90 minutes read as 1 h, 3000 minutes, which are
  // 50 hours, as 2 days. An unreadable date leaves the clock unjudged.
  it.each<[Answer, CheckLevel, string, CheckLevel, string]>([
    [dated(1500, 0), 'ok', 'Funcionando (resposta em 1500 ms)', 'ok', 'Certa'],
    [dated(1501, 0), 'warn', 'Funcionando, mas lenta para responder (1501 ms)', 'ok', 'Certa'],
    [dated(100, 10), 'ok', 'Funcionando (resposta em 100 ms)', 'ok', 'Certa'],
    [dated(0, -11), 'ok', 'Funcionando (resposta em 0 ms)', 'bad', 'Data/hora da TV box está errada (diferença de 11 min)'],
    [dated(0, 90), 'ok', 'Funcionando (resposta em 0 ms)', 'bad', 'Data/hora da TV box está errada (diferença de 1 h)'],
    [dated(0, 3000), 'ok', 'Funcionando (resposta em 0 ms)', 'bad', 'Data/hora da TV box está errada (diferença de 2 dia(s))'],
    [{ status: 204, delay: 100, headers: { date: 'ontem' } }, 'ok', 'Funcionando (resposta em 100 ms)', 'info', 'Não foi possível conferir'],
  ])('answer %# → internet %s, clock %s', async (answer, internet, detail, clock, clockDetail) => {
    route = () => answer;
    const check = new NetCheck(xtreamStore(), () => {}, options());
    const go = checkInternet(check);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await go).toBe(true);
    expect([check.internet.level, check.internet.detail, check.clock.level, check.clock.detail]).toEqual([
      internet,
      detail,
      clock,
      clockDetail,
    ]);
    if (clock === 'bad') expect(check.clock.hint).toContain('(ative "data e hora automáticas")');
    expect(sent[0].options?.connectTimeoutMs).toBe(8000);
  });

  // The breaking step is a function because the variables it changes are reset by install before
  // each test.
  it.each<[string, () => void, string]>([
    ['name not resolved', () => (names = {}), 'Conectada à rede, mas sem internet (DNS não responde)'],
    ['check address refused', () => (route = () => new NetError('connection')), 'Conectada à rede, mas sem acesso à internet'],
    ['no answer in 10 s', () => (route = () => ({ delay: 60_000 })), 'Conectada à rede, mas sem acesso à internet'],
  ])('%s: internet bad with the router hint, clock not tested', async (_, breakIt, detail) => {
    breakIt();
    const check = new NetCheck(xtreamStore(), () => {}, options());
    const go = checkInternet(check);
    // For the last row this is past the 10 s limit but far short of the answer at 60 s, so the
    // result can come only from the timeout.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(await go).toBe(false);
    expect(view(check.internet)).toEqual({ level: 'bad', detail, hint: expect.stringMatching(/^Desligue o roteador\/modem/) });
    expect(view(check.clock)).toEqual({ level: 'info', detail: 'Não testado (falta internet)', hint: undefined });
  });

  it('uses the configured public name and connectivity address', async () => {
    prefs.set('check_dns_name', 'example.local');
    prefs.set('check_204_url', 'http://127.0.0.1:9/generate_204');
    names['example.local'] = ['127.0.0.1'];
    const check = new NetCheck(xtreamStore(), () => {}, options());
    await finish(check);
    expect(check.internet.level).toBe('ok');
    expect(sent[0].url).toBe('http://127.0.0.1:9/generate_204');
  });
});

describe('speed', () => {
  // Below 4 Mb/s is bad and below 10 a warning. A failed request gives info, since it says nothing
  // about the speed.
  it.each<[Answer | Error, CheckLevel, string]>([
    [{ body: rateBody(3.9, 2000) }, 'bad', '3.9 Mb/s (muito lenta para TV ao vivo)'],
    [{ body: rateBody(4.0, 2000) }, 'warn', '4.0 Mb/s (pode travar em canais HD/FHD)'],
    [{ body: rateBody(10.0, 2000) }, 'ok', '10.0 Mb/s'],
    // every piece within 0.2 s: too short to measure, so 0
    [{ body: [{ after: 10, size: 5_000_000 }, { after: 150, size: 5_000_000 }] }, 'bad', '0.0 Mb/s (muito lenta para TV ao vivo)'],
    [{ status: 503 }, 'info', 'Não foi possível medir agora'],
    [new NetError('timeout'), 'info', 'Não foi possível medir agora'],
  ])('%# → %s %s', async (answer, level, detail) => {
    route = healthyRoute({ speed: answer });
    const check = new NetCheck(xtreamStore(), () => {}, options());
    const go = checkSpeed(check);
    await vi.advanceTimersByTimeAsync(9000);
    await go;
    expect([check.speed.level, check.speed.detail]).toEqual([level, detail]);
    expect(sent[0].url).toBe('https://speed.cloudflare.com/__down?bytes=40000000');
    expect(sent[0].options?.headers?.['User-Agent']).toBe('VoviVE/1.0');
  });

  it('stops reading after 8 s whatever the size, and measures what came', async () => {
    const endless: Piece[] = Array.from({ length: 200 }, () => ({ after: 100, size: 125_000 })); // 10 Mb/s for 20 s
    route = healthyRoute({ speed: { body: endless } });
    const check = new NetCheck(xtreamStore(), () => {}, options());
    const started = Date.now();
    const dl = timedDownload(check, 'https://speed.test/__down?bytes=40000000');
    // 8.2 s covers the limit but not the 20 s the body would take, so the await below would hang
    // if reading did not stop.
    await vi.advanceTimersByTimeAsync(8200);
    const result = await dl;
    expect(Date.now() - started).toBeLessThanOrEqual(8200);
    // Time counts from the first piece, at 0.1 s, to the limit at 8 s.
    expect(result.seconds).toBeCloseTo(7.9, 1);
    expect(rateOf(result)).toBeCloseTo(10, 0);
  });
});

describe('account and screens', () => {
  const day = 86_400;
  // "in" is the expiry as seconds from now, made when the test runs (the clock is fake then).
  const inSec = (s: number) => String(Math.floor(Date.now() / 1000) + s);

  // An empty answer counts as refused, the status is compared without regard to case, and a past
  // expiry outweighs an Active status. The warning starts under 3 days: 2 days and 23 hours from
  // noon on the 10th is 11:00 on the 13th and warns, while exactly 3 days shows the same date and
  // is ok.
  it.each<[Record<string, unknown>, CheckLevel, string, string | undefined]>([
    [{}, 'bad', 'Usuário ou senha recusados', 'A lista foi recusada pelo fornecedor: assinatura vencida, bloqueada ou dados digitados errados.'],
    [{ auth: 0, status: 'Active' }, 'bad', 'Usuário ou senha recusados', expect.stringContaining('recusada')],
    [{ auth: 1, status: 'ExPiReD' }, 'bad', 'Vencida', 'A assinatura venceu. É preciso renovar.'],
    [{ auth: 1, status: 'Active', in: -60 }, 'bad', 'Vencida · vence 10/03/2026', expect.any(String)],
    [{ auth: 1, status: 'Banned' }, 'bad', 'Bloqueada pelo fornecedor', 'A lista está bloqueada no fornecedor.'],
    [{ auth: 1, status: 'Active', in: 2 * day + 23 * 3600 }, 'warn', 'Ativa · vence 13/03/2026', 'A assinatura vence em menos de 3 dias.'],
    [{ auth: 1, status: 'Active', in: 3 * day }, 'ok', 'Ativa · vence 13/03/2026', undefined],
    [{ auth: 1, status: 'Active', exp_date: null }, 'ok', 'Ativa', undefined],
  ])('%j → %s', (info, level, detail, hint) => {
    // The rest object is a new copy, so adding exp_date leaves the row itself untouched, and in is
    // not passed on.
    const { in: offset, ...account } = info;
    if (typeof offset === 'number') account.exp_date = inSec(offset);
    const check = new NetCheck(xtreamStore(), () => {}, options());
    checkAccount(check, account);
    expect(view(check.account)).toEqual({ level, detail, hint });
  });

  // Counts may be numbers or text. A limit of 0, a count that is no number and a refused account
  // all give info, because no usage can be told from them.
  it.each<[Record<string, unknown>, CheckLevel, string]>([
    [{ active_cons: 2, max_connections: '2' }, 'bad', '2 de 2 em uso (limite atingido)'],
    [{ active_cons: '1', max_connections: 2 }, 'ok', '1 de 2 em uso'],
    [{ active_cons: '0', max_connections: '0' }, 'info', 'Não informado'],
    [{ active_cons: 'x', max_connections: '2' }, 'info', 'Não informado'],
    [{ auth: 0, active_cons: '1', max_connections: '2' }, 'info', 'Não informado'],
  ])('screens %j → %s', (extra, level, detail) => {
    const check = new NetCheck(xtreamStore(), () => {}, options());
    checkAccount(check, { auth: 1, status: 'Active', ...extra });
    expect([check.screens.level, check.screens.detail]).toEqual([level, detail]);
  });

  it('skips the channel test when the screen limit is reached', async () => {
    const check = await finish(new NetCheck(xtreamStore(okAccount({ active_cons: '2', max_connections: '2' })), () => {}, options()));
    expect(view(check.channel)).toEqual({ level: 'info', detail: 'Não testado (limite de telas)', hint: undefined });
    expect(sent.some((s) => s.url.includes('/live/'))).toBe(false);
    expect(check.worst).toBe(check.screens);
  });
});

// ---------------------------------------------------------------- the list's server

describe('server', () => {
  // A 401 proves that the server answers, so the blame goes to the account alone, while a 500 or
  // no answer in time goes to the server. 4.0 s is still ok and 4.1 s is slow.
  it.each<[string, () => CheckStore, string, RegExp]>([
    ['password refused', () => xtreamStore(new HttpStatusError(401)), 'ok:Respondendo', /^bad:Usuário ou senha recusados/],
    ['panel error', () => xtreamStore(new HttpStatusError(500)), 'bad:O servidor da lista não responde', /^info:Não informado \(servidor fora\)/],
    ['panel too slow', () => xtreamStore(okAccount(), 20_000), 'bad:O servidor da lista não responde', /^info:Não informado \(servidor fora\)/],
    ['slow but answering', () => xtreamStore(okAccount(), 4100), 'warn:Respondendo, mas devagar (4.1 s)', /^ok:Ativa/],
    ['answering', () => xtreamStore(okAccount(), 4000), 'ok:Respondendo (4.0 s)', /^ok:Ativa/],
  ])('%s', async (_, store, server, account) => {
    const check = await finish(new NetCheck(store(), () => {}, options()));
    expect(`${check.server.level}:${check.server.detail}`).toBe(server);
    expect(`${check.account.level}:${check.account.detail}`).toMatch(account);
    if (server.startsWith('bad')) expect(check.channel.detail).toBe('Não testado (servidor fora)');
  });

  // The two failures need different remedies: a missing name gets a hint that lists the configured
  // DNS servers, a closed port one about blocking.
  it.each<[string, () => void, string, string]>([
    ['name not found', () => delete names['panel.test'], 'A internet desta casa não encontra o servidor da lista', 'para 9.9.9.9 e 1.0.0.1.'],
    ['port closed', () => open.clear(), 'O servidor da lista não aceita conexão desta internet', 'é bloqueio da operadora.'],
  ])('%s', async (_, breakIt, detail, hintEnd) => {
    breakIt();
    prefs.set('check_dns_servers', ['9.9.9.9', '1.0.0.1']);
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect(check.server.detail).toBe(detail);
    expect(check.server.hint?.endsWith(hintEnd)).toBe(true);
    expect(view(check.account)).toEqual({ level: 'info', detail: 'Não informado (servidor inacessível)', hint: undefined });
    expect(check.screens.detail).toBe('Não informado (servidor inacessível)');
  });

  it('a name whose first address is unroutable still reaches the server by the next one', async () => {
    names['panel.test'] = ['fd00::5', '10.0.0.5'];
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect(check.server.level).toBe('ok');
  });

  it('an unusable server address names an example, and ports default by scheme', async () => {
    const store = xtreamStore();
    store.xtream = { ...store.xtream, server: 'lixo', host: '' };
    const check = await finish(new NetCheck(store, () => {}, options()));
    expect(view(check.server)).toEqual({
      level: 'bad',
      detail: 'Endereço do servidor inválido',
      hint: 'Confira o endereço do servidor digitado na lista (ex.: http://servidor.com:8080).',
    });
    // An address that cannot be parsed falls back to 80, and an explicit port wins over the
    // scheme's.
    expect([portOf('https://a.b'), portOf('http://a.b'), portOf('a b'), portOf('http://a:81')]).toEqual([443, 80, 80, 81]);
  });

  it('without a list, the three list items say so', async () => {
    const check = await finish(new NetCheck({ activePlaylist: undefined, xtream: undefined, live: [], channelsIn: () => [] }, () => {}, options()));
    for (const item of [check.account, check.screens, check.server])
      expect(view(item)).toEqual({ level: 'bad', detail: 'Nenhuma lista cadastrada', hint: 'Cadastre a lista em "Adicionar lista".' });
  });

  it.each<[Answer | Error, string]>([
    [{ status: 206, delay: 300 }, 'ok:Respondendo (0.3 s)'],
    [{ status: 404 }, 'bad:O servidor recusou a lista (código 404)'],
    [new NetError('lookup'), 'bad:O servidor da lista não responde'],
  ])('an M3U list: its address asked for 2 KB (%#)', async (answer, expected) => {
    route = healthyRoute({ m3u: answer });
    const list = new SavedPlaylist('2', 'M3U', PlaylistType.m3u, 'http://cdn.test/lista.m3u', undefined, undefined, undefined, true);
    const check = await finish(new NetCheck({ activePlaylist: list, xtream: undefined, live: [CH('9')], channelsIn: () => [] }, () => {}, options()));
    expect(`${check.server.level}:${check.server.detail}`).toBe(expected);
    // Range ends are inclusive, so 0-2047 asks for 2048 bytes and not the whole list.
    expect(sent.find((s) => s.url.endsWith('.m3u'))?.options?.headers?.Range).toBe('bytes=0-2047');
    expect([check.account.detail, check.screens.detail]).toEqual(['Esta lista não informa a assinatura', 'Esta lista não informa']);
  });
});

// ---------------------------------------------------------------- the channel

describe('channel', () => {
  const OTHER_DEVICE = 'O fornecedor recusou o canal: normalmente é a lista aberta em outro aparelho ou assinatura vencida.';
  // The rate runs from the first piece to the last: 1,500,000 bytes over 3.5 s is 3.4 Mb/s, and
  // 4,000,000 over 5 s is 6.4. A pause of 3.4 s is shown as 3 s and warns, one of 5 s is bad even
  // though the rate is high, and 20,000 bytes in 2 s is bad for the rate alone.
  it.each<[Answer | Error, CheckLevel, string, string | RegExp | undefined]>([
    [{ status: 458 }, 'bad', 'Canal recusado pelo servidor (código 458)', OTHER_DEVICE],
    [{ status: 403 }, 'bad', 'Canal recusado pelo servidor (código 403)', OTHER_DEVICE],
    [{ status: 404 }, 'bad', 'Canal recusado pelo servidor (código 404)', 'O fornecedor não entregou o canal. Problema na lista, não na internet da casa.'],
    [{ body: 'hang' }, 'bad', 'O canal não enviou imagem em 8 s', /^O servidor do fornecedor não está enviando o canal agora/],
    [new NetError('connection'), 'bad', 'O canal não enviou imagem em 8 s', /^O servidor do fornecedor/],
    [{ body: rateBody(4, 4000, 300) }, 'ok', 'Recebendo 4.0 Mb/s · abriu em 0.3 s', undefined],
    [{ body: rateBody(4, 2000, 5500) }, 'warn', 'Recebendo 4.0 Mb/s · abriu em 5.5 s', /^O canal demorou ou parou um pouco\. A internet da casa está boa/],
    [
      { body: [{ after: 100, size: 500_000 }, { after: 3400, size: 500_000 }, { after: 100, size: 500_000 }] },
      'warn',
      'Recebendo 3.4 Mb/s · abriu em 0.1 s · parou 3 s',
      /^O canal demorou/,
    ],
    [
      { body: [{ after: 100, size: 2_000_000 }, { after: 5000, size: 2_000_000 }] },
      'bad',
      'Recebendo 6.4 Mb/s · abriu em 0.1 s · parou 5 s',
      /^O canal está chegando com falhas e vai travar\. /,
    ],
    [{ body: [{ after: 100, size: 10_000 }, { after: 2000, size: 10_000 }] }, 'bad', 'Recebendo 0.1 Mb/s · abriu em 0.1 s', /vai travar/],
  ])('%# → %s %s', async (answer, level, detail, hint) => {
    route = healthyRoute({ live: answer });
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect([check.channel.level, check.channel.detail]).toEqual([level, detail]);
    if (hint === undefined) expect(check.channel.hint).toBeUndefined();
    else if (typeof hint === 'string') expect(check.channel.hint).toBe(hint);
    else expect(check.channel.hint).toMatch(hint);
  });

  it('blames the household internet when the speed test was slow', async () => {
    // The speed test measures 2 Mb/s, which is bad, so a failing channel gets a hint about the
    // household's internet and not about the provider.
    route = healthyRoute({ speed: { body: rateBody(2, 2000) }, live: { body: rateBody(0.3, 4000) } });
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect(check.channel.hint).toBe('O canal está chegando com falhas e vai travar. Melhore a internet (veja "Velocidade da internet").');
  });

  it('tests the last live channel, else the first favourite, else the first channel', async () => {
    const store = xtreamStore();
    // Each pick is a whole new run with an emptied log, and the answer is the last part of the
    // live address requested, or undefined when none was.
    const pick = async () => {
      sent = [];
      await finish(new NetCheck(store, () => {}, options()));
      return sent.find((s) => s.url.includes('/live/'))?.url.split('/').pop();
    };
    expect(await pick()).toBe('1.ts');
    store.channelsIn = (g) => (g === '\u0000favoritos' ? [CH('7')] : []);
    expect(await pick()).toBe('7.ts');
    lastLive = () => CH('42').url;
    expect(await pick()).toBe('42.ts');
    lastLive = () => undefined;
    store.channelsIn = () => [];
    (store as { live: readonly Channel[] }).live = [];
    expect(await pick()).toBeUndefined();
  });
});

// ---------------------------------------------------------------- device, stalls, whole runs

describe('device', () => {
  // Under 300 MB of storage warns, so 299 does, and the 300 row warns for its memory instead.
  // lowRam warns even with 800 MB free. 4608 MB divided by 1024 is shown as 4.5 GB, memory appears
  // only with both numbers, and values of the wrong type are ignored as if absent.
  it.each<[Record<string, unknown>, CheckLevel, string]>([
    [{}, 'ok', 'TV box · Android ?'],
    [
      { model: 'X96 Max', android: 11, ramFreeMb: 900.7, ramTotalMb: 2000, storageFreeMb: 4608 },
      'ok',
      'X96 Max · Android 11 · memória livre 900 de 2000 MB · espaço livre 4.5 GB',
    ],
    [{ model: 'Box', android: '9', storageFreeMb: 299 }, 'warn', 'Box · Android 9 · espaço livre 299 MB'],
    [{ ramFreeMb: 149, ramTotalMb: 1024, storageFreeMb: 300 }, 'warn', 'TV box · Android ? · memória livre 149 de 1024 MB · espaço livre 300 MB'],
    [{ lowRam: true, ramFreeMb: 800 }, 'warn', 'TV box · Android ?'],
    [{ model: 7, android: { v: 1 }, ramFreeMb: '100' }, 'ok', 'TV box · Android ?'],
    [{ model: 'Mini PC', android: 'Debian GNU/Linux 12', system: 'linux' }, 'ok', 'Mini PC · Debian GNU/Linux 12'],
    [{ model: 'Mini PC', android: 'Ubuntu 24.04' }, 'ok', 'Mini PC · Ubuntu 24.04'],
    [{ system: 'linux' }, 'ok', 'TV box · sistema ?'],
  ])('%j → %s', (info, level, detail) => {
    const check = new NetCheck(xtreamStore(), () => {}, options());
    check.deviceInfo = info;
    checkDevice(check);
    expect([check.device.level, check.device.detail]).toEqual([level, detail]);
    if (level === 'warn') expect(check.device.hint).toMatch(/^(Pouco espaço|Memória da TV box)/);
  });
});

describe('stalls in the last 24 hours', () => {
  // Builds a log line stamped hoursAgo before the fake present; a negative value gives a stamp in
  // the future.
  const at = (hoursAgo: number, tag: string) => `${Diag.stamp(new Date(Date.now() - hoursAgo * 3_600_000))}  ${tag.padEnd(10)} Globo`;
  const lines = (n: number, tag: string, hoursAgo = 1) => Array.from({ length: n }, () => at(hoursAgo, tag));

  // 15 stalls or 10 reconnections warn, fewer give info and none is ok. A line without a stamp is
  // skipped even if it has the tag. In the last row the 20 lines at 24.1 hours fall out, while the
  // 2 at 23.9 and the future one make 3.
  it.each<[string, () => string[], CheckLevel, string]>([
    ['none', () => [at(1, 'CANAL'), 'sem data TRAVOU'], 'ok', '0 travada(s) · 0 reconexão(ões) do canal'],
    ['15 stalls', () => lines(15, 'TRAVOU'), 'warn', '15 travada(s) · 0 reconexão(ões) do canal'],
    ['14 stalls, 9 reconnections', () => [...lines(14, 'TRAVOU'), ...lines(9, 'RECONEXÃO')], 'info', '14 travada(s) · 9 reconexão(ões) do canal'],
    ['10 reconnections', () => lines(10, 'RECONEXÃO'), 'warn', '0 travada(s) · 10 reconexão(ões) do canal'],
    ['older than a day, a stamp in the future', () => [...lines(20, 'TRAVOU', 24.1), ...lines(2, 'TRAVOU', 23.9), at(-2, 'TRAVOU')], 'info', '3 travada(s) · 0 reconexão(ões) do canal'],
  ])('%s', (_, log, level, detail) => {
    Diag.lines.push(...log());
    const check = new NetCheck(xtreamStore(), () => {}, options());
    checkStalls(check);
    expect([check.stalls.level, check.stalls.detail]).toEqual([level, detail]);
  });

  it('reads a late-December stamp in early January as last year', () => {
    const now = new Date(2027, 0, 1, 2, 0, 0).getTime();
    // The stamp has no year. Read as 2027 it would lie almost a year ahead, so 2026 is taken; the
    // next one, 10 hours ahead, stays in 2027.
    expect(stampOf('31/12 23:00:00  TRAVOU     x', now)).toBe(new Date(2026, 11, 31, 23, 0, 0).getTime());
    expect(stampOf('01/01 12:00:00  TRAVOU     x', now)).toBe(new Date(2027, 0, 1, 12, 0, 0).getTime());
    expect(stampOf('1/1 12:00:00 x', now)).toBeUndefined();
  });
});

describe('a whole run', () => {
  it('a healthy Xtream list: every item fine, then done', async () => {
    let changes = 0;
    const check = await finish(new NetCheck(xtreamStore(), () => changes++, options()));
    expect(check.done).toBe(true);
    expect(check.worst).toBeUndefined();
    expect(check.items.map((i) => i.level)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok']);
    expect(changes).toBe(11); // ten items and the end
  });

  it('"net" "none" skips seven items but still fills device and stalls', async () => {
    native = async () => ({ net: 'none', model: 'Box' });
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect(levelsOf(check)).toMatchObject({ 'Rede da TV box': 'bad', Aparelho: 'ok', 'Travadas (últimas 24 h)': 'ok' });
    // Positions 1 to 7 need the internet; the network item comes before them, device and stalls
    // after.
    expect(check.items.slice(1, 8).map((i) => i.detail)).toEqual(Array(7).fill('Não testado (falta internet)'));
    expect(sent).toEqual([]);
    expect(check.done).toBe(true);
    expect(check.worst).toBe(check.network);
  });

  // The third answer never settles, so the run itself has to give up waiting; otherwise finish
  // would use up its fake time and hang.
  it.each<[string, () => Promise<unknown>]>([
    ['answers nothing', async () => null],
    ['has no "info"', async () => Promise.reject(new Error('not implemented: vovive/device.info'))],
    ['never answers', () => new Promise(() => {})],
  ])('a native side that %s leaves the defaults', async (_, answer) => {
    native = answer;
    const check = await finish(new NetCheck(xtreamStore(), () => {}, options()));
    expect(check.device.detail).toBe('TV box · Android ?');
    expect(check.network.detail).toBe('Conectada');
    expect(check.deviceInfo).toEqual({});
    expect(check.done).toBe(true);
  });

  it('cancel silences onChange and leaves done false, whatever is still under way', async () => {
    let changes = 0;
    const check = new NetCheck(xtreamStore(), () => changes++, options());
    const run = check.run();
    await vi.advanceTimersByTimeAsync(500); // in the speed test
    // The connectivity answer takes 80 ms and the speed body about 2 s, so 500 ms falls between
    // the two ends.
    expect(check.speed.level).toBe('running');
    check.cancel();
    const seen = changes;
    // 20 s of fake time is enough for the request under way to finish, which would call onChange
    // if cancel did not silence it.
    for (let i = 0; i < 40; i++) await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(changes).toBe(seen);
    expect(check.done).toBe(false);
    expect(check.server.level).toBe('running'); // stopped at the next check point
  });
});
