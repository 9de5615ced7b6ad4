// The services the system needs from its platform. System code (models, services, providers) talks
// only to these interfaces, so it runs unchanged in the page (through the host's bridge) and in Node.

// ---------------------------------------------------------------- HTTP

export interface HttpOptions {
  /** Extra request headers, e.g. User-Agent or Range. */
  headers?: Record<string, string>;
  /** Bound on the whole exchange, headers and body; reading the body after it fails with a time-out. */
  timeoutMs?: number;
  /** Bound on establishing the connection (name lookup, TCP and TLS); the answer itself is bounded by timeoutMs. */
  connectTimeoutMs?: number;
  /** Bound on a silence: no answer, or no next piece of the body while it is being read, for this long
   *  fails with a time-out (a server that stalls is left long before timeoutMs). */
  idleMs?: number;
  /** Aborted, the request is closed at once (before or after the answer) and a pending get fails with its reason. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case (e.g. "date", "content-type", "content-length"). */
  headers: Readonly<Record<string, string>>;
  /** The whole body. Fails with a time-out when the request's deadline passes first. */
  bytes(): Promise<Uint8Array>;
  /** The body as pieces, in order, as they arrive. */
  stream(): AsyncIterable<Uint8Array>;
  /** Stops reading and closes the connection; pending reads end. */
  cancel(): void;
}

export interface Http {
  get(url: string, options?: HttpOptions): Promise<HttpResponse>;
}

/** A body's pieces, all read, and their total size. */
export async function gatherPieces(pieces: AsyncIterable<Uint8Array>): Promise<{ parts: Uint8Array[]; size: number }> {
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const p of pieces) {
    parts.push(p);
    size += p.byteLength;
  }
  return { parts, size };
}

/** Pieces of bytes joined into one buffer. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** A body's pieces joined into one buffer. */
export async function readAll(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  return joinBytes((await gatherPieces(pieces)).parts);
}

export type NetErrorKind = 'lookup' | 'scheme' | 'nohost' | 'connection' | 'timeout';

/**
 * A failed network operation. Its text carries the markers the load's wording looks for
 * ("host lookup", "Unsupported scheme", "No host", "SocketException"/"Connection", "Timeout"), and never the
 * address asked for (it may carry a password).
 */
export class NetError extends Error {
  constructor(
    readonly kind: NetErrorKind,
    detail = '',
  ) {
    super(NetError.textOf(kind) + (detail ? ` (${detail})` : ''));
    this.name = NetError.nameOf(kind);
  }

  static textOf(kind: NetErrorKind): string {
    switch (kind) {
      case 'lookup':
        return 'Failed host lookup';
      case 'scheme':
        return 'Unsupported scheme';
      case 'nohost':
        return 'No host specified in URI';
      case 'connection':
        return 'Connection refused or closed';
      case 'timeout':
        return 'Timeout';
    }
  }

  static nameOf(kind: NetErrorKind): string {
    switch (kind) {
      case 'timeout':
        return 'TimeoutException';
      case 'connection':
        return 'SocketException';
      default:
        return 'ArgumentError';
    }
  }
}

/** An operation's own failure (e.g. "Erro HTTP 500"); its text reads "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A server's answer with a status the operation cannot use; its text reads "Exception: Erro HTTP " + status. */
export class HttpStatusError extends AppException {
  constructor(readonly status: number) {
    super('Erro HTTP ' + status);
  }

  /** Whether an error is a panel refusing the login (wrong user or password, or an expired subscription). */
  static isRefusal(error: unknown): boolean {
    return error instanceof HttpStatusError && (error.status === 401 || error.status === 403);
  }
}

/** The text of an error as the viewer-facing wording sees it ("Exception: Erro HTTP 500", ...). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// ---------------------------------------------------------------- preferences

/** Key-value store private to the app (it holds the lists' passwords). */
export interface Prefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | undefined>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- support files

/**
 * Files in the app's private support directory, named by a single file name (no folders).
 * Writes are atomic: a write that fails or is interrupted leaves the previous file whole.
 */
export interface Files {
  /** Absolute path of the support directory (for display and logging only). */
  supportDir(): Promise<string>;
  exists(name: string): Promise<boolean>;
  read(name: string): Promise<Uint8Array>;
  readText(name: string): Promise<string>;
  /**
   * The data may come in pieces, written one after the other. Big byte data may be moved to another
   * thread (left empty): do not use it after the call.
   */
  write(name: string, data: string | Uint8Array | readonly Uint8Array[]): Promise<void>;
  append(name: string, data: string | Uint8Array): Promise<void>;
  length(name: string): Promise<number>;
  /** Modification time, ms since the epoch. */
  modified(name: string): Promise<number>;
  delete(name: string): Promise<void>;
}

// ---------------------------------------------------------------- network facts

export interface NetInterface {
  name: string;
  address: string;
  internal: boolean;
}

export interface Net {
  /** Addresses of a name; fails with NetError('lookup') or NetError('timeout'). */
  resolve(host: string, timeoutMs: number): Promise<string[]>;
  /** Opens a TCP connection and closes it at once; fails with NetError('connection' | 'timeout'). */
  connect(host: string, port: number, timeoutMs: number): Promise<void>;
  /** The device's IPv4 interfaces. */
  interfaces(): Promise<NetInterface[]>;
}

// ---------------------------------------------------------------- HTTP server (host side)

/** An incoming request as a small server sees it. */
export interface ServerRequest {
  method: string;
  /** Path and query as sent, e.g. "/?k=abc". */
  url: string;
  /** The peer's IP address, when known. */
  remoteAddress?: string;
  /** The whole body; fails with BodyTooLargeError as soon as more than maxBytes arrive. */
  body(maxBytes: number): Promise<Uint8Array>;
}

export interface ServerReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type ServerHandler = (request: ServerRequest) => Promise<ServerReply>;

export interface ListeningServer {
  /** The port actually bound (useful when 0 was asked). */
  readonly port: number;
  /** Stops listening and cuts every connection still open. */
  close(): Promise<void>;
}

export interface HttpServers {
  /** Binds host:port (port 0: a port chosen by the system); fails when the port is taken. */
  listen(host: string, port: number, handler: ServerHandler): Promise<ListeningServer>;
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`request body over ${limit} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

// ---------------------------------------------------------------- workers

/**
 * A body a worker takes itself, so that it never passes through the UI thread: a GET through the Http
 * port (failing as `fetchBody` does), or a file of the Files port. An optional one that fails is left out.
 */
export type WorkerSource = ({ url: string; timeoutMs: number } | { file: string }) & { optional?: boolean };

/** Runs a named pure function (see services/worker_tasks.ts) away from the UI thread. */
export interface Workers {
  run<O = unknown>(task: string, input: unknown): Promise<O>;
  /**
   * Takes every source's body (as bytes under its name in the input) and runs the task on them, all in
   * a worker. A task that returns an iterator hands each value to `each`, in order, one at a time; the
   * call resolves once `each` is done with the last. Optional: without it the caller takes the bodies.
   */
  runOn?<O = unknown>(sources: Record<string, WorkerSource>, task: string, input: object, each?: (value: unknown) => Promise<void> | void): Promise<O>;
}

/** A task whose worker stopped answering (its script did not load, or it failed outside the task). */
export class WorkerLostError extends Error {
  constructor(detail = '') {
    super('falha no worker' + (detail ? `: ${detail}` : ''));
    this.name = 'WorkerLostError';
  }
}

// ---------------------------------------------------------------- native channels

export class NotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`not implemented: ${channel}.${method}`);
    this.name = 'MissingPluginException';
  }
}

/** A method channel whose other side is the app's native shell (the host). */
export interface NativeChannel {
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
}

// ---------------------------------------------------------------- host events

export type HostEventListener = (data: unknown) => void;

/** Events pushed by the host: e.g. "phone" (a list sent from a phone), "resume" (app back in front). */
export interface HostEvents {
  on(type: string, listener: HostEventListener): () => void;
}

// ---------------------------------------------------------------- programme guide

/** Where a list's full guide comes from. */
export interface GuideSource {
  /** The list's id: each list keeps its own guide. */
  key: string;
  /** XMLTV addresses (plain or gzip), read in order. */
  urls: string[];
  /** Sent as the downloads' User-Agent. */
  userAgent?: string;
  /** Days of aired programmes to keep (the list's longest catch-up). */
  keepDays: number;
}

export interface GuideStatus {
  /** "none": never downloaded; "ready": a guide is stored (maybe being refreshed). */
  state: 'none' | 'ready';
  /** A download is running. */
  loading: boolean;
  /** When the stored guide was downloaded (ms since the epoch). */
  updatedAt?: number;
  programmes: number;
  /** The last download's failure, when it failed. */
  error?: string;
}

/** A list's channel as the guide looks it up: by guide id, then by name. */
export interface GuideChannelRef {
  id?: string;
  name: string;
}

export interface GuideProgramme {
  /** ms since the epoch. */
  start: number;
  stop: number;
  title: string;
  description: string;
  category?: string;
}

/** The full programme guides, kept by the host (downloaded, stored, queried by window). */
export interface Guide {
  /**
   * The guide's state; starts a download in the background when the stored guide is missing, older than
   * 12 hours or from other addresses. Never waits for the download ("guide" host events tell its end).
   */
  prepare(source: GuideSource): Promise<GuideStatus>;
  /** Per channel, in order, the programmes overlapping [from, to) (ms), at most `limit` each. */
  window(key: string, channels: GuideChannelRef[], from: number, to: number, limit?: number): Promise<GuideProgramme[][]>;
  /** Removes a list's stored guide (the list was removed). */
  forget(key: string): Promise<void>;
}

// ---------------------------------------------------------------- clock

export type TimerHandle = unknown;

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** The platform as handed to the system at start-up. */
export interface Platform {
  http: Http;
  prefs: Prefs;
  files: Files;
  net: Net;
  workers: Workers;
  native: NativeChannel;
  events: HostEvents;
  clock: Clock;
  guide: Guide;
}
