// Net port for the page: the host resolves names, tries TCP connections and lists interfaces.
import type { Net, NetInterface } from './ports';
import type { BridgeClient } from './bridge_client';

export class BridgeNet implements Net {
  constructor(private readonly _bridge: BridgeClient) {}

  resolve(host: string, timeoutMs: number) {
    return this._bridge.call<string[]>('/api/net', { op: 'resolve', host, timeoutMs });
  }
  async connect(host: string, port: number, timeoutMs: number) {
    await this._bridge.call('/api/net', { op: 'connect', host, port, timeoutMs });
  }
  interfaces() {
    return this._bridge.call<NetInterface[]>('/api/net', { op: 'interfaces' });
  }
}
