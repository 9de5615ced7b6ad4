// A kept-alive connection can be closed by the server just as the next request goes out on it (servers
// that answer in HTTP/1.1 without "Connection: close" and then close). Such a request never reached the
// server's handling: it is sent once more on a new connection.
import type http from 'node:http';

const CLOSED_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** Whether `req`, which failed with `error` before any answer arrived, should go again on a fresh connection. */
export function sendAgainFresh(req: http.ClientRequest, error: unknown, alreadyRetried: boolean): boolean {
  if (alreadyRetried || !req.reusedSocket) return false;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && CLOSED_CODES.has(code);
}
