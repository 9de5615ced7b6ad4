// The connection check: a fixed table of steps (box network, internet and clock, speed, subscription and
// server, a real channel, device, recent stalls) whose wording tells the viewer whether a problem lies with
// the household's internet or with the list's provider. Each step lives in check/; no failure leaves
// `run`: every error becomes an item's verdict.
import { errorText } from '../platform/ports';
import { checkChannel } from './check/channel_step';
import {
  CheckItem,
  defaultCheckAddresses,
  defaultCheckLimits,
  NOT_TESTED,
  within,
  type CheckAddresses,
  type CheckLevel,
  type CheckLimits,
  type CheckPorts,
  type CheckRun,
  type CheckStore,
} from './check/check_run';
import { checkDevice, checkNetwork } from './check/device_step';
import { checkInternet } from './check/internet_step';
import { checkServer } from './check/server_step';
import { checkSpeed } from './check/speed_step';
import { judgeInternetByList, listReachableOffline } from './check/offline_step';
import { checkStalls } from './check/stalls_step';
import { Diag } from './diag';

export {
  CheckItem,
  defaultCheckAddresses,
  defaultCheckLimits,
  levels,
  type CheckAddresses,
  type CheckLevel,
  type CheckLimits,
  type CheckPorts,
  type CheckRun,
  type CheckStore,
  type CheckXtream,
} from './check/check_run';
export type { DownloadSample } from './check/speed_step';

/** What a step needs to have been found working before it can run. */
type Needs = 'network' | 'internet' | 'list';

interface CheckStep {
  /** The items it reports on (all skipped when what it needs is missing). */
  readonly items: readonly CheckItem[];
  readonly needs?: Needs;
  /** What a `false` from `run` says is missing. */
  readonly provides?: Needs;
  run(): boolean | void | Promise<boolean | void>;
}

export interface NetCheckOptions {
  ports: CheckPorts;
  /** Bounds to change (tests shorten them). */
  limits?: Partial<CheckLimits>;
  /** Where the last live channel opened in this run is read from (the playback session). */
  lastLiveUrl?: () => string | null | undefined;
}

export class NetCheck implements CheckRun {
  readonly network = new CheckItem('Rede da TV box');
  readonly internet = new CheckItem('Internet');
  readonly clock = new CheckItem('Data e hora');
  readonly speed = new CheckItem('Velocidade da internet');
  readonly account = new CheckItem('Assinatura da lista');
  readonly screens = new CheckItem('Telas em uso');
  readonly server = new CheckItem('Servidor da lista');
  readonly channel = new CheckItem('Teste de canal');
  readonly device = new CheckItem('Aparelho');
  readonly stalls = new CheckItem('Travadas (últimas 24 h)');

  readonly items: readonly CheckItem[] = [
    this.network,
    this.internet,
    this.clock,
    this.speed,
    this.account,
    this.screens,
    this.server,
    this.channel,
    this.device,
    this.stalls,
  ];

  /** The order the steps run in. */
  private readonly _steps: readonly CheckStep[] = [
    { items: [this.stalls], run: () => checkStalls(this) },
    { items: [this.device], run: () => checkDevice(this) },
    { items: [this.network], provides: 'network', run: () => checkNetwork(this) },
    { items: [this.internet, this.clock], needs: 'network', provides: 'internet', run: () => checkInternet(this) },
    { items: [this.speed], needs: 'internet', run: () => checkSpeed(this) },
    // The list's own server is tested whenever the box reaches it, with or without the public internet.
    { items: [], needs: 'network', provides: 'list', run: () => !this._missing.has('internet') || listReachableOffline(this) },
    { items: [this.account, this.screens, this.server], needs: 'list', run: () => checkServer(this) },
    { items: [this.channel], needs: 'list', run: () => checkChannel(this) },
    { items: [], run: () => void (this._missing.has('internet') && judgeInternetByList(this)) },
  ];
  private _missing = new Set<Needs>();

  readonly ports: CheckPorts;
  readonly limits: CheckLimits;
  readonly lastLiveUrl: () => string | null | undefined;
  deviceInfo: Record<string, unknown> = {};
  done = false;
  cancelled = false;
  addresses: CheckAddresses = { ...defaultCheckAddresses };

  constructor(
    readonly store: CheckStore,
    readonly onChange: () => void,
    options: NetCheckOptions,
  ) {
    this.ports = options.ports;
    this.limits = { ...defaultCheckLimits, ...options.limits };
    this.lastLiveUrl = options.lastLiveUrl ?? (() => undefined);
  }

  get worst(): CheckItem | undefined {
    return this.items.find((i) => i.level === 'bad') ?? this.items.find((i) => i.level === 'warn');
  }

  cancel(): void {
    this.cancelled = true;
  }

  async run(): Promise<void> {
    try {
      await this._run();
    } catch (error) {
      // Never expected; keep the screen from waiting forever.
      console.warn('[check] falha inesperada', Diag.clean(errorText(error)));
      for (const item of this.items) if (item.level === 'running') this.set(item, 'info', 'Não foi possível testar');
      if (!this.cancelled) this.done = true;
      if (!this.cancelled) this.onChange();
    }
  }

  private async _run(): Promise<void> {
    await this._loadAddresses();
    try {
      const answer = await within(this.ports.clock, this.ports.native.invoke<unknown>('vovive/device', 'info'), this.limits.native);
      this.deviceInfo = answer && typeof answer === 'object' && !Array.isArray(answer) ? { ...(answer as object) } : {};
    } catch {
      this.deviceInfo = {};
    }
    const missing = (this._missing = new Set<Needs>());
    for (const step of this._steps) {
      if (step.needs && (missing.has(step.needs) || missing.has('network'))) {
        for (const item of step.items) this.skip(item);
        continue;
      }
      // Only the steps that go out to the internet stop for a cancel; the local ones are instant.
      if ((step.needs === 'internet' || step.needs === 'list') && this.cancelled) return;
      const ok = await step.run();
      if (step.provides && ok === false) missing.add(step.provides);
    }
    // A cancelled check is gone from the screen: it never reports itself finished.
    if (this.cancelled) return;
    this.done = true;
    this.onChange();
  }

  set(item: CheckItem, level: CheckLevel, detail: string, hint?: string): void {
    item.level = level;
    item.detail = detail;
    item.hint = hint;
    if (!this.cancelled) this.onChange();
  }

  skip(item: CheckItem, detail = NOT_TESTED): void {
    this.set(item, 'info', detail);
  }

  private async _loadAddresses(): Promise<void> {
    const a: CheckAddresses = { ...defaultCheckAddresses };
    try {
      const prefs = this.ports.prefs;
      for (const key of ['check_dns_name', 'check_204_url', 'check_speed_url', 'check_example_server'] as const) {
        const v = (await prefs.getString(key))?.trim();
        if (v) a[key] = v;
      }
      const dns = (await prefs.getStringList('check_dns_servers'))?.map((s) => s.trim()).filter(Boolean);
      if (dns && dns.length) a.check_dns_servers = dns;
    } catch {
      // unreadable preferences: the public defaults
    }
    this.addresses = a;
  }
}
