// "Continuar assistindo" on the menu: the latest watch entries of movies and series together, and what the
// player is opened with to resume one. No DOM here.
import type { WatchEntry } from '../models/index';
import type { AppProvider } from '../providers/app_provider';
import type { PlayerParams } from './player_control';
import { episodesToPlay } from './series_screen_model';

export const CONTINUE_TITLE = 'Continuar assistindo';
export const CONTINUE_COUNT = 10;
export const EPISODES_FAILED = 'Não foi possível carregar os episódios.';

/** Movies and series being watched, the latest first (locked categories left out). */
export function continueEntries(store: AppProvider): WatchEntry[] {
  return [...store.watching(false), ...store.watching(true)].sort((a, b) => b.watchedAt - a.watchedAt).slice(0, CONTINUE_COUNT);
}

/** The player's parameters that resume `entry` where it was left; undefined when its series has no such episode. */
export async function resumeParams(store: AppProvider, entry: WatchEntry): Promise<PlayerParams | undefined> {
  const item = entry.item;
  if (!item.isSeries) {
    return {
      items: [item.category !== undefined ? { title: item.name, url: item.url, subtitle: item.category } : { title: item.name, url: item.url }],
      index: 0,
      startAt: () => store.resumeOf(item.url),
      onProgress: (_i, position, duration) => store.saveProgress(item, item.url, position, duration),
    };
  }
  const all = await store.episodesOf(item);
  const episode = all.find((e) => e.url === entry.url) ?? all.find((e) => e.season === entry.season && e.number === entry.episode);
  return episode ? episodesToPlay(store, item, all, episode, store.resumeOf(episode.url)) : undefined;
}
