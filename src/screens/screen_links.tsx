// How the menu reaches the other screens. A screen module that exists is used; until then a plain
// placeholder opens, so the menu's tiles always work.
import type { ComponentType } from 'preact';
import type { ScreenContext } from '../widgets/tv';
import { PlaceholderScreen } from './placeholder_screen';

const modules = import.meta.glob<Record<string, unknown>>(['./live_screen.tsx', './vod_screen.tsx', './playlists_screen.tsx', './guide_screen.tsx'], {
  eager: true,
});

function screen<P>(file: string, name: string): ComponentType<P> | undefined {
  const c = modules[file]?.[name];
  return typeof c === 'function' ? (c as ComponentType<P>) : undefined;
}

export function openLive(ctx: ScreenContext): Promise<unknown> {
  const Live = screen<object>('./live_screen.tsx', 'LiveScreen');
  return ctx.push(Live ? <Live /> : <PlaceholderScreen title="TV ao Vivo" />);
}

export function openGuide(ctx: ScreenContext): Promise<unknown> {
  const Guide = screen<object>('./guide_screen.tsx', 'GuideScreen');
  return ctx.push(Guide ? <Guide /> : <PlaceholderScreen title="Guia de programação" />);
}

export function openVod(ctx: ScreenContext, series: boolean): Promise<unknown> {
  const Vod = screen<{ seriesMode: boolean }>('./vod_screen.tsx', 'VodScreen');
  return ctx.push(Vod ? <Vod seriesMode={series} /> : <PlaceholderScreen title={series ? 'Séries' : 'Filmes'} />);
}

export function openPlaylists(ctx: ScreenContext): Promise<unknown> {
  const Lists = screen<object>('./playlists_screen.tsx', 'PlaylistsScreen');
  return ctx.push(Lists ? <Lists /> : <PlaceholderScreen title="Minhas listas" />);
}
