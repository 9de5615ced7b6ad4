// How the menu reaches the other screens. Each screen (and the media engine, for the ones that play) is
// loaded the first time it is opened, so the menu comes up without their code. A screen module that
// does not exist opens a plain placeholder, so the menu's tiles always work.
import type { ComponentType } from 'preact';
import { loadMediaEngine } from '../platform/media_engine';
import type { ScreenContext } from '../widgets/tv';
import { PlaceholderScreen } from './placeholder_screen';

const modules = import.meta.glob<Record<string, unknown>>(['./live_screen.tsx', './vod_screen.tsx', './playlists_screen.tsx', './guide_screen.tsx']);

/** While a screen's code loads, further presses open nothing (a second screen would stack on the first). */
let opening = false;

async function open<P extends object>(ctx: ScreenContext, file: string, name: string, plays: boolean, show: (c: ComponentType<P> | undefined) => preact.JSX.Element): Promise<unknown> {
  if (opening) return undefined;
  opening = true;
  let component: ComponentType<P> | undefined;
  try {
    const [mod] = await Promise.all([modules[file]?.(), plays ? loadMediaEngine() : undefined]);
    const c = mod?.[name];
    component = typeof c === 'function' ? (c as ComponentType<P>) : undefined;
  } finally {
    opening = false;
  }
  return ctx.push(show(component));
}

export function openLive(ctx: ScreenContext): Promise<unknown> {
  return open<object>(ctx, './live_screen.tsx', 'LiveScreen', true, (Live) => (Live ? <Live /> : <PlaceholderScreen title="TV ao Vivo" />));
}

export function openGuide(ctx: ScreenContext): Promise<unknown> {
  return open<object>(ctx, './guide_screen.tsx', 'GuideScreen', true, (Guide) => (Guide ? <Guide /> : <PlaceholderScreen title="Guia de programação" />));
}

export function openVod(ctx: ScreenContext, series: boolean): Promise<unknown> {
  return open<{ seriesMode: boolean }>(ctx, './vod_screen.tsx', 'VodScreen', true, (Vod) =>
    Vod ? <Vod seriesMode={series} /> : <PlaceholderScreen title={series ? 'Séries' : 'Filmes'} />,
  );
}

export function openPlaylists(ctx: ScreenContext): Promise<unknown> {
  return open<object>(ctx, './playlists_screen.tsx', 'PlaylistsScreen', false, (Lists) => (Lists ? <Lists /> : <PlaceholderScreen title="Minhas listas" />));
}
