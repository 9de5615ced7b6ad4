// A whole HTTP body within a deadline: the panel client's and the playlist reader's one way to the network.
import { HttpStatusError, NetError, type Clock, type Http } from '../platform/ports';

/** The ports a download needs. */
export interface FetchPorts {
  readonly http: Http;
  readonly clock: Clock;
}

/**
 * GET of a whole body within `timeout` ms. Fails with the port's NetError (a time-out's text contains
 * "Timeout") or, for any status but 200, with an HttpStatusError ("Erro HTTP " and the status).
 */
export async function fetchBody(ports: FetchPorts, address: string, timeout: number): Promise<Uint8Array> {
  const { http, clock } = ports;
  let timer: unknown;
  let response: { cancel(): void } | undefined;
  let expired = false;
  // The port bounds the exchange itself; this guard makes sure no caller waits past the deadline.
  const deadline = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => {
      expired = true;
      response?.cancel();
      reject(new NetError('timeout'));
    }, timeout + 1000);
  });
  const exchange = (async () => {
    const res = await http.get(address, { timeoutMs: timeout });
    response = res;
    if (expired) res.cancel();
    if (res.status !== 200) {
      res.cancel();
      throw new HttpStatusError(res.status);
    }
    return res.bytes();
  })();
  exchange.catch(() => undefined);
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clock.clearTimeout(timer);
  }
}
