// "TV ao Vivo": the category column, the channel rows of the chosen group and the preview pane, whose
// running session goes full screen without restarting. The state and the actions live in
// LiveScreenModel; this file draws them and connects them to focus, dialogs and the player screen.
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import type { Channel, EpgEntry } from '../models/index';
import { FAVORITES } from '../providers/app_provider';
import type { Playback } from '../services/playback';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { CategoryColumn } from '../widgets/category_column';
import { listText } from '../widgets/list_text';
import {
  EmptyView,
  FocusNode,
  ListController,
  LoadingView,
  LockedView,
  NetImage,
  Spinner,
  placeholderIcon,
  TvFocusable,
  TvHeader,
  TvIcon,
  TvIconButton,
  TvKeyHandler,
  VirtualList,
  afterNextFrame,
  askPassword,
  askSearch,
  focusElement,
  focused,
  showNotice,
  showOptions,
  tvKey,
  uiClock,
  useApp,
  useScreen,
  type IconName,
  type TvKey,
} from '../widgets/tv';
import { LiveScreenModel, NOTICE_MS, isCurrent, nearestRow, timeRange, type LiveScreenHost } from './live_screen_model';
import { PlayerScreen } from './player_screen';
import { GuideScreen } from './guide_screen';
import { RowNowNext, useNowNext } from '../widgets/now_next';
import { ListMotion } from '../widgets/list_motion';
import './live_screen.css';

const theme = AppTheme.dark;
const ROW_HEIGHT = 66;
const PREVIEW_FILL = '#15156E';
const ROW_FILL = withOpacity(theme.surface, 0.5);
const GOLD = '#FFC94D';
const NOW_RED = '#FF3B5C';
// Down on the last channel stays there (the column beside it is not the next row)
const LIST_ENDS = ['down'] as const;
const LIST_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown']);
// How long the list must be still before new rows show their logo and ask for their guide line: longer
// than the gap between quick presses, so that a viewer tapping through the list does not load rows between
// two taps only to scroll them away.
const SETTLE_MS = 300;
const COLUMN_ICONS: ReadonlyMap<string, IconName> = new Map([[FAVORITES, 'star']]);

export function LiveScreen() {
  const app = useApp();
  const screen = useScreen();
  const [, force] = useReducer((x: number) => x + 1, 0);
  const shown = useRef(true);
  const nodes = useMemo(
    () => ({ firstRow: new FocusNode(), listRegion: new FocusNode(), list: new ListController(), motion: new ListMotion(SETTLE_MS) }),
    [],
  );

  const model = useMemo(() => {
    const host: LiveScreenHost = {
      isShown: () => shown.current && screen.isShown,
      redraw: () => force(0),
      afterNextFrame: (fn) => void afterNextFrame(fn),
      listHasFocus: () => nodes.listRegion.hasFocus,
      focusFirstRow: () => {
        if (!nodes.firstRow.requestFocus()) nodes.list.focusIndex(0);
      },
      focusRow: (i) => void nodes.list.focusIndex(i),
      scrollListToTop: () => nodes.list.scrollToTop(),
      askSearch: (initial, hint) => askSearch(screen, initial, hint),
      askPassword: (title) => askPassword(screen, title === undefined ? {} : { title }),
      showOptions: (title, options) => showOptions(screen, title, options),
      openPlayer: async (request) => {
        const row = nodes.listRegion.hasFocus ? nodes.list.index : -1;
        await screen.push(<PlayerScreen items={request.items} index={request.index} live playback={request.playback} />);
        // full screen set its own picture fit; the preview shows the whole picture
        request.playback.video.setFit('contain');
        // back on the row of the channel now playing (zapped in full screen), else the row OK was pressed on
        if (row < 0 || !screen.isShown) return;
        const playing = m.playingRow();
        nodes.list.focusIndex(playing >= 0 ? playing : row);
      },
      snack: (text) => showNotice(text, NOTICE_MS),
    };
    const m = new LiveScreenModel(app, host, uiClock());
    m.start();
    return m;
  }, []);

  // The first frame draws the header and the column; the rows and the preview come in a task after it:
  // building and laying out the whole screen at once made one long task of it.
  const [whole, setWhole] = useState(false);
  useEffect(() => setWhole(true), []);

  useEffect(() => {
    const un = app.addListener(() => model.onStoreChange());
    return () => {
      un();
      shown.current = false;
      nodes.motion.dispose();
      model.close();
    };
  }, []);

  /** Right arrow from the column: the visible channel row level with the category left behind. */
  const categoryKey = (k: TvKey): boolean => {
    if (k.key !== 'ArrowRight' || k.kind !== 'down') return false;
    const from = focused();
    let centre: number | undefined;
    if (from) {
      const r = from.getBoundingClientRect();
      centre = (r.top + r.bottom) / 2;
    }
    model._applyGroup();
    afterNextFrame(() => {
      if (!model.host.isShown()) return;
      const region = nodes.listRegion.element;
      if (!region) return;
      const box = region.getBoundingClientRect();
      const rows = nodes.listRegion.focusables().filter((el) => el.getBoundingClientRect().height > 0);
      const centres = rows.map((el) => {
        const r = el.getBoundingClientRect();
        return (r.top + r.bottom) / 2;
      });
      const i = nearestRow(centres, box.top, box.bottom, centre);
      if (i >= 0) focusElement(rows[i]!);
    });
    return true;
  };

  /** The grid of the channels listed, on the channel in the preview. */
  const openGuideHere = async () => {
    const rows = model.channels.length > 0 ? model.channels : app.live;
    const at = model.previewChannel ? rows.findIndex((c) => c.url === model.previewChannel!.url) : -1;
    await screen.push(<GuideScreen channels={rows} index={Math.max(0, at)} />);
  };

  const header = (
    <TvHeader
      title="TV ao Vivo"
      subtitle={app.loading ? undefined : model.subtitle}
      actions={[
        <TvIconButton key="guide" icon="history" label="Guia" onPressed={() => void openGuideHere()} />,
        ...(model.searching && !app.loading
          ? [<TvIconButton key="clear" icon="close" label="Limpar busca" onPressed={() => model.clearSearch()} />]
          : []),
        <TvIconButton key="search" icon="search" label="Pesquisar" onPressed={() => void model._askSearch()} />,
      ]}
    />
  );

  if (app.loading) {
    return (
      <div class="tv-screen live-screen">
        <LoadingView message={app.status} />
      </div>
    );
  }

  return (
    <div class="tv-screen tv-gradient live-screen">
      {header}
      {app.live.length === 0 ? (
        <div class="live-body">
          <EmptyView icon="live_tv" message="Nenhum canal nesta lista." />
        </div>
      ) : (
        <TvKeyHandler class="live-body live-regions" onKey={(k) => model.numbers.key(k)}>
          <TvKeyHandler class="live-column" onKey={categoryKey}>
            <CategoryColumn
              groups={model.groups}
              selected={model.selected}
              onSelect={(k) => model._selectGroup(k)}
              autofocusSelected
              onMenu={(k) => void model._categoryMenu(k)}
              locked={app.lockedCategories('live')}
              icons={COLUMN_ICONS}
            />
          </TvKeyHandler>
          <div
            class="live-list"
            ref={(el) => nodes.listRegion.bind(el)}
            onKeyDownCapture={(e) => {
              // rows that a key brings in show their logo and guide line once the list rests
              if (LIST_KEYS.has(tvKey(e).key)) nodes.motion.moved();
            }}
          >
            {whole ? <ChannelList model={model} nodes={nodes} /> : null}
          </div>
          {whole ? <PreviewPane model={model} /> : <div class="live-preview" />}
        </TvKeyHandler>
      )}
      {model.numbers.typed ? <div class="channel-entry">{model.numbers.typed}</div> : null}
    </div>
  );
}

// ---------------------------------------------------------------- channel list

interface Nodes {
  firstRow: FocusNode;
  listRegion: FocusNode;
  list: ListController;
  motion: ListMotion;
}

function ChannelList({ model, nodes }: { model: LiveScreenModel; nodes: Nodes }) {
  // new rows (another group): their logos wait a moment, so that the rows themselves show at once
  const shownRows = useRef<readonly Channel[] | undefined>(undefined);
  if (shownRows.current !== model.channels) {
    if (shownRows.current !== undefined) nodes.motion.moved();
    shownRows.current = model.channels;
  }
  const view = model.listView;
  if (view === 'locked') return <LockedView onUnlock={() => void model._unlockNow()} />;
  if (view === 'no-favorites')
    return <EmptyView icon="star_border" message={'Nenhum favorito ainda.\nSegure OK em um canal para adicionar.'} />;
  if (view === 'empty') return <EmptyView icon="search_off" message="Nenhum canal encontrado." />;
  const channels = model.channels;
  return (
    <VirtualList
      class="live-rows"
      count={channels.length}
      rowHeight={ROW_HEIGHT}
      padding={8}
      ahead={8}
      controller={nodes.list}
      ends={LIST_ENDS}
      rowKey={(i) => `${i}\u0000${channels[i]!.url}`}
      renderRow={(i) => {
        const c = channels[i]!;
        return (
          <ChannelRow
            model={model}
            c={c}
            i={i}
            playing={model.isPreview(c)}
            favourite={model.store.isFavorite(c)}
            focusNode={i === 0 ? nodes.firstRow : undefined}
            motion={nodes.motion}
          />
        );
      }}
    />
  );
}

interface RowProps {
  model: LiveScreenModel;
  c: Channel;
  i: number;
  playing: boolean;
  favourite: boolean;
  focusNode?: FocusNode;
  motion: ListMotion;
}

// Rows are drawn again only when what they show changes: scrolling a long list builds just the new ones.
const ChannelRow = memo(function ChannelRow({ model, c, i, playing, favourite, focusNode, motion }: RowProps) {
  return (
    <TvFocusable
      class={playing ? 'channel-row channel-row-preview' : 'channel-row'}
      radius={12}
      insets={{ left: 10, right: 10 }}
      color={playing ? PREVIEW_FILL : ROW_FILL}
      focusNode={focusNode}
      label={c.name}
      onTap={() => model._play(c)}
      onLongPress={() => void model._channelMenu(c)}
      builder={() => <ChannelRowContent c={c} i={i} playing={playing} favourite={favourite} motion={motion} />}
    />
  );
});

/**
 * A row's number, logo, name and guide line. Rows are mounted while the list scrolls, so a row costs few
 * elements, its layout comes from classes, and one that a key brings in shows its logo and asks for its
 * guide line once the list rests (until then its logo box draws the placeholder itself: no image element).
 */
function ChannelRowContent({ c, i, playing, favourite, motion }: { c: Channel; i: number; playing: boolean; favourite: boolean; motion: ListMotion }) {
  const [rested, setRested] = useState(!motion.moving);
  useEffect(() => (rested ? undefined : motion.onSettle(() => setRested(true))), [rested]);
  const found = useNowNext(c, !rested);
  const line = !!found?.now;
  let name = 'channel-name tv-clamp2';
  if (line) name += ' channel-name-one';
  if (playing) name += ' channel-name-playing';
  return (
    <>
      <div class="channel-number tv-muted">{i + 1}</div>
      {rested && c.logo ? (
        <div class="channel-logo">
          <NetImage url={c.logo} imageFit="contain" icon="tv" decodeWidth={128} />
        </div>
      ) : (
        // no image yet: the box draws the placeholder icon (a NetImage's in this box) as its own background
        <div class={`channel-logo ${placeholderIcon('tv', 32)}`} />
      )}
      <div class="channel-text">
        <div class={name} dir="auto">
          {listText(c.name)}
        </div>
        {line ? <RowNowNext found={found} /> : null}
      </div>
      {favourite ? <TvIcon name="star" size={18} color={GOLD} style={{ marginLeft: '6px' }} /> : null}
      {playing ? <TvIcon name="volume" size={20} color={theme.secondary} style={{ marginLeft: '6px' }} /> : null}
    </>
  );
}

// ---------------------------------------------------------------- preview pane

function PreviewPane({ model }: { model: LiveScreenModel }) {
  const c = model.previewChannel;
  return (
    <div class="live-preview">
      <TvFocusable
        class="preview-box"
        radius={10}
        color="#000000"
        focusColor="#000000"
        label="Prévia"
        onTap={() => void model._fullscreen()}
        builder={(hasFocus) => (
          <div class="preview-inner">
            {c ? (
              <>
                <VideoView playback={model.preview} />
                <PreviewStatus playback={model.preview} />
                {hasFocus ? <div class="preview-hint">OK = tela cheia</div> : null}
              </>
            ) : (
              <div class="preview-empty tv-muted">Escolha um canal e aperte OK</div>
            )}
          </div>
        )}
      />
      <div style={{ height: '12px', flex: 'none' }} />
      {c ? (
        <div class="tv-row preview-title">
          {c.logo ? (
            <>
              <NetImage url={c.logo} width={44} height={32} imageFit="contain" icon="tv" decodeWidth={160} />
              <div style={{ width: '10px', flex: 'none' }} />
            </>
          ) : null}
          <div class="preview-name tv-ellipsis" dir="auto">
            {c.name}
          </div>
        </div>
      ) : null}
      <div style={{ height: '8px', flex: 'none' }} />
      <Guide model={model} />
    </div>
  );
}

function VideoView({ playback }: { playback: Playback }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    playback.video.setFit('contain');
    return playback.video.attach(ref.current!);
  }, [playback]);
  return <div class="preview-video" ref={ref} />;
}

function PreviewStatus({ playback }: { playback: Playback }) {
  const [buffering, setBuffering] = useState(playback.player.state.buffering);
  useEffect(() => {
    setBuffering(playback.player.state.buffering);
    const s = playback.player.stream.buffering.listen((b) => setBuffering(b));
    return () => s.cancel();
  }, [playback]);
  if (playback.error !== undefined) {
    return (
      <div class="preview-error">
        <div class="tv-pre">{playback.error}</div>
      </div>
    );
  }
  if (!buffering && !playback.reconnecting) return null;
  return (
    <div class="preview-status">
      <Spinner size={32} stroke={3} />
      <div style={{ height: '8px' }} />
      <div>{playback.reconnecting ? 'Reconectando…' : 'Carregando…'}</div>
    </div>
  );
}

// ---------------------------------------------------------------- guide

function Guide({ model }: { model: LiveScreenModel }) {
  if (!model.previewChannel) return <div class="live-guide" />;
  if (model.guideLoading)
    return (
      <div class="live-guide live-guide-loading">
        <Spinner size={24} stroke={2} />
      </div>
    );
  if (model.guide.length === 0)
    return (
      <div class="live-guide">
        <div class="tv-muted guide-none">Programação não disponível para este canal.</div>
      </div>
    );
  return <GuideList entries={model.guide} />;
}

/** The guide's cards that fit whole in the pane: a card cut by its bottom edge is not drawn at all. */
function GuideList({ entries }: { entries: readonly EpgEntry[] }) {
  const box = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState(Infinity);
  // a new guide or a new height: draw every card again, then keep those that fit
  useLayoutEffect(() => setFit(Infinity), [entries]);
  useLayoutEffect(() => {
    const el = box.current!;
    const ro = new ResizeObserver(() => setFit(Infinity));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (fit !== Infinity) return;
    const el = box.current!;
    const bottom = el.getBoundingClientRect().bottom + 0.5;
    const cards = Array.from(el.children);
    const whole = cards.findIndex((c) => c.getBoundingClientRect().bottom > bottom);
    setFit(whole < 0 ? cards.length : whole);
  }, [fit, entries]);
  const now = uiClock().now();
  return (
    <div class="live-guide live-guide-list" ref={box}>
      {entries.map((e, i) => (
        <GuideCard key={i} entry={e} current={isCurrent(e, now)} hidden={i >= fit} />
      ))}
    </div>
  );
}

function GuideCard({ entry, current, hidden }: { entry: EpgEntry; current: boolean; hidden: boolean }) {
  return (
    <div
      class={current ? 'guide-card guide-card-now' : 'guide-card'}
      style={{ background: current ? withOpacity(theme.primary, 0.25) : withOpacity(theme.surface, 0.6), display: hidden ? 'none' : undefined }}
    >
      <div class="tv-row">
        <span class="guide-time">{timeRange(entry)}</span>
        {current ? (
          <span class="guide-now" style={{ color: NOW_RED }}>
            AGORA
          </span>
        ) : null}
      </div>
      <div style={{ height: '2px' }} />
      <div class="guide-title tv-clamp2" dir="auto">
        {listText(entry.title)}
      </div>
      {current && entry.description ? (
        <div class="guide-description tv-muted" dir="auto">
          {listText(entry.description)}
        </div>
      ) : null}
    </div>
  );
}

