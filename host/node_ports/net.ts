// Net port for Node: name resolution and TCP reachability with time-outs, IPv4 interfaces.
import dns from 'node:dns';
import net from 'node:net';
import os from 'node:os';
import { NetError, type Net, type NetInterface } from '../../src/platform/ports';

/**
 * Resolves names, probes TCP ports and lists IPv4 interfaces, reporting failures as `NetError`.
 * `netErrorOf` sorts system codes into kinds: those in this set mean the name could not be
 * resolved, and most others become 'connection'. Both network calls take a time limit in
 * milliseconds.
 */
const LOOKUP_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_FAIL', 'EAI_NONAME', 'ENODATA', 'ESERVFAIL']);

export function netErrorOf(e: unknown): NetError {
  // Passes through unchanged, so a 'timeout' raised earlier is not relabelled as 'connection'.
  if (e instanceof NetError) return e;
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code && LOOKUP_CODES.has(code)) return new NetError('lookup', code);
  if (code === 'ERR_INVALID_URL') return new NetError('nohost');
  return new NetError('connection', code ?? 'closed');
}

/**
 * Stops waiting but does not cancel `work`; a result that arrives after the limit is ignored.
 */
function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      onTimeout?.();
      reject(new NetError('timeout'));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class NodeNet implements Net {
  async resolve(host: string, timeoutMs: number): Promise<string[]> {
    if (!host) throw new NetError('nohost');
    // A literal IP address needs no lookup and is returned as the only entry.
    if (net.isIP(host)) return [host];
    const lookup = dns.promises.lookup(host, { all: true }).then(
      (found) => found.map((a) => a.address),
      (e) => {
        throw netErrorOf(e);
      },
    );
    lookup.catch(() => {});
    const addresses = await withTimeout(lookup, timeoutMs);
    if (addresses.length === 0) throw new NetError('lookup', 'ENODATA');
    return addresses;
  }

  connect(host: string, port: number, timeoutMs: number): Promise<void> {
    if (!host) return Promise.reject(new NetError('nohost'));
    return new Promise<void>((resolve, reject) => {
      const socket = net.connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new NetError('timeout'));
      }, timeoutMs);
      // Only reachability matters: the socket is closed as soon as it connects, and no data is
      // sent.
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      });
      socket.once('error', (e) => {
        clearTimeout(timer);
        socket.destroy();
        reject(netErrorOf(e));
      });
    });
  }

  async interfaces(): Promise<NetInterface[]> {
    const out: NetInterface[] = [];
    for (const [name, list] of Object.entries(os.networkInterfaces())) {
      for (const a of list ?? []) {
        // Some Node releases give the family as the number 4 instead of a string. Loopback
        // addresses are kept and marked by `internal`.
        if (a.family === 'IPv4' || (a.family as unknown) === 4) out.push({ name, address: a.address, internal: a.internal });
      }
    }
    return out;
  }
}
