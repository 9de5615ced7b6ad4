// The `zivo/phonelink` channel: the add-list screen starts the phone link when it opens and stops it when
// it closes; accepted submissions go back to the page as "phone" events. One link at a time.
import type { HttpServers, Net } from '../../src/platform/ports';
import { PhoneLink } from '../../src/services/phone_link';

export const PHONE_LINK_CHANNEL = 'zivo/phonelink';

export interface PhoneLinkHostDeps {
  publish(type: string, data: unknown): void;
  net: Net;
  servers: HttpServers;
}

const KEY_FORM = /^[a-hjkmnp-z2-9]{10}$/;

export class PhoneLinkHost {
  private _link: PhoneLink | undefined;

  constructor(private readonly _deps: PhoneLinkHostDeps) {}

  get running(): boolean {
    return this._link?.running ?? false;
  }

  /** start {key} → {url: string | null}; stop {key} → null (a stale screen cannot stop a newer one's link). */
  async invoke(method: string, args: unknown): Promise<unknown> {
    const key = (args as { key?: unknown } | null)?.key;
    if (typeof key !== 'string' || !KEY_FORM.test(key)) throw new Error('chave inválida');
    if (method === 'start') {
      if (this._link?.key !== key) {
        await this.stopAll();
        this._link = new PhoneLink(key, (data) => this._deps.publish('phone', { key, ...data }), this._deps);
      }
      const url = await this._link.start();
      return { url: url ?? null };
    }
    if (method === 'stop') {
      if (this._link?.key === key) await this.stopAll();
      return null;
    }
    throw new Error(`método desconhecido: ${method}`);
  }

  /** Also called when the page that started the link goes away. */
  async stopAll(): Promise<void> {
    const link = this._link;
    this._link = undefined;
    await link?.stop();
  }
}
