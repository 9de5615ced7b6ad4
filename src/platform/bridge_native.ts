// NativeChannel port for the page: channel calls answered by the host's modules.
import type { NativeChannel } from './ports';
import type { BridgeClient } from './bridge_client';

export class BridgeNative implements NativeChannel {
  constructor(private readonly _bridge: BridgeClient) {}

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const result = await this._bridge.call<T | null>('/api/native', { channel, method, args: args ?? null });
    return (result === null ? undefined : result) as T;
  }
}
