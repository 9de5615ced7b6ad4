// The few runtime facilities (common to browsers, workers and Node) that platform-free code may use.
// Everything else — network, files, storage, timers, media — comes through the ports in ports.ts.

declare var console: {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
};

declare class URL {
  /**
   * Throws a TypeError when `url` cannot be parsed, as with a relative address and no `base`;
   * canParse tells this beforehand without throwing.
   */
  constructor(url: string, base?: string | URL);
  hash: string;
  host: string;
  hostname: string;
  href: string;
  readonly origin: string;
  password: string;
  pathname: string;
  port: string;
  protocol: string;
  search: string;
  readonly searchParams: URLSearchParams;
  username: string;
  toString(): string;
  static canParse(url: string, base?: string): boolean;
}

declare class URLSearchParams {
  constructor(init?: string | Record<string, string> | [string, string][]);
  append(name: string, value: string): void;
  delete(name: string): void;
  get(name: string): string | null;
  getAll(name: string): string[];
  has(name: string): boolean;
  set(name: string, value: string): void;
  toString(): string;
  forEach(cb: (value: string, key: string) => void): void;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  /**
   * With `stream: true` a character cut between two pieces is held for the next call; a last call
   * without it flushes the rest.
   */
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

declare function queueMicrotask(callback: () => void): void;
declare function atob(data: string): string;
/**
 * Takes one byte per character and throws above U+00FF, so other text has to become UTF-8 bytes
 * first.
 */
declare function btoa(data: string): string;

declare var crypto: {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
  randomUUID(): string;
};

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  /**
   * A signal already aborted does not fire again: check `aborted` before listening, or the abort
   * is missed.
   */
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}
