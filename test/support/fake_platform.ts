// In-memory ports for unit tests: a manual clock, prefs and files in maps, HTTP from a route table, and
// small net/native/events fakes. `createFakePlatform()` bundles them into a Platform.
import {
  NetError,
  NotImplementedError,
  joinBytes,
  readAll,
  type Clock,
  type Files,
  type Guide,
  type GuideChannelRef,
  type GuideProgramme,
  type GuideStatus,
  type HostEventListener,
  type HostEvents,
  type Http,
  type HttpOptions,
  type HttpResponse,
  type NativeChannel,
  type Net,
  type NetErrorKind,
  type NetInterface,
  type Platform,
  type Prefs,
  type TimerHandle,
} from '../../src/platform/ports';
import { InlineWorkers } from '../../host/node_ports/workers';

// ---------------------------------------------------------------- clock

interface Timer {
  id: number;
  at: number;
  fn: () => void;
  every?: number;
}

/** A clock that moves only when told. Timers due at the same instant run in the order they were set. */
export class FakeClock implements Clock {
  private _now: number;
  private _timers = new Map<number, Timer>();
  private _seq = 0;

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms || 0), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this._timers.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = ++this._seq;
    const every = Math.max(1, ms || 0);
    this._timers.set(id, { id, at: this._now + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this._timers.delete(handle as number);
  }

  /** Number of pending timers. */
  get pending(): number {
    return this._timers.size;
  }

  private _nextDue(until: number): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this._timers.values()) {
      if (t.at <= until && (!best || t.at < best.at || (t.at === best.at && t.id < best.id))) best = t;
    }
    return best;
  }

  private _fire(t: Timer): void {
    this._now = Math.max(this._now, t.at);
    if (t.every) t.at += t.every;
    else this._timers.delete(t.id);
    t.fn();
  }

  /** Moves time forward by `ms`, running due timers synchronously. */
  advance(ms: number): void {
    const until = this._now + ms;
    for (let t = this._nextDue(until); t; t = this._nextDue(until)) this._fire(t);
    this._now = until;
  }

  /** Like advance, but lets pending promise callbacks run before and after each timer. */
  async tick(ms: number): Promise<void> {
    const until = this._now + ms;
    await flushPromises();
    for (let t = this._nextDue(until); t; t = this._nextDue(until)) {
      this._fire(t);
      await flushPromises();
    }
    this._now = until;
    await flushPromises();
  }

  /** Sets the wall time (e.g. a clock jump), without running timers. */
  set(now: number): void {
    this._now = now;
  }
}

/** Lets every queued promise callback run (a few macrotask-free rounds). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

// ---------------------------------------------------------------- prefs

export class MemoryPrefs implements Prefs {
  readonly values = new Map<string, string | number | string[]>();
  /** When set, the next writes fail with this error. */
  failWrites: Error | undefined;

  constructor(initial: Record<string, string | number | string[]> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, Array.isArray(v) ? [...v] : v);
  }

  private _set(key: string, value: string | number | string[]): void {
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }

  async getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  async setString(key: string, value: string) {
    this._set(key, value);
  }
  async getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' ? v : undefined;
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new TypeError('preferência: esperado inteiro');
    this._set(key, value);
  }
  async getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  async setStringList(key: string, value: string[]) {
    this._set(key, [...value]);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- files

const enc = new TextEncoder();
const dec = new TextDecoder();

export class MemoryFiles implements Files {
  readonly files = new Map<string, { data: Uint8Array; modified: number }>();
  /** When set, writes and appends fail with this error (the stored file stays as it was). */
  failWrites: Error | undefined;

  constructor(private readonly _clock: Pick<Clock, 'now'> = { now: () => Date.now() }) {}

  private _missing(name: string): Error {
    const e = new Error(`arquivo não encontrado: ${name}`);
    e.name = 'FileSystemException';
    return e;
  }

  private _get(name: string) {
    const f = this.files.get(name);
    if (!f) throw this._missing(name);
    return f;
  }

  /** Test helper: the file's text, or undefined. */
  text(name: string): string | undefined {
    const f = this.files.get(name);
    return f ? dec.decode(f.data) : undefined;
  }

  /** Test helper: puts a file with an optional modification time. */
  put(name: string, data: string | Uint8Array, modified = this._clock.now()): void {
    this.files.set(name, { data: typeof data === 'string' ? enc.encode(data) : data.slice(), modified });
  }

  async supportDir() {
    return '/memoria';
  }
  async exists(name: string) {
    return this.files.has(name);
  }
  async read(name: string) {
    return this._get(name).data.slice();
  }
  async readText(name: string) {
    return dec.decode(this._get(name).data);
  }
  async write(name: string, data: string | Uint8Array | readonly Uint8Array[]) {
    if (this.failWrites) throw this.failWrites;
    this.put(name, Array.isArray(data) ? joinBytes(data) : (data as string | Uint8Array));
  }
  async append(name: string, data: string | Uint8Array) {
    if (this.failWrites) throw this.failWrites;
    const add = typeof data === 'string' ? enc.encode(data) : data;
    const old = this.files.get(name)?.data ?? new Uint8Array();
    const out = new Uint8Array(old.byteLength + add.byteLength);
    out.set(old);
    out.set(add, old.byteLength);
    this.files.set(name, { data: out, modified: this._clock.now() });
  }
  async length(name: string) {
    return this._get(name).data.byteLength;
  }
  async modified(name: string) {
    return this._get(name).modified;
  }
  async delete(name: string) {
    this.files.delete(name);
  }
}

// ---------------------------------------------------------------- http

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** The body; an array is sent as separate pieces. */
  body?: string | Uint8Array | (string | Uint8Array)[];
  /** Fails the request with this NetError kind instead of answering. */
  error?: NetErrorKind;
  /** Answer (or fail) after this many ms of the fake's clock; time-outs apply meanwhile. */
  delayMs?: number;
  /** The body breaks after its pieces with a dropped connection. */
  truncated?: boolean;
}

export type FakeRoute = [match: string | RegExp | ((url: string) => boolean), reply: FakeReply | ((url: string, options: HttpOptions) => FakeReply | Promise<FakeReply>)];

export interface FakeRequest {
  url: string;
  headers: Record<string, string>;
  options: HttpOptions;
}

function matches(m: FakeRoute[0], url: string): boolean {
  if (typeof m === 'string') return m === url;
  if (m instanceof RegExp) return m.test(url);
  return m(url);
}

/**
 * Http from a route table (first match wins; unmatched → 404). Delays and time-outs run on the given clock;
 * every request is recorded in `requests`.
 */
export class FakeHttp implements Http {
  readonly requests: FakeRequest[] = [];
  routes: FakeRoute[];

  constructor(routes: FakeRoute[] = [], private readonly _clock?: Clock) {
    this.routes = routes;
  }

  /** Adds a route in front of the others. */
  on(match: FakeRoute[0], reply: FakeRoute[1]): this {
    this.routes.unshift([match, reply]);
    return this;
  }

  private _wait(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    if (!this._clock) throw new Error('FakeHttp: delayMs needs a clock');
    return new Promise((r) => this._clock!.setTimeout(r, ms));
  }

  async get(url: string, options: HttpOptions = {}): Promise<HttpResponse> {
    this.requests.push({ url, headers: { ...(options.headers ?? {}) }, options });
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
    if (scheme && scheme !== 'http' && scheme !== 'https') throw new NetError('scheme');
    if (!scheme || !URL.canParse(url)) throw new NetError('nohost');
    const route = this.routes.find(([m]) => matches(m, url));
    const reply: FakeReply = route ? (typeof route[1] === 'function' ? await route[1](url, options) : route[1]) : { status: 404, body: '' };
    const delay = reply.delayMs ?? 0;
    const limit = options.timeoutMs;
    if (limit !== undefined && delay > limit) {
      await this._wait(limit);
      throw new NetError('timeout');
    }
    await this._wait(delay);
    if (reply.error) throw new NetError(reply.error);
    const pieces = (Array.isArray(reply.body) ? reply.body : [reply.body ?? '']).map((p) => (typeof p === 'string' ? enc.encode(p) : p));
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    let cancelled = false;
    let used = false;
    const truncated = !!reply.truncated;
    const stream = async function* () {
      if (used) throw new Error('o corpo da resposta já foi lido');
      used = true;
      for (const p of pieces) {
        if (cancelled) return;
        yield p;
      }
      if (truncated && !cancelled) throw new NetError('connection', 'ECONNRESET');
    };
    return {
      status: reply.status ?? 200,
      headers,
      stream,
      bytes: () => readAll(stream()),
      cancel() {
        cancelled = true;
      },
    };
  }
}

// ---------------------------------------------------------------- net, native, events

export class FakeNet implements Net {
  /** host → addresses; a host not listed fails with 'lookup'. */
  hosts = new Map<string, string[]>();
  /** "host:port" that accept connections; others are refused. */
  open = new Set<string>();
  ifaces: NetInterface[] = [{ name: 'eth0', address: '192.168.1.20', internal: false }];

  async resolve(host: string): Promise<string[]> {
    const a = this.hosts.get(host);
    if (!a || a.length === 0) throw new NetError('lookup');
    return [...a];
  }
  async connect(host: string, port: number): Promise<void> {
    if (!this.open.has(`${host}:${port}`)) throw new NetError('connection', 'ECONNREFUSED');
  }
  async interfaces(): Promise<NetInterface[]> {
    return this.ifaces.map((i) => ({ ...i }));
  }
}

export type NativeHandler = (method: string, args: unknown) => unknown;

export class FakeNative implements NativeChannel {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  constructor(readonly handlers: Record<string, NativeHandler> = {}) {}

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ channel, method, args });
    const h = this.handlers[channel];
    if (!h) throw new NotImplementedError(channel, method);
    return (await h(method, args)) as T;
  }
}

export class FakeEvents implements HostEvents {
  private _listeners = new Map<string, Set<HostEventListener>>();

  on(type: string, listener: HostEventListener): () => void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  emit(type: string, data: unknown = null): void {
    for (const l of [...(this._listeners.get(type) ?? [])]) l(data);
  }
}

/** A guide that has nothing stored and downloads nothing (the store's tests of the guide use the host's). */
export class NoGuide implements Guide {
  async prepare(): Promise<GuideStatus> {
    return { state: 'none', loading: false, programmes: 0 };
  }
  async forget(): Promise<void> {}
  async window(_key: string, channels: GuideChannelRef[]): Promise<GuideProgramme[][]> {
    return channels.map(() => []);
  }
}

// ---------------------------------------------------------------- platform

export interface FakePlatform extends Platform {
  clock: FakeClock;
  prefs: MemoryPrefs;
  files: MemoryFiles;
  http: FakeHttp;
  net: FakeNet;
  native: FakeNative;
  events: FakeEvents;
}

export function createFakePlatform(options: { clock?: FakeClock; routes?: FakeRoute[]; prefs?: Record<string, string | number | string[]> } = {}): FakePlatform {
  const clock = options.clock ?? new FakeClock();
  const files = new MemoryFiles(clock);
  const http = new FakeHttp(options.routes ?? [], clock);
  return {
    clock,
    prefs: new MemoryPrefs(options.prefs),
    files,
    http,
    net: new FakeNet(),
    workers: new InlineWorkers({ http, files, clock }),
    native: new FakeNative(),
    events: new FakeEvents(),
    guide: new NoGuide(),
  };
}
