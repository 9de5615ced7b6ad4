// NativeChannel port for Node: calls the host's channel modules in-process, arguments copied as over a wire.
import type { NativeChannel } from '../../src/platform/ports';
import { invokeNative, type NativeContext } from '../native/index';

export class NodeNative implements NativeChannel {
  constructor(private readonly _ctx: NativeContext) {}

  async invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T> {
    const result = await invokeNative(channel, method, args === undefined ? undefined : structuredClone(args), this._ctx);
    return (result === undefined ? undefined : structuredClone(result)) as T;
  }
}
