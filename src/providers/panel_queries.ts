// The queries answered by the list's panel: a series' episodes, a title's details, a channel's short guide,
// and the panel's identifier of an entry that came from an M3U playlist. Both caches live for one load.
import { emptyVodInfo, PlaylistType, streamIdFromUrl, type Channel, type EpgEntry, type Episode, type VodInfo, type VodItem } from '../models/index';
import { _norm, type XtreamService } from '../services/xtream_service';
import type { Kind } from './personal_data';
import type { SavedLists } from './saved_lists';
import type { StoreState } from './store_state';
import type { NameIds } from '../services/name_index';

/**
 * Answers come from what is already known where possible, then from the active list's panel.
 * Without a panel, each query gives an empty result or undefined.
 */
export class PanelQueries {
  infoCache = new Map<string, VodInfo>();
  idMaps = new Map<Kind, Promise<NameIds>>();

  constructor(
    private readonly _state: StoreState,
    private readonly _lists: SavedLists,
  ) {}

  /** New objects at every load, so late answers of the previous one land in the old ones. */
  reset(): void {
    this.infoCache = new Map();
    this.idMaps = new Map();
  }

  private get _panel(): XtreamService | undefined {
    return this._lists.panelOf(this._lists.active);
  }

  /**
   * Episodes held in the loaded content win and are copied, so a caller can reorder its array
   * freely. A rejected panel request reaches the caller here, unlike in `infoOf` and `epgOf`.
   */
  async episodesOf(series: VodItem): Promise<Episode[]> {
    const known = this._state.content.episodes.get(series.id);
    if (known) return [...known];
    const service = this._panel;
    if (service) return service.getEpisodes(series.id);
    return [];
  }

  /**
   * Tries the cheapest source first: the given id, then one read from the address, and only then
   * the panel's name map, which may need a download.
   */
  async panelId(kind: Kind, name: string, url: string, known?: string): Promise<string | undefined> {
    if (known !== undefined) return known;
    if (url !== '') {
      const id = streamIdFromUrl(url);
      if (id !== undefined) return id;
    }
    const service = this._panel;
    if (!service) return undefined;
    // Held across the download: after a `reset`, a late failure then removes its entry from the
    // old map, not the new load's.
    const maps = this.idMaps;
    let pending = maps.get(kind);
    if (!pending) {
      const created: Promise<NameIds> = service.idsByName(kind).catch(() => {
        // forget the failure so that a later query downloads again
        if (maps.get(kind) === created) maps.delete(kind);
        return new Map<string, string>();
      });
      pending = created;
      // The promise is stored before it settles, so simultaneous queries of one kind share a
      // single download.
      maps.set(kind, pending);
    }
    const ids = await pending;
    return ids.get(_norm(name));
  }

  prefetchIds(kind: Kind): void {
    if (!this._panel) return;
    // On these lists `infoOf` passes the item's own id, so the name map would go unused; live
    // channels may still need it.
    if (kind !== 'live' && this._lists.active?.type === PlaylistType.xtream) return;
    // Only the filled map matters; the id looked up is dropped.
    void this.panelId(kind, '', '').catch(() => undefined);
  }

  async infoOf(item: VodItem): Promise<VodInfo> {
    const cache = this.infoCache;
    const cached = cache.get(item.id);
    if (cached) return cached;
    const service = this._panel;
    if (!service) return emptyVodInfo;
    try {
      let info: VodInfo;
      if (item.isSeries) {
        // An id such as `m3u:7` is not the panel's, so that series is matched by name.
        const known = item.id.startsWith('m3u:') ? undefined : item.id;
        const id = await this.panelId('series', item.name, '', known);
        if (id === undefined) return emptyVodInfo;
        info = await service.seriesInfo(id);
      } else {
        const known = this._lists.active?.type === PlaylistType.xtream ? item.id : undefined;
        const id = await this.panelId('vod', item.name, item.url, known);
        if (id === undefined) return emptyVodInfo;
        info = await service.vodInfo(id);
      }
      // Only fetched details are cached; after an empty result the next call tries again.
      cache.set(item.id, info);
      return info;
    } catch {
      return emptyVodInfo;
    }
  }

  async epgOf(channel: Channel): Promise<EpgEntry[]> {
    const service = this._panel;
    if (!service) return [];
    try {
      const id = await this.panelId('live', channel.name, channel.url);
      if (id === undefined) return [];
      return await service.shortEpg(id);
    } catch {
      return [];
    }
  }
}
