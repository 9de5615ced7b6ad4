// Native channels of the app's shell: each channel is one module with an `invoke(method, args, ctx)`.
// Add a channel by adding its module to the table.
import { NotImplementedError } from '../../src/platform/ports';

export interface NativeContext {
  /** The support directory. */
  home: string;
  /** Sends an event to the page (and in-process listeners). */
  publish(type: string, data?: unknown): void;
}

export interface NativeModule {
  invoke(method: string, args: unknown, ctx: NativeContext): unknown;
}

const channels: Record<string, () => Promise<NativeModule>> = {
  'vovive/autostart': () => import('./autostart'),
  'vovive/device': () => import('./device'),
};

export async function invokeNative(channel: string, method: string, args: unknown, ctx: NativeContext): Promise<unknown> {
  const load = Object.hasOwn(channels, channel) ? channels[channel] : undefined;
  if (!load) throw new NotImplementedError(channel, method);
  const mod = await load();
  return await mod.invoke(method, args, ctx);
}
