// The state and actions of the episodes screen of one series, apart from its drawing: the episodes
// (loaded once), the season shown, the episode last watched, and playing with every episode handed to the
// player so that next and previous go on across seasons.
import type { Episode, PlayItem, VodInfo, VodItem } from '../models/index';
import type { AppProvider } from '../providers/app_provider';
import type { CategoryEntry } from '../widgets/category_column';
import type { PlayerParams } from './player_control';
import { isolated } from '../services/list_text';

export const LOADING_EPISODES = 'Carregando episódios…';
export const EPISODES_FAILED = 'Não foi possível carregar os episódios.';
export const NO_EPISODES = 'Nenhum episódio encontrado.';

export interface SeriesScreenHost {
  isShown(): boolean;
  redraw(): void;
  askResume(positionMs: number): Promise<number | undefined>;
  /** Opens the player; settles when it closes. */
  openPlayer(params: PlayerParams): Promise<unknown>;
}

/**
 * The player's items for episode `e` of `series`: every episode, so that next and previous go on across
 * seasons, each resumed where it was left and its progress saved (a finished one moves the series on).
 * `start` is where `e` itself starts (the viewer's answer to the resume question).
 */
export function episodesToPlay(store: AppProvider, series: VodItem, all: readonly Episode[], e: Episode, start: number | undefined): PlayerParams {
  let index = all.indexOf(e);
  if (index < 0) index = Math.max(0, all.findIndex((x) => x.url === e.url));
  const name = series.name;
  const items: PlayItem[] = all.map((ep) => ({ title: ep.title, url: ep.url, subtitle: `${isolated(name)} · T${ep.season} E${ep.number}` }));
  // The viewer's answer holds for the first opening of that episode; coming back to it later in the
  // same player resumes where it was left, as for every other episode.
  let chosen: number | undefined | null = start;
  return {
    items,
    index,
    episodic: true,
    startAt: (i) => {
      if (i === index && chosen !== null) {
        const first = chosen;
        chosen = null;
        return first;
      }
      return store.resumeOf(all[i]!.url);
    },
    onProgress: (i, position, duration) => {
      const ep = all[i];
      if (ep) store.saveProgress(series, ep.url, position, duration, ep, all[i + 1]);
    },
  };
}

export class SeriesScreenModel {
  episodes: Episode[] | undefined = undefined;
  loadError: string | undefined = undefined;
  shownSeason = 1;
  continueUrl: string | undefined = undefined;
  private _info: Promise<VodInfo> | undefined;

  constructor(
    readonly store: AppProvider,
    readonly host: SeriesScreenHost,
    readonly series: VodItem,
  ) {}

  start(): Promise<void> {
    return this.store.episodesOf(this.series).then(
      (list) => {
        if (!this.host.isShown()) return;
        const last = this._lastWatched(list);
        this.episodes = list;
        this.continueUrl = last?.url;
        this.shownSeason = last ? last.season : (list[0]?.season ?? 1);
        this.host.redraw();
      },
      () => {
        if (!this.host.isShown()) return;
        this.loadError = EPISODES_FAILED;
        this.host.redraw();
      },
    );
  }

  /** The series' details, asked once. */
  info(): Promise<VodInfo> {
    return (this._info ??= this.store.infoOf(this.series));
  }

  private _lastWatched(all: readonly Episode[]): Episode | undefined {
    const entry = this.store.watchOf(this.series);
    return entry ? all.find((e) => e.url === entry.url) : undefined;
  }

  /** One row per season number, in numeric order, with its episode count. */
  get seasons(): CategoryEntry[] {
    const counts = new Map<number, number>();
    for (const e of this.episodes ?? []) counts.set(e.season, (counts.get(e.season) ?? 0) + 1);
    return [...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([n, count]) => ({ key: String(n), label: `Temporada ${n}`, count }));
  }

  get shownEpisodes(): Episode[] {
    return (this.episodes ?? []).filter((e) => e.season === this.shownSeason);
  }

  /** The season column takes the focus only when no episode is marked to continue. */
  get autofocusSeason(): boolean {
    return this.continueUrl === undefined;
  }

  selectSeason(key: string): void {
    const n = Number(key);
    if (!Number.isFinite(n) || n === this.shownSeason) return;
    this.shownSeason = n;
    this.host.redraw();
  }

  progressOf(e: Episode): number {
    return this.store.progressOf(e.url);
  }

  async _play(all: readonly Episode[], e: Episode): Promise<void> {
    let start = this.store.resumeOf(e.url);
    if (start !== undefined) {
      const answer = await this.host.askResume(start);
      if (answer === undefined || !this.host.isShown()) return;
      start = answer;
    }
    await this.host.openPlayer(episodesToPlay(this.store, this.series, all, e, start));
    const last = this._lastWatched(all);
    if (this.host.isShown() && last) {
      this.continueUrl = last.url;
      this.shownSeason = last.season;
      this.host.redraw();
    }
  }
}
