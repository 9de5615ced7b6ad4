// The episodes of one series, season by season: poster and synopsis, the season column, the episode rows
// with their progress. The episode last watched is marked "CONTINUAR" and has the focus on opening.
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { Episode, VodItem } from '../models/index';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { CategoryColumn } from '../widgets/category_column';
import {
  EmptyView,
  FocusGroup,
  LoadingView,
  NetImage,
  TvFocusable,
  TvHeader,
  TvIcon,
  askResume,
  useApp,
  useScreen,
  type IconName,
} from '../widgets/tv';
import { listText } from '../widgets/list_text';
import { PlayerScreen } from './player_screen';
import { LOADING_EPISODES, NO_EPISODES, SeriesScreenModel, type SeriesScreenHost } from './series_screen_model';
import './vod_screen.css';

/**
 * Connects a SeriesScreenModel to the page and draws whatever state it holds. SeriesScreen builds
 * the model once, with a host through which it asks for redraws, the resume question and the
 * player, and starts it after the first draw. Once episodes arrive, the season column sets the
 * model's shown season and the rows are drawn from its filtered episodes. A pressed row goes back
 * to the model together with the full episode list, not just the season in view.
 */
const theme = AppTheme.dark;
const CONTINUE_FILL = '#15156E';
const ROW_FILL = withOpacity(theme.surface, 0.6);
/**
 * Seasons have neither locks nor icons; these shared empty collections fill the props
 * CategoryColumn is given, without new objects on each draw.
 */
const NO_LOCKS: ReadonlySet<string> = new Set();
const NO_ICONS: ReadonlyMap<string, IconName> = new Map();
// Down on the last episode stays there (the seasons beside the list are not the next episode)
const EPISODE_ENDS = ['down'] as const;

export function SeriesScreen({ series }: { series: VodItem }) {
  const app = useApp(); // redrawn on every store change: the rows follow the saved progress
  const screen = useScreen();
  // The dispatched value is ignored; the counter grows on each call, so each one changes the state
  // and causes a redraw.
  const [, force] = useReducer((x: number) => x + 1, 0);
  // A ref, because the host's closure is made once and must still read the current value after the
  // screen has gone.
  const shown = useRef(true);
  // The empty dependency list keeps one model, with its season and loaded episodes, for the life
  // of the component. A different series prop on the same instance would not replace it.
  const model = useMemo(() => {
    const host: SeriesScreenHost = {
      isShown: () => shown.current && screen.isShown,
      redraw: () => force(0),
      askResume: (ms) => askResume(screen, ms),
      openPlayer: (params) => screen.push(<PlayerScreen {...params} />),
    };
    return new SeriesScreenModel(app, host, series);
  }, []);
  // Cleanup clears the flag, so an episode request that settles after unmounting finds isShown
  // false and changes nothing.
  useEffect(() => {
    void model.start();
    return () => {
      shown.current = false;
    };
  }, []);

  // Both undefined means the request is still open. An empty array is already an answer and leads
  // to the "no episodes" view below.
  if (model.episodes === undefined && model.loadError === undefined) {
    return (
      <div class="tv-screen series-screen">
        <LoadingView message={LOADING_EPISODES} />
      </div>
    );
  }
  // After a failure this is an empty array as well, which is why loadError has to be tested before
  // the length.
  const episodes = model.episodes ?? [];
  // Column keys are strings, so season 2 is passed as "2" and selectSeason turns it back into a
  // number. Rows are keyed by URL and still receive all episodes, which lets next and previous
  // cross seasons.
  return (
    <div class="tv-screen tv-gradient series-screen">
      <TvHeader title={series.name} />
      {model.loadError !== undefined ? (
        <div class="vod-body">
          <EmptyView icon="error" message={model.loadError} />
        </div>
      ) : episodes.length === 0 ? (
        <div class="vod-body">
          <EmptyView icon="video_library" message={NO_EPISODES} />
        </div>
      ) : (
        <div class="vod-body vod-regions">
          <_PosterPanel model={model} />
          <div class="series-seasons">
            <CategoryColumn
              groups={model.seasons}
              selected={String(model.shownSeason)}
              onSelect={(k) => model.selectSeason(k)}
              autofocusSelected={model.autofocusSeason}
              locked={NO_LOCKS}
              icons={NO_ICONS}
            />
          </div>
          <FocusGroup class="series-episodes" ends={EPISODE_ENDS}>
            {model.shownEpisodes.map((e) => (
              <_EpisodeRow key={e.url} e={e} model={model} all={episodes} />
            ))}
          </FocusGroup>
        </div>
      )}
    </div>
  );
}

function _PosterPanel({ model }: { model: SeriesScreenModel }) {
  const [plot, setPlot] = useState('');
  useEffect(() => {
    let live = true;
    // A failed request leaves the plot empty and the panel otherwise intact. The live flag drops
    // an answer that comes after the panel is gone.
    model.info().then(
      (i) => live && setPlot(i.plot?.trim() ?? ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div class="series-panel">
      <div class="series-poster">
        <NetImage url={model.series.poster} radius={10} imageFit="cover" icon="movie" decodeWidth={300} />
      </div>
      <div class="series-plot" dir="auto">
        {plot}
      </div>
    </div>
  );
}

function _EpisodeRow({ e, model, all }: { e: Episode; model: SeriesScreenModel; all: readonly Episode[] }) {
  // One comparison decides the fill, the tag and the initial focus. With no continueUrl no row
  // matches, and the season column takes the focus instead.
  const isContinue = e.url === model.continueUrl;
  // A fraction: 0.4 gives a bar 40% wide and an aria value of 40, while 0 draws no bar. The
  // watched mark is asked of the store separately and doesn't depend on it.
  const progress = model.progressOf(e);
  return (
    <TvFocusable
      class={isContinue ? 'episode-row episode-continue-row' : 'episode-row'}
      radius={12}
      insets={{ left: 14, right: 14, top: 12, bottom: 12 }}
      color={isContinue ? CONTINUE_FILL : ROW_FILL}
      autofocus={isContinue}
      label={`E${e.number} ${e.title}`}
      onTap={() => void model._play(all, e)}
      builder={() => (
        <>
          <div class="tv-row">
            <span class="episode-number">{`E${e.number}`}</span>
            <div style={{ width: '14px', flex: 'none' }} />
            <span class="episode-title" dir="auto">
              {listText(e.title)}
            </span>
            {isContinue ? <span class="episode-continue">CONTINUAR</span> : null}
            {model.store.isWatched(e.url) ? (
              <span class="episode-watched" role="img" aria-label="Assistido">
                <TvIcon name="check_circle" size={22} color="#2EE89A" />
              </span>
            ) : null}
            <TvIcon name="play_circle_outline" />
          </div>
          {progress > 0 ? (
            <div class="episode-progress" role="progressbar" aria-valuenow={Math.round(progress * 100)}>
              <div style={{ width: `${progress * 100}%` }} />
            </div>
          ) : null}
        </>
      )}
    />
  );
}
