// The page's side of the phone link: the host runs the server (a page cannot listen on the network); the
// page starts and stops it over a native channel and gets each accepted submission as a "phone" event.
import { platform } from '../platform/runtime';
import type { ListData } from './list_message';
import { PhoneLink } from './phone_link';

const CHANNEL = 'zivo/phonelink';

export class PhoneLinkClient {
  private _off: (() => void) | undefined;
  private _starting: Promise<unknown> | undefined;
  private _stopped = false;

  constructor(
    readonly key: string,
    readonly receiver: (data: ListData) => void,
  ) {}

  static randomKey(): string {
    return PhoneLink.randomKey();
  }

  /** The phone address, or undefined when the box has no usable network address. Fails when the host cannot start it. */
  async start(): Promise<string | undefined> {
    if (this._stopped) return undefined;
    this._off ??= platform().events.on('phone', (data) => this._onPhone(data));
    const starting = platform().native.invoke<{ url?: string | null } | null>(CHANNEL, 'start', { key: this.key });
    this._starting = starting.catch(() => undefined);
    const answer = await starting;
    return this._stopped ? undefined : (answer?.url ?? undefined);
  }

  async stop(): Promise<void> {
    this._stopped = true;
    this._off?.();
    this._off = undefined;
    // The stop must reach the host after the start it undoes.
    if (this._starting) await this._starting;
    await platform().native.invoke(CHANNEL, 'stop', { key: this.key }).catch(() => undefined);
  }

  private _onPhone(data: unknown): void {
    if (this._stopped || data === null || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    if (d.key !== this.key) return;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const extra = { ...(text(d.playlist) ? { playlist: text(d.playlist) } : {}), ...(text(d.name) ? { name: text(d.name) } : {}) };
    this.receiver({ server: text(d.server), username: text(d.username), password: text(d.password), ...extra });
  }
}
