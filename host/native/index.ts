// Native channels of the app's shell: each channel is a module with `invoke(method, args, ctx)`.
// Add a channel by adding its module to the table.
import { NotImplementedError, type HttpServers, type Net } from '../../src/platform/ports';

export interface NativeContext {
  /** The support directory. */
  home: string;
  /** Sends an event to the page (and in-process listeners). */
  publish(type: string, data?: unknown): void;
  net: Net;
  servers: HttpServers;
  /** Runs `fn` when the page that was connected goes away (its event stream closed); returns an undo. */
  onPageGone(fn: () => void): () => void;
  /** Runs `fn` when the host stops. */
  onClose(fn: () => void | Promise<void>): void;
}

export interface NativeModule {
  invoke(method: string, args: unknown, ctx: NativeContext): unknown;
}

const channels: Record<string, () => Promise<NativeModule>> = {
  'vovive/autostart': () => import('./autostart'),
  'vovive/device': () => import('./device'),
  'zivo/phonelink': () => import('./phonelink_channel'),
  'zivo/app': () => import('./app_close'),
};

export async function invokeNative(channel: string, method: string, args: unknown, ctx: NativeContext): Promise<unknown> {
  const load = Object.hasOwn(channels, channel) ? channels[channel] : undefined;
  if (!load) throw new NotImplementedError(channel, method);
  const mod = await load();
  return await mod.invoke(method, args, ctx);
}
