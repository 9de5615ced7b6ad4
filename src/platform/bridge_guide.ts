// Guide port for the page: the host downloads, stores and answers windows of the programme guide.
import type { Guide, GuideChannelRef, GuideProgramme, GuideSource, GuideStatus } from './ports';
import type { BridgeClient } from './bridge_client';

export class BridgeGuide implements Guide {
  constructor(private readonly _bridge: BridgeClient) {}

  prepare(source: GuideSource) {
    return this._bridge.call<GuideStatus>('/api/guide', { op: 'prepare', ...source });
  }
  async forget(key: string) {
    await this._bridge.call('/api/guide', { op: 'forget', key });
  }
  window(key: string, channels: GuideChannelRef[], from: number, to: number, limit?: number) {
    return this._bridge.call<GuideProgramme[][]>('/api/guide', { op: 'window', key, channels, from, to, limit });
  }
}
