// "Guia de programação": the grid of channels by half hours. The whole grid is one focus stop that moves
// its own cursor (GuideGridModel), drawing only the rows and hours on screen; OK plays what is on now, a
// past programme from its start where the channel keeps recordings, and shows a future one's details.
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import type { Channel } from '../models/index';
import type { GuideProgramme } from '../platform/ports';
import { progressOf } from '../providers/guide_state';
import { registerTimeshift } from '../engine/timeshift_player';
import { catchupFrom } from '../services/catchup';
import { AppTheme, withOpacity } from '../theme/app_theme';
import {
  EmptyView,
  FocusNode,
  LoadingView,
  NetImage,
  TvFocusable,
  TvHeader,
  TvIcon,
  TvIconButton,
  TvKeyHandler,
  showNotice,
  uiClock,
  useApp,
  useScreen,
  type TvKey,
} from '../widgets/tv';
import { ListMotion, RowLogo } from '../widgets/list_motion';
import { GuideGridModel, SLOT_MS, rowCells, type GridCell } from './guide_screen_model';
import { itemOf } from './live_screen_model';
import { PlayerScreen } from './player_screen';
import './guide_screen.css';

const theme = AppTheme.dark;
/**
 * Distance from one row to the next. Boxes are drawn 4 px lower than this, 54 px, which leaves the
 * gap between rows; the row count, the row positions, the focus frame and the sliding layer all
 * have to use the same value.
 */
const ROW_HEIGHT = 58;
/**
 * The time axis starts at this x: time bar, cells, now line and focus frame all add it. The
 * channel box itself is 8 px narrower.
 */
const CHANNEL_WIDTH = 230;
/** About this wide a half hour; the grid's width is shared out in whole half hours. */
const SLOT_WIDTH = 170;
const NOW_RED = '#FF3B5C';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Hour and minute in the device's time zone, such as "09:05".
 */
const hm = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
/**
 * Indexed by getDay(), where 0 is Sunday.
 */
const WEEKDAYS = ['dom.', 'seg.', 'ter.', 'qua.', 'qui.', 'sex.', 'sáb.'];

/** "Hoje", "Amanhã", "Ontem", else "sáb., 19/12". */
export function dayLabel(t: number, now: number): string {
  // Local midnight of the day, so that 23:50 and 00:10 the next morning count as one day apart.
  const day = (x: number) => {
    const d = new Date(x);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  // Rounded because a day on which the clocks change lasts 23 or 25 hours: 23 / 24 is 0.96 and
  // still has to count as 1.
  const diff = Math.round((day(t) - day(now)) / 86_400_000);
  if (diff === 0) return 'Hoje';
  if (diff === 1) return 'Amanhã';
  if (diff === -1) return 'Ontem';
  const d = new Date(t);
  return `${WEEKDAYS[d.getDay()]}, ${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

export interface GuideScreenProps {
  /** The channels shown, in order (default: all channels). */
  channels?: readonly Channel[];
  /** Row focused first. */
  index?: number;
}

/**
 * The cursor, the visible window and the size live in the model, which is changed in place.
 * Whatever changes it has to call force for the screen to follow: keys do so through moved(), a
 * new size through fit(), guide news and the timer directly.
 */
export function GuideScreen(props: GuideScreenProps) {
  const app = useApp();
  const screen = useScreen();
  const [, force] = useReducer((x: number) => x + 1, 0);
  const body = useRef<HTMLDivElement>(null);
  // A ref, since fit() redraws by itself after writing it.
  const slotWidth = useRef(SLOT_WIDTH);
  const motion = useMemo(() => new ListMotion(), []);
  // Without a list from the caller all channels are shown, looked up again when app.live changes.
  // The result has to stay the same array between renders, because the model below is rebuilt for
  // each new one.
  const channels = useMemo(() => props.channels ?? app.channelsIn('\u0000todos'), [props.channels, app.live]);
  // A new channel list makes a new model, which starts from props.index again, so the cursor's
  // place is lost. The clock is passed as a function, so the model can ask for the current time
  // later on.
  const model = useMemo(() => new GuideGridModel(channels, app.guide, () => uiClock().now(), props.index ?? 0), [channels]);
  const gridNode = useMemo(() => new FocusNode(), []);
  const available = app.guide.available && channels.length > 0;
  // a guide that arrives while the screen is open: the focus goes to the grid (it was on the back button)
  useEffect(() => {
    // Only when this screen is on top, so a guide that finishes loading does not pull the focus
    // out of a player or dialog opened over it.
    if (available && screen.isTop && !gridNode.hasFocus) gridNode.requestFocus();
  }, [available]);

  // Redraws on guide news, and every 30 seconds so that the now line moves and each new minute
  // shows within about half a minute. Both are released on unmount, along with the motion helper.
  useEffect(() => {
    const un = app.guide.subscribe(() => force(0));
    // the now line and the progress move on
    const tick = setInterval(() => force(0), 30_000);
    return () => {
      un();
      clearInterval(tick);
      motion.dispose();
    };
  }, []);

  // Depends on guide.available because the grid's element does not exist while the empty or
  // loading view is shown: the ref is null then and nothing is measured. It runs again when the
  // grid appears.
  useLayoutEffect(() => {
    const el = body.current;
    if (!el) return;
    const fit = () => {
      // Only whole rows count: 600 px holds 10 of 58 px. At least one is kept, even when the
      // element has no height yet.
      const rows = Math.max(1, Math.floor(el.clientHeight / ROW_HEIGHT));
      const free = Math.max(SLOT_WIDTH, el.clientWidth - CHANNEL_WIDTH);
      // The half hours are stretched or squeezed to fill the width exactly. At 1280 px, 1050 are
      // left beside the channels; 1050 / 170 is 6.2, so 6 half hours of 175 px each.
      const slots = Math.max(1, Math.round(free / SLOT_WIDTH));
      slotWidth.current = free / slots;
      // The size goes in before loading and redrawing, so both work with the new number of rows
      // and half hours.
      model.setSize({ rows, slots });
      void model.load();
      force(0);
    };
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [model, app.guide.available]);

  // To be called after every cursor change. Loading is not awaited, so the move is drawn at once
  // and rows without programmes show "Carregando…" in the meantime.
  const moved = () => {
    motion.moved();
    void model.load();
    force(0);
  };

  const onKey = (k: TvKey): boolean => {
    // Key-ups are left alone; 'down' and 'repeat' both go on, so a held arrow keeps moving.
    if (k.kind === 'up') return false;
    switch (k.key) {
      case 'ArrowUp':
        model.moveRows(-1);
        break;
      case 'ArrowDown':
        model.moveRows(1);
        break;
      case 'ArrowLeft':
        model.moveCell(-1);
        break;
      case 'ArrowRight':
        model.moveCell(1);
        break;
      case 'PageUp':
      case 'ChannelUp':
        // A page is the number of rows on screen, so with 10 rows this goes 10 channels up the
        // list.
        model.moveRows(-model.size.rows);
        break;
      case 'PageDown':
      case 'ChannelDown':
        model.moveRows(model.size.rows);
        break;
      case 'MediaRewind':
      case 'MediaTrackPrevious':
        // The media keys jump by whole days, as the arrows left and right only go cell by cell.
        model.moveDay(-1);
        break;
      case 'MediaFastForward':
      case 'MediaTrackNext':
        model.moveDay(1);
        break;
      default:
        return false;
    }
    moved();
    return true;
  };

  // Carries out what the model says OK means for the cell under the cursor. Nothing here looks at
  // times; the choice between live, recording and details is made in action().
  const ok = async () => {
    const a = model.action();
    switch (a.kind) {
      case 'live':
        // The player gets every channel of the grid, not just this one. a.index counts in that
        // same list, so the mapping must keep its length and order.
        await screen.push(<PlayerScreen items={channels.map(itemOf)} index={a.index} live />);
        return;
      case 'catchup': {
        // the recording seeks by opening again from the new point
        const w = { start: a.programme.start, end: a.programme.stop, now: model.now };
        // Registered under the item's url before the player is pushed, so the entry is there when
        // that url is opened. The length is in seconds, the guide's times in milliseconds: a
        // 30-minute programme has 1,800,000 ms and gives 1800.
        registerTimeshift(a.item.url, {
          durationS: (w.end - w.start) / 1000,
          // Called with a point in seconds, while catchupFrom works in milliseconds, hence the
          // factor 1000 on the way in and out: 90 s goes in as 90,000, and an offsetMs of 30,000
          // comes back as 30 s.
          from: (offsetS) => {
            // Uses the window fixed when OK was pressed, including its `now`. If no address can be
            // made for the point, the item's own url is used from its beginning.
            const at = catchupFrom(a.channel, w, offsetS * 1000) ?? { url: a.item.url, offsetMs: 0 };
            return { url: at.url, offsetS: at.offsetMs / 1000 };
          },
        });
        await screen.push(<PlayerScreen items={[a.item]} index={0} />);
        return;
      }
        return;
      case 'details':
        await screen.dialog(<ProgrammeDetails programme={a.programme} channel={a.channel} />);
        return;
      case 'no-catchup':
        showNotice('Este canal não guarda programas que já passaram.', 2500);
        return;
    }
  };

  // Shared by the grid and the empty views. The subtitle is the day under the cursor, which
  // differs from today after moving through the guide; the button goes back to the present and
  // then calls moved() like any key.
  const header = (
    <TvHeader
      title="Guia de programação"
      subtitle={app.loading ? undefined : dayLabel(model.cursor, model.now)}
      actions={[<TvIconButton key="now" icon="history" label="Agora" onPressed={() => (model.moveToNow(), moved())} />]}
    />
  );

  // The early returns stand after all the hooks, so their number and order do not change between
  // loading, empty and grid.
  if (app.loading) {
    return (
      <div class="tv-screen guide-screen">
        <LoadingView message={app.status} />
      </div>
    );
  }
  const guide = app.guide;
  if (channels.length === 0 || !guide.available) {
    // Tells a guide still being downloaded from a list that has none. An empty channel list is
    // reported ahead of both.
    const loading = guide.status?.loading;
    return (
      <div class="tv-screen tv-gradient guide-screen">
        {header}
        <div class="guide-body">
          {channels.length === 0 ? (
            <EmptyView icon="live_tv" message="Nenhum canal nesta lista." />
          ) : loading ? (
            <LoadingView message="Baixando o guia de programação…" />
          ) : (
            <EmptyView icon="info" message="Esta lista não tem guia de programação." />
          )}
        </div>
      </div>
    );
  }

  // Details gets the time cut to the minute, because its comparison includes `now`: with the exact
  // time it would be drawn again at every redraw. The focusable's own colours are transparent, as
  // Rows draws the focus frame itself.
  return (
    <div class="tv-screen tv-gradient guide-screen">
      {header}
      <Details channel={model.channels[model.row]} cell={model.cell} now={Math.floor(model.now / 60_000) * 60_000} />
      <TimeBar from={model.viewStart} to={model.viewEnd} slotWidth={slotWidth.current} />
      <TvKeyHandler class="guide-grid-keys" onKey={onKey}>
        <TvFocusable
          class="guide-grid"
          autofocus
          focusNode={gridNode}
          label="Grade de programação"
          color="transparent"
          focusColor="transparent"
          onTap={() => void ok()}
          builder={(hasFocus) => (
            <div class="guide-rows" ref={body} data-row={model.row + 1}>
              <Rows model={model} hasFocus={hasFocus} slotWidth={slotWidth.current} motion={motion} />
            </div>
          )}
        />
      </TvKeyHandler>
    </div>
  );
}

/**
 * The strip above the grid with the cell under the cursor. The comparison at its end replaces the
 * default one, so any new value shown here has to be added there, or the strip would keep the old
 * text.
 */
const Details = memo(
  function Details({ channel: c, cell, now }: { channel: Channel | undefined; cell: GridCell | undefined; now: number }) {
  const p = cell?.programme;
  // The end is not included: at 20:30 a cell from 20:00 to 20:30 is over and the next one is on,
  // so two adjoining cells are never both marked.
  const onNow = !!cell && cell.start <= now && now < cell.stop;
  return (
    <div class="guide-details">
      {c && cell ? (
        <>
          <div class="tv-row">
            <span class="guide-details-time">
              {dayLabel(cell.start, now)} · {hm(cell.start)} - {hm(cell.stop)}
            </span>
            {onNow ? <span class="guide-details-now" style={{ color: NOW_RED }}>AGORA</span> : null}
            {p && p.stop <= now && c.catchup ? <span class="guide-details-catchup">Assista desde o início</span> : null}
            <span class="guide-details-channel tv-muted">{c.name}</span>
          </div>
          <div class="guide-details-title tv-ellipsis">{p ? p.title || 'Sem título' : 'Sem programação'}</div>
          <div class="guide-details-desc tv-muted">{p?.description ?? ''}</div>
        </>
      ) : null}
    </div>
  );
  },
  // a cell is a new object at every look-up: what it shows decides
  (a, b) => a.channel === b.channel && a.now === b.now && a.cell?.start === b.cell?.start && a.cell?.stop === b.cell?.stop && a.cell?.programme === b.cell?.programme,
);

/**
 * Starts with an empty box as wide as the channel column, so the labels line up with the cells.
 * `to` is left out: a window from 20:00 to 23:00 gives six labels, the last 22:30.
 */
const TimeBar = memo(function TimeBar({ from, to, slotWidth }: { from: number; to: number; slotWidth: number }) {
  const slots: number[] = [];
  for (let t = from; t < to; t += SLOT_MS) slots.push(t);
  return (
    <div class="guide-timebar">
      <div style={{ width: `${CHANNEL_WIDTH}px`, flex: 'none' }} />
      {slots.map((t) => (
        <div key={t} class="guide-slot-label" style={{ width: `${slotWidth}px` }}>
          {hm(t)}
        </div>
      ))}
    </div>
  );
});

/**
 * Draws the visible rows, the focus frame and the now line. Rows are placed by their index in the
 * whole channel list, not by their place on screen.
 */
function Rows({ model, hasFocus, slotWidth, motion }: { model: GuideGridModel; hasFocus: boolean; slotWidth: number; motion: ListMotion }) {
  const [first, end] = model.visibleRows;
  const now = model.now;
  const from = model.viewStart;
  const to = model.viewEnd;
  // Turns times into widths: with 175 px to a half hour, a 45-minute programme takes 262.5 px.
  const pxPerMs = slotWidth / SLOT_MS;
  // the minute is enough for what rows show (now, past, progress): rows stay the same between keys
  const minute = Math.floor(now / 60_000) * 60_000;
  // Undefined when the present lies outside the window, and then no line is drawn. It uses the
  // exact time, unlike the rows.
  const nowX = now >= from && now < to ? CHANNEL_WIDTH + (now - from) * pxPerMs : undefined;
  const rows = [];
  for (let r = first; r < end; r++) {
    const c = model.channels[r]!;
    // The key holds the row number as well as the url, since a list may contain the same url twice
    // and keys must differ.
    rows.push(
      <GridRow
        key={c.url + '\u0000' + r}
        r={r}
        channel={c}
        list={model.programmesOf(c)}
        from={from}
        to={to}
        pxPerMs={pxPerMs}
        now={minute}
        motion={motion}
      />,
    );
  }
  // the focus is one frame moved over the rows: a move touches no row
  const cell = model.cell;
  let frame = null;
  // No frame while the focus is elsewhere, such as on the header button.
  if (cell && hasFocus) {
    // Has to match the sums in Cell, or the frame would not sit on its cell. The part before the
    // window is cut off: with 175 px slots and a window from 20:00, a cell from 19:30 to 20:30
    // gives x = 230 and a width of 175 - 4 = 171.
    const x = CHANNEL_WIDTH + (Math.max(cell.start, from) - from) * pxPerMs;
    const w = Math.max(2, (Math.min(cell.stop, to) - Math.max(cell.start, from)) * pxPerMs - 4);
    frame = (
      <>
        <div class="guide-focus-row" style={{ transform: `translateY(${model.row * ROW_HEIGHT}px)`, width: `${CHANNEL_WIDTH - 8}px`, height: `${ROW_HEIGHT - 4}px` }} />
        <div class="guide-focus" style={{ transform: `translate(${x}px, ${model.row * ROW_HEIGHT}px)`, width: `${w}px`, height: `${ROW_HEIGHT - 4}px` }} />
      </>
    );
  }
  // The shift cancels the rows' own offset: with `first` at 20 the layer moves up 1160 px, so row
  // 20, whose top is 1160, lands at 0. The now line stays outside the layer and does not slide
  // with it.
  return (
    <>
      {/* rows sit at their own place; moving through the list only slides this layer */}
      <div class="guide-rows-layer" style={{ transform: `translateY(${-first * ROW_HEIGHT}px)` }}>
        {rows}
        {frame}
      </div>
      {nowX !== undefined ? <div class="guide-now-line" style={{ left: `${nowX}px`, background: NOW_RED }} /> : null}
    </>
  );
}

/**
 * memo compares these one by one and by identity, so `list` has to remain the same array while its
 * content does, and `now` comes cut to the minute.
 */
interface GridRowProps {
  r: number;
  channel: Channel;
  list: readonly GuideProgramme[] | undefined;
  from: number;
  to: number;
  pxPerMs: number;
  now: number;
  motion: ListMotion;
}

// A row is drawn again only when what it shows changes: a move redraws the row left and the row reached.
const GridRow = memo(function GridRow({ r, channel: c, list, from, to, pxPerMs, now, motion }: GridRowProps) {
  // An undefined list means the programmes are not there yet, shown as one box over the whole
  // window. An empty list is different: it goes through rowCells like any other.
  return (
    <div class="guide-row" style={{ top: `${r * ROW_HEIGHT}px`, height: `${ROW_HEIGHT - 4}px` }}>
      <div class="guide-channel" style={{ width: `${CHANNEL_WIDTH - 8}px` }}>
        <span class="guide-channel-number tv-muted">{r + 1}</span>
        <div class="guide-channel-logo">
          <RowLogo url={c.logo} motion={motion} decodeWidth={96} />
        </div>
        <span class="guide-channel-name tv-clamp2">{c.name}</span>
      </div>
      {list === undefined ? (
        <div class="guide-cell guide-cell-loading" style={{ left: `${CHANNEL_WIDTH}px`, width: `${(to - from) * pxPerMs - 4}px` }}>
          Carregando…
        </div>
      ) : (
        rowCells(list, from, to).map((cell) => (
          <Cell
            key={cell.start}
            cell={cell}
            channel={c}
            from={from}
            to={to}
            pxPerMs={pxPerMs}
            now={now}
          />
        ))
      )}
    </div>
  );
});

interface CellProps {
  cell: GridCell;
  channel: Channel;
  from: number;
  to: number;
  pxPerMs: number;
  now: number;
}

/**
 * One box in a row: a programme, or a stretch without one, which reads "Sem programação"; a
 * programme lacking a title reads "Sem título".
 */
function Cell({ cell, channel, from, to, pxPerMs, now }: CellProps) {
  const left = CHANNEL_WIDTH + (Math.max(cell.start, from) - from) * pxPerMs;
  // Cut to the window at both ends, less 4 px for the gap to the next cell. The floor of 2 px
  // keeps very short programmes visible and the width from turning negative.
  const width = Math.max(2, (Math.min(cell.stop, to) - Math.max(cell.start, from)) * pxPerMs - 4);
  const p = cell.programme;
  const onNow = cell.start <= now && now < cell.stop;
  // A cell is on now, past or neither, never two of these. The replay icon needs a programme that
  // is past and a channel with catch-up.
  const past = cell.stop <= now;
  const cls = ['guide-cell', onNow ? 'guide-cell-now' : '', past ? 'guide-cell-past' : ''].join(' ');
  return (
    <div class={cls} style={{ left: `${left}px`, width: `${width}px` }}>
      <div class="guide-cell-title">
        {p && past && channel.catchup ? <TvIcon name="replay" size={14} color={theme.secondary} style={{ marginRight: '4px', flex: 'none' }} /> : null}
        {/* the text in its own box, so a cut title ends in an ellipsis beside the icon */}
        <span class="tv-ellipsis" style={{ minWidth: 0 }}>{p ? p.title || 'Sem título' : 'Sem programação'}</span>
      </div>
      <div class="guide-cell-time tv-muted">{hm(cell.start)}</div>
      {onNow && p ? <ProgressBar programme={p} now={now} /> : null}
    </div>
  );
}

/**
 * progressOf gives a fraction, written as a whole percentage: 0.426 becomes 43%.
 */
export function ProgressBar({ programme, now }: { programme: GuideProgramme; now: number }) {
  return (
    <div class="guide-progress" style={{ background: withOpacity('#FFFFFF', 0.18) }}>
      <div style={{ width: `${Math.round(progressOf(programme, now) * 100)}%`, background: theme.primary }} />
    </div>
  );
}

function ProgrammeDetails({ programme, channel }: { programme: GuideProgramme; channel: Channel }) {
  const screen = useScreen();
  // Needed only to word the day as "Hoje", "Amanhã" and so on.
  const now = uiClock().now();
  // Clicks inside the dialog bubble up to the backdrop too; comparing target with currentTarget
  // closes it only for a click on the backdrop itself. With the remote, the autofocused button
  // closes it.
  return (
    <div class="tv-dialog-backdrop" onClick={(e) => e.target === e.currentTarget && screen.close()}>
    <div class="tv-dialog guide-dialog" role="dialog" style={{ width: '620px' }}>
      <div class="guide-details-time">
        {dayLabel(programme.start, now)} · {hm(programme.start)} - {hm(programme.stop)} · {channel.name}
      </div>
      <div class="tv-dialog-title" style={{ marginTop: '6px' }}>
        {programme.title || 'Sem título'}
      </div>
      {programme.category ? <div class="tv-muted guide-dialog-category">{programme.category}</div> : null}
      <div class="guide-dialog-desc">{programme.description || 'Sem descrição.'}</div>
      <div class="tv-confirm-buttons" style={{ marginTop: '18px' }}>
        <TvFocusable
          radius={12}
          color="#15156E"
          insets={{ left: 28, right: 28, top: 12, bottom: 12 }}
          autofocus
          label="Fechar"
          onTap={() => screen.close()}
          builder={() => <span class="tv-confirm-label">Fechar</span>}
        />
      </div>
    </div>
    </div>
  );
}
