// Mounts the phone link channel: one PhoneLinkHost per host, stopped when the page goes away or the host stops.
import type { NativeContext } from './index';
import { PhoneLinkHost } from './phonelink';

const hosts = new WeakMap<NativeContext, PhoneLinkHost>();

export function invoke(method: string, args: unknown, ctx: NativeContext): Promise<unknown> {
  let host = hosts.get(ctx);
  if (!host) {
    const h = new PhoneLinkHost({ publish: ctx.publish, net: ctx.net, servers: ctx.servers });
    hosts.set(ctx, h);
    ctx.onPageGone(() => void h.stopAll());
    ctx.onClose(() => h.stopAll());
    host = h;
  }
  return host.invoke(method, args);
}
