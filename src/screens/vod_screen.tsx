// "Filmes" and "Séries": the category column and the poster grid of one kind. OK on a poster opens its
// details bubble; from there a movie plays (after the resume question) and a series opens its episodes.
// The state and the actions live in VodScreenModel; this file draws them and connects them to the page.
import { memo } from 'preact/compat';
import { useEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { VodItem, WatchEntry } from '../models/index';
import { MINE, WATCHING } from '../providers/app_provider';
import { withOpacity } from '../theme/app_theme';
import { CategoryColumn } from '../widgets/category_column';
import { rectOnScreen, showInfoBubble, type PosterRect } from '../widgets/info_bubble';
import {
  EmptyView,
  FocusGroup,
  FocusNode,
  ListController,
  LoadingView,
  LockedView,
  NetImage,
  placeholderIcon,
  TvFocusable,
  TvHeader,
  TvIcon,
  TvIconButton,
  VirtualList,
  afterNextFrame,
  askPassword,
  askResume,
  askSearch,
  showNotice,
  showOptions,
  useApp,
  useScreen,
  type IconName,
} from '../widgets/tv';
import { listText } from '../widgets/list_text';
import { ListMotion } from '../widgets/list_motion';
import { screenHeight } from '../widgets/navigator';
import { PlayerScreen } from './player_screen';
import { SeriesScreen } from './series_screen';
import { GRID_GAP, GRID_MARGIN, MINE_EMPTY, NOTICE_MS, VodScreenModel, gridGeometry, type PosterSpec, type VodScreenHost } from './vod_screen_model';

const WATCHED_GREEN = '#2EE89A';
import './vod_screen.css';

const POSTER_FILL = withOpacity('#15156E', 0.6);
// a poster built while the grid moves has no NetImage yet: its box draws the icon one would show
const WAITING_CLASS = `vod-poster-image ${placeholderIcon('movie', 32)}`;
/** How long the grid must be still before the posters in view ask for their images. */
export const STILL_MS = 250;
// Down on the last row stays there (the column beside the grid is not the next row)
const GRID_ENDS = ['down'] as const;
const COLUMN_ICONS: ReadonlyMap<string, IconName> = new Map([
  [WATCHING, 'play_circle'],
  [MINE, 'star'],
]);

export function VodScreen({ seriesMode }: { seriesMode: boolean }) {
  const app = useApp();
  const screen = useScreen();
  const [, force] = useReducer((x: number) => x + 1, 0);
  const shown = useRef(true);
  const nodes = useMemo(() => ({ firstPoster: new FocusNode(), grid: new ListController() }), []);

  const model = useMemo(() => {
    const host: VodScreenHost = {
      isShown: () => shown.current && screen.isShown,
      redraw: () => force(0),
      afterNextFrame: (fn) => void afterNextFrame(fn),
      scrollGridToTop: () => nodes.grid.scrollToTop(),
      focusFirstPoster: () => {
        if (!nodes.firstPoster.requestFocus()) nodes.grid.focusIndex(0);
      },
      focusPoster: (i) => void nodes.grid.focusIndex(i),
      askSearch: (initial, hint) => askSearch(screen, initial, hint),
      askPassword: (title) => askPassword(screen, title === undefined ? {} : { title }),
      showOptions: (title, options) => showOptions(screen, title, options),
      askResume: (ms) => askResume(screen, ms),
      showInfoBubble: (rect, details, item, play) => showInfoBubble(screen, rect, details, item, play),
      openSeries: (series) => coming(screen.push(<SeriesScreen series={series} />)),
      openPlayer: (params) => coming(screen.push(<PlayerScreen {...params} />)),
      snack: (text) => showNotice(text, NOTICE_MS),
    };
    // A covered screen is not drawn, and its grid keeps only a row meanwhile: back on top, the poster
    // the viewer left is built and focused again.
    const coming = async (closed: Promise<unknown>) => {
      const index = nodes.grid.index;
      const result = await closed;
      afterNextFrame(() => {
        if (shown.current && screen.isShown && index >= 0 && index < m.items.length) nodes.grid.focusIndex(index);
      });
      return result;
    };
    const m = new VodScreenModel(app, host, seriesMode);
    m.start();
    return m;
  }, []);

  useEffect(() => {
    const un = app.addListener(() => model.onStoreChange());
    return () => {
      un();
      shown.current = false;
    };
  }, []);

  if (app.loading || app.vodLoading) {
    return (
      <div class="tv-screen vod-screen">
        <LoadingView message={app.loading ? app.status : model.loadingText} />
      </div>
    );
  }

  const header = (
    <TvHeader
      title={model.title}
      subtitle={model.subtitle}
      actions={[
        ...(model.searching ? [<TvIconButton key="clear" icon="close" label="Limpar busca" onPressed={() => model.clearSearch()} />] : []),
        <TvIconButton key="search" icon="search" label="Pesquisar" onPressed={() => void model._askSearch()} />,
      ]}
    />
  );

  return (
    <div class={`tv-screen tv-gradient vod-screen ${seriesMode ? 'vod-series' : 'vod-movies'}`}>
      {header}
      {model.total === 0 ? (
        <div class="vod-body">
          <EmptyView icon={seriesMode ? 'video_library' : 'movie'} message={model.emptyListText} />
        </div>
      ) : (
        <div class="vod-body vod-regions">
          <div class="vod-column">
            <CategoryColumn
              groups={model.groups}
              selected={model.selected}
              onSelect={(k) => model._selectGroup(k)}
              autofocusSelected
              onMenu={(k) => void model._categoryMenu(k)}
              locked={app.lockedCategories(model._kind)}
              icons={COLUMN_ICONS}
            />
          </div>
          <FocusGroup class="vod-content">
            <_Content model={model} nodes={nodes} />
          </FocusGroup>
        </div>
      )}
    </div>
  );
}

interface Nodes {
  firstPoster: FocusNode;
  grid: ListController;
}

function _Content({ model, nodes }: { model: VodScreenModel; nodes: Nodes }) {
  switch (model.view) {
    case 'locked':
      return <LockedView onUnlock={() => void model._unlockNow()} />;
    case 'watching-empty':
      return <EmptyView icon="play_circle_outline" message={model.watchingEmptyText} />;
    case 'mine-empty':
      return <EmptyView icon="star_border" message={MINE_EMPTY} />;
    case 'empty':
      return <EmptyView icon="search_off" message="Nada encontrado." />;
    case 'grid':
      return <_PosterGrid model={model} nodes={nodes} />;
  }
}

/** The category column's width, as in vod_screen.css. */
const COLUMN_PX = 270;

/** The grid box's width from the screen's size in design units (window sizes need no layout); 0 unknown. */
function expectedGridWidth(): number {
  const h = screenHeight();
  if (!h || !window.innerHeight) return 0;
  return Math.max(0, (window.innerWidth * h) / window.innerHeight - COLUMN_PX);
}

/** The grid: only the visible rows exist, so only their posters load. */
function _PosterGrid({ model, nodes }: { model: VodScreenModel; nodes: Nodes }) {
  const box = useRef<HTMLDivElement>(null);
  // The first rows are built for the width the grid will have (the screen less the column, known without a
  // layout); the resize observer, called after the frame's layout, corrects it if the box differs.
  const [width, setWidth] = useState(expectedGridWidth);
  useEffect(() => {
    const el = box.current!;
    const ro = new ResizeObserver(([entry]) => {
      // a covered (undrawn) screen measures 0: keep the last real size
      const w = entry!.contentRect.width;
      if (w > 0) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  // Moving: from a key that moves in the grid (seen before the grid handles it, so the row it builds is
  // already built as moving) or a scroll, until the grid has been still for a while. Only the posters
  // built meanwhile hear of it: the grid is not drawn again when it starts or stops.
  const motion = useMemo(() => new ListMotion(STILL_MS), []);
  useEffect(() => {
    const el = box.current!;
    const moved = () => motion.moved();
    el.addEventListener('scroll', moved, true);
    return () => {
      motion.dispose();
      el.removeEventListener('scroll', moved, true);
    };
  }, []);
  const onKeyDownCapture = (e: KeyboardEvent) => {
    if (/^(Arrow|Page)/.test(e.key)) motion.moved();
  };
  const items = model.items;
  const g = gridGeometry(width || 1);

  return (
    <div class="vod-grid-box" ref={box} onKeyDownCapture={onKeyDownCapture}>
      {width > 0 ? (
        <VirtualList
          class="vod-grid"
          count={items.length}
          rowHeight={g.rowHeight}
          columns={g.columns}
          padding={GRID_MARGIN - GRID_GAP / 2}
          overscan={1}
          controller={nodes.grid}
          ends={GRID_ENDS}
          rowKey={(i) => `${i}\u0000${items[i]!.id}\u0000${items[i]!.url}`}
          renderRow={(i) => <_PosterCell spec={model.poster(i)} index={i} model={model} first={i === 0 ? nodes.firstPoster : undefined} motion={motion} />}
        />
      ) : null}
    </div>
  );
}

interface CellProps {
  spec: PosterSpec;
  index: number;
  model: VodScreenModel;
  first?: FocusNode;
  motion: ListMotion;
}

const _PosterCell = memo(
  function _PosterCell({ spec, index, model, first, motion }: CellProps) {
    const entry: WatchEntry | undefined = spec.entry;
    return (
      <_Poster
        item={spec.item}
        onOpen={(rect) => void model._details(spec.item, rect)}
        onLongPress={() => void model._posterMenu(spec.item, entry, index)}
        progress={spec.progress}
        watched={spec.watched}
        badge={spec.badge}
        focusNode={first}
        motion={motion}
      />
    );
  },
  (a, b) =>
    a.spec.item === b.spec.item &&
    a.spec.entry === b.spec.entry &&
    a.spec.progress === b.spec.progress &&
    a.spec.badge === b.spec.badge &&
    a.spec.watched === b.spec.watched &&
    a.index === b.index &&
    a.first === b.first &&
    a.motion === b.motion,
);

export interface PosterProps {
  item: VodItem;
  onOpen: (rect: PosterRect) => void;
  onLongPress?: () => void;
  progress?: number;
  badge?: string;
  /** Watched to its end: a mark in the corner. */
  watched?: boolean;
  focusNode?: FocusNode;
  /** The grid's motion: a poster built while it moves asks for its image once it rests. */
  motion?: ListMotion;
}

export function _Poster(p: PosterProps) {
  const inner = useRef<HTMLDivElement>(null);
  // a poster asks for its image once the grid is still; a shown image stays when it moves again
  const [want, setWant] = useState(!p.motion?.moving);
  useEffect(() => (want || !p.motion ? undefined : p.motion.onSettle(() => setWant(true))), [want]);
  const poster = want ? p.item.poster : undefined;
  const open = () => {
    const el = inner.current?.closest('.tv-focusable') ?? inner.current;
    if (el) p.onOpen(rectOnScreen(el));
  };
  // the same content focused or not, drawn the same: a focus move changes the frame alone (no layout, no
  // repaint of the poster)
  const content = useMemo(
    () => (
      <>
        <div class={poster ? 'vod-poster-image' : WAITING_CLASS} ref={inner}>
          {poster ? <NetImage url={poster} imageFit="cover" icon="movie" decodeWidth={240} /> : null}
          {p.badge ? <div class="vod-badge">{p.badge}</div> : null}
          {p.watched ? (
            <div class="vod-watched" role="img" aria-label="Assistido">
              <TvIcon name="check_circle" size={22} color={WATCHED_GREEN} />
            </div>
          ) : null}
          {p.progress !== undefined ? (
            <div class="vod-progress" role="progressbar" aria-valuenow={Math.round(p.progress * 100)}>
              <div style={{ width: `${Math.max(0, Math.min(1, p.progress)) * 100}%` }} />
            </div>
          ) : null}
        </div>
        <div class="vod-poster-name" dir="auto">
          {listText(p.item.name)}
        </div>
      </>
    ),
    [poster, p.item, p.badge, p.watched, p.progress],
  );
  return (
    <TvFocusable
      class="vod-poster"
      color={POSTER_FILL}
      onTap={open}
      onLongPress={p.onLongPress}
      focusNode={p.focusNode}
      label={p.item.name}
      builder={() => content}
    />
  );
}
