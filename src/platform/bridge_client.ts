// The page's link to the host's bridge: every call carries this start's token.
import { NetError, NotImplementedError, type NetErrorKind } from './ports';

export const TOKEN_HEADER = 'x-zivo-token';

export interface WireError {
  name?: string;
  message?: string;
  kind?: string;
  code?: string;
}

const KINDS = new Set<NetErrorKind>(['lookup', 'scheme', 'nohost', 'connection', 'timeout']);

/** Rebuilds an error the host sent as data, keeping its name and text (the load's wording reads them). */
export function errorFromWire(e: WireError | undefined): Error {
  const message = e?.message ?? 'falha no host';
  if (e?.kind && KINDS.has(e.kind as NetErrorKind)) {
    const error = new NetError(e.kind as NetErrorKind);
    error.message = message;
    return error;
  }
  if (e?.name === 'MissingPluginException') {
    const m = /^not implemented: (.*)\.([^.]*)$/.exec(message);
    if (m) return new NotImplementedError(m[1]!, m[2]!);
  }
  const error = new Error(message);
  error.name = e?.name ?? 'Error';
  if (e?.code) (error as Error & { code?: string }).code = e.code;
  return error;
}

export class BridgeError extends Error {
  constructor(readonly status: number) {
    super(status === 401 || status === 403 ? `o host recusou o pedido (${status}): abra o app pelo endereço que o host mostrou` : `o host respondeu ${status}`);
    this.name = 'BridgeError';
  }
}

export class BridgeClient {
  constructor(
    readonly token: string,
    readonly base = '',
  ) {}

  headers(extra: Record<string, string> = {}): Record<string, string> {
    return { [TOKEN_HEADER]: this.token, ...extra };
  }

  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    return fetch(this.base + path, {
      ...init,
      cache: 'no-store',
      credentials: 'omit',
      headers: { ...this.headers(), ...((init.headers as Record<string, string>) ?? {}) },
    });
  }

  /** A JSON call answered by {ok, result} or {ok: false, error}. */
  async call<T = unknown>(path: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      res = await this.fetch(path, { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    } catch {
      throw new Error('o host do app não responde');
    }
    return BridgeClient.answer<T>(res);
  }

  static async answer<T>(res: Response): Promise<T> {
    const json = (await res.json().catch(() => undefined)) as { ok?: boolean; result?: unknown; error?: WireError } | undefined;
    if (json?.ok === true) return json.result as T;
    if (json?.ok === false && res.status === 200) throw errorFromWire(json.error);
    throw new BridgeError(res.status);
  }

  /** An address for media elements and images, which cannot send headers: the token rides as t=. */
  url(path: string, params: Record<string, string | number | undefined>): string {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, String(v));
    q.set('t', this.token);
    return `${this.base}${path}?${q}`;
  }
}
