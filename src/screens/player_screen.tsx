/**
 * The full-screen player. Open it with
 *
 *   screen.push(<PlayerScreen items={items} index={i} live playback={preview} />)             // live channels
 *   screen.push(<PlayerScreen items={[item]} index={0} startAt={() => ms} onProgress={save} />) // a movie
 *   screen.push(<PlayerScreen items={episodes} index={i} episodic startAt={…} onProgress={…} />)
 *
 * Positions in `startAt` and `onProgress` are milliseconds. A borrowed `playback` already playing
 * `items[index]` is not reopened and is never released; after the screen closes, its `item` tells which
 * item the viewer ended on. The pushed promise settles when the player closes.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import './player_screen.css';
import type { EventStream } from '../platform/media_engine';
import { AUTOFOCUS_ATTR, FOCUS_ATTR } from '../widgets/focus';
import {
  FocusGroup,
  FocusNode,
  NetImage,
  Spinner,
  TvFocusable,
  TvIcon,
  TvIconButton,
  TvKeyHandler,
  _HoldGuard,
  afterNextFrame,
  hideNotice,
  showNotice,
  useBackHandler,
  useScreen,
  type IconName,
  type ScreenContext,
} from '../widgets/tv';
import { AppTheme } from '../theme/app_theme';
import { immersive } from '../widgets/full_screen';
import { BannerNowNext } from '../widgets/now_next';
import {
  FITS,
  PlayerControl,
  _fmt,
  _fmtRate,
  type ButtonName,
  type ChoiceOption,
  type PlayerParams,
  type PlayerUi,
} from './player_control';
import { PLAYED_TO_END } from './player_ui';

export type { PlayerParams } from './player_control';

const theme = AppTheme.dark;
const NOTICE_MS = 3000;

/**
 * Joins `PlayerControl` to the page. The control reaches focus, dialogs, notices and closing
 * through this object, and `redraw` re-renders the whole `PlayerScreen`.
 */
function pageUi(screen: ScreenContext, redraw: () => void): PlayerUi {
  return {
    newFocus: () => new FocusNode(),
    nextFrame: (fn) => void afterNextFrame(fn),
    redraw,
    // Asked of the screen at every call, because the control checks it again after each wait, when
    // the answer may have changed.
    isShown: () => screen.isShown,
    choose: async <V,>(title: string, options: ChoiceOption<V>[], current: V) => {
      // The answer travels inside `{ v }`, so a choice and a dismissal stay apart: picking 'no'
      // closes with `{ v: 'no' }` and returns 'no', while a tap on the backdrop closes with
      // undefined, which the pickers take as "change nothing".
      const answer = await screen.dialog<{ v: V }>(<ChooseDialog title={title} options={options} current={current} />);
      return answer?.v;
    },
    chooseSpeed: async (speeds, current) => {
      const answer = await screen.dialog<{ v: number }>(<SpeedDialog speeds={speeds} current={current} />);
      return answer?.v;
    },
    notice: (text) => {
      hideNotice();
      showNotice(text, NOTICE_MS);
    },
    immersive,
    // Closing with a value lets whoever pushed the player tell an item that ran to its end from a
    // Back press, which closes with none.
    finished: () => screen.close(PLAYED_TO_END),
  };
}

/** Redraws the component at every value of `stream`. */
function useStream<V>(stream: EventStream<V>): void {
  // A counter, since each dispatch must give a new state: Preact skips the render when the state
  // stays equal.
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => {
    // The emitted value is ignored. It only triggers the render, and the component then reads
    // `player.state` itself.
    const s = stream.listen(() => force(undefined));
    return () => s.cancel();
  }, [stream]);
}

/** Keeps the display awake while playing; pauses when the app goes to the background (no resume). */
function useAwakeWhilePlaying(ctl: PlayerControl): void {
  useEffect(() => {
    const player = ctl.player;
    type Lock = { release(): Promise<void>; addEventListener(t: string, f: () => void): void };
    // The wake lock API is absent in some browsers, hence the optional type. Without it `update`
    // never asks for a lock, and pausing in the background still works.
    const wl = (window.navigator as unknown as { wakeLock?: { request(kind: 'screen'): Promise<Lock> } }).wakeLock;
    let lock: Lock | undefined;
    // Marks a request in flight. Without it, two quick `playing` events would ask twice, and the
    // first lock would be overwritten and never released here.
    let asking = false;
    let closed = false;
    const update = async () => {
      const want = !closed && player.state.playing && !document.hidden;
      if (want && !lock && !asking && wl) {
        asking = true;
        try {
          const l = await wl.request('screen');
          // The browser drops the lock by itself when the page is hidden. Clearing `lock` here
          // lets the next `update` ask again; the comparison keeps a late event of an old lock
          // from wiping a newer one.
          l.addEventListener('release', () => {
            if (lock === l) lock = undefined;
          });
          lock = l;
        } catch {
          // refused (no user gesture yet, or not allowed): the box's own settings decide
        } finally {
          asking = false;
        }
        // The state may have changed during the request. If playback paused meanwhile, that
        // `update` found no lock to release and did nothing, so the lock just obtained has to be
        // given back by another pass.
        if (closed || !player.state.playing) void update();
      } else if (!want && lock) {
        const l = lock;
        // Cleared before the wait, so a second `update` arriving during the release does not
        // release the same lock again.
        lock = undefined;
        await l.release().catch(() => undefined);
      }
    };
    const onVisibility = () => {
      // Coming back to the foreground only runs `update`. Playback stays paused until the viewer
      // starts it.
      if (document.hidden) void player.pause().catch(() => undefined);
      void update();
    };
    const sub = player.stream.playing.listen(() => void update());
    document.addEventListener('visibilitychange', onVisibility);
    // A borrowed session may already be playing at this point, so the first check does not wait
    // for an event.
    void update();
    return () => {
      // Must be set before the last `update`: it makes `want` false even while the player is still
      // playing, so a held lock is released. A request still in flight sees it too and gives its
      // lock back on arrival.
      closed = true;
      sub.cancel();
      document.removeEventListener('visibilitychange', onVisibility);
      void update();
    };
  }, [ctl]);
}

export function PlayerScreen(props: PlayerParams) {
  const screen = useScreen();
  const [, force] = useReducer((x: number) => x + 1, 0);
  // Built once for the life of the screen: the empty dependency list means later changes to the
  // props are not picked up. `items` must not be empty, or the constructor throws.
  const ctl = useMemo(() => new PlayerControl(props, pageUi(screen, () => force(undefined))), []);
  const videoBox = useRef<HTMLDivElement>(null);

  // A layout effect runs once the elements exist, so `videoBox` is filled in. The picture is
  // attached before `start()`, which may open the item at once.
  useLayoutEffect(() => {
    const detach = ctl._pb.video.attach(videoBox.current);
    ctl.start();
    return () => {
      // Disposing comes first: it sends the last progress report while the player's state can
      // still be read, and releases the session if it is the control's own. The picture is
      // detached after that.
      ctl.dispose();
      detach();
    };
  }, [ctl]);
  // One Back press does one thing. The control first uses it to cancel the next episode's card or
  // to hide the controls, and the screen closes only when neither was up.
  useBackHandler(() => {
    if (!ctl.onBack()) screen.close();
  });
  useAwakeWhilePlaying(ctl);

  const item = ctl._item;
  return (
    <TvKeyHandler class="player-screen" onKey={(k) => k.key !== 'Back' && ctl._onKey(k)}>
      <div class="player-video" ref={videoBox} />
      <div
        class="player-root"
        tabIndex={-1}
        ref={(el) => (ctl.rootFocus as FocusNode).bind(el)}
        {...{ [FOCUS_ATTR]: '', [AUTOFOCUS_ATTR]: '' }}
        onClick={() => ctl.toggleControls()}
      />
      <StatusLayer ctl={ctl} />
      {ctl.bannerVisible && !ctl.controlsVisible ? <Banner ctl={ctl} /> : null}
      {ctl.numbers.typed ? <div class="channel-entry">{ctl.numbers.typed}</div> : null}
      {ctl.nextCountdown !== undefined ? <NextCard ctl={ctl} /> : null}
      {ctl.controlsVisible ? (
        <div
          class="player-controls"
          onClick={(e) => {
            // Clicks on the buttons bubble up to this panel. Only one that lands on the panel
            // itself hides the controls.
            if (e.target === e.currentTarget) ctl._hideControls();
          }}
        >
          <div class="player-top">
            {ctl.live ? <span class="player-live">AO VIVO</span> : null}
            <div class="player-title" dir="auto">
              {item.title}
            </div>
          </div>
          {item.subtitle ? <div class="player-subtitle">{item.subtitle}</div> : null}
          <div class="player-fill" onClick={() => ctl._hideControls()} />
          {!ctl.live ? <ProgressBar ctl={ctl} /> : null}
          <FitRow>
            <FocusGroup class="player-buttons">
              {ctl.buttons().flatMap((name, i, all) => [
                // a spacer between the playing group and the settings group
                SETTINGS.has(name) && !SETTINGS.has(all[i - 1]) ? <div class="player-gap" key="gap" /> : null,
                <div class="player-button" data-button={name} key={name}>
                  {name === 'play' ? <PlayPause ctl={ctl} /> : <RowButton ctl={ctl} name={name} />}
                </div>,
              ])}
            </FocusGroup>
          </FitRow>
        </div>
      ) : null}
    </TvKeyHandler>
  );
}

/**
 * The names that follow the gap in the button row. The gap goes before the first of them: before
 * 'speed' for a film or an episode, before 'audio' for live, which has no speed button.
 */
const SETTINGS = new Set<ButtonName>(['speed', 'audio', 'sub', 'fit']);

/** Scales the button row down when its buttons are wider than the screen (an episode shows all nine, and
 *  the labels change with speed and picture fit), so the last button is never cut off. */
function FitRow({ children }: { children: ComponentChildren }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      // `scrollWidth` and `clientWidth` are layout sizes that the element's own transform does not
      // alter, so measuring an already scaled row gives the same ratio and does not shrink it
      // further. Buttons 1200 px wide in a 1000 px box give 1000 / 1200, a scale of about 0.83.
      const ratio = el.scrollWidth > el.clientWidth ? el.clientWidth / el.scrollWidth : 1;
      el.style.transform = ratio < 1 ? `scale(${ratio})` : '';
    };
    fit();
    // Without the observer, the row keeps the scale measured when the controls appeared.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(fit);
    watch.observe(el);
    // A longer label widens its button but may leave the box's own size unchanged, so the buttons
    // are watched too. Watching them once is enough, as the set of buttons depends only on `live`
    // and `episodic`, which are fixed.
    for (const b of el.querySelectorAll('.player-button')) watch.observe(b);
    return () => watch.disconnect();
  }, []);
  return (
    <div class="player-buttons-fit" ref={box}>
      {children}
    </div>
  );
}

/**
 * The `Record` type makes the compiler demand an icon for every button name but 'play', whose icon
 * changes with the state.
 */
const ICONS: Record<Exclude<ButtonName, 'play'>, IconName> = {
  prev: 'skip_previous',
  r30: 'replay30',
  f30: 'forward30',
  next: 'skip_next',
  speed: 'speed',
  audio: 'audio',
  sub: 'subtitles',
  fit: 'fit',
};

function RowButton({ ctl, name }: { ctl: PlayerControl; name: Exclude<ButtonName, 'play'> }) {
  // Only the speed label needs this, but hooks cannot be called conditionally, so each button in
  // the row listens. The fit label is refreshed by the control's own redraw.
  useStream(ctl.player.stream.rate);
  let label: string | undefined;
  switch (name) {
    case 'prev':
      label = ctl.live ? 'Anterior' : undefined;
      break;
    case 'next':
      label = 'Próximo';
      break;
    case 'speed':
      label = `${_fmtRate(ctl.player.state.rate)}x`;
      break;
    case 'audio':
      label = 'Áudio';
      break;
    case 'sub':
      label = 'Legenda';
      break;
    case 'fit':
      label = FITS.find((f) => f.fit === ctl.fit)?.short;
      break;
  }
  return <TvIconButton icon={ICONS[name]} label={label} size={26} focusNode={ctl._n(name) as FocusNode} onPressed={() => ctl.press(name)} />;
}

function PlayPause({ ctl }: { ctl: PlayerControl }) {
  useStream(ctl.player.stream.playing);
  const playing = ctl.player.state.playing;
  return (
    <TvIconButton
      icon={playing ? 'pause' : 'play'}
      size={34}
      focusNode={ctl.playFocus as FocusNode}
      onPressed={() => ctl.press('play')}
    />
  );
}

function StatusLayer({ ctl }: { ctl: PlayerControl }) {
  // Only buffering is listened to here. `error` and `reconnecting` belong to the playback session,
  // whose changes reach this layer through the control's redraw.
  useStream(ctl.player.stream.buffering);
  const error = ctl._pb.error;
  // the retry button takes the focus from the root, so the remote can reach it
  useLayoutEffect(() => {
    // With the controls up, the focus stays on them. When they go, `_hideControls` sends it to the
    // retry button.
    if (error === undefined || ctl.controlsVisible) return;
    return afterNextFrame(() => {
      // Checked again after the frame, since the controls may have opened meanwhile. The focus is
      // moved only from the root, so it is not pulled away from anything else that holds it.
      if (ctl.shown && !ctl.controlsVisible && ctl.rootFocus.hasFocus) ctl.retryFocus.requestFocus();
    });
  }, [error]);
  if (error !== undefined) {
    return (
      <div class="player-error">
        <TvIcon name="error" size={54} color="#FF3B5C" />
        <div class="player-error-text">{error}</div>
        <TvIconButton
          icon="refresh"
          label="Tentar de novo"
          size={26}
          autofocus
          focusNode={ctl.retryFocus as FocusNode}
          onPressed={() => void ctl._pb.retry()}
        />
      </div>
    );
  }
  // An error is handled above and hides this state. Reconnecting takes precedence over plain
  // buffering in the text shown.
  const reconnecting = ctl._pb.reconnecting;
  if (!reconnecting && !ctl.player.state.buffering) return null;
  return (
    <div class="player-status">
      <Spinner size={48} stroke={4} />
      <div class="player-status-text">{reconnecting ? 'Reconectando…' : 'Carregando…'}</div>
    </div>
  );
}

function Banner({ ctl }: { ctl: PlayerControl }) {
  const item = ctl._item;
  return (
    <div class="player-banner">
      {ctl.live ? <span class="player-banner-number">{ctl._index + 1}</span> : null}
      {item.logo ? (
        <div class="player-banner-logo">
          <NetImage url={item.logo} width={48} height={36} imageFit="contain" icon="tv" decodeWidth={96} />
        </div>
      ) : null}
      <div class="player-banner-text">
        <span class="player-banner-title" dir="auto">
          {item.title}
        </span>
        {ctl.live ? <BannerNowNext url={item.url} /> : null}
      </div>
    </div>
  );
}

function ProgressBar({ ctl }: { ctl: PlayerControl }) {
  useStream(ctl.player.stream.position);
  useStream(ctl.player.stream.duration);
  const [focused, setFocused] = useState(false);
  const track = useRef<HTMLDivElement>(null);
  // A ref, because a change needs no redraw. It makes pointer moves count only between press and
  // release, so a mouse passing over the bar does not seek.
  const dragging = useRef(false);
  const { duration } = ctl.player.state;
  // A pending seek is shown in place of the engine's position, so the bar jumps to the target at
  // once and does not wait for the engine.
  const shown = ctl.shownPosition();
  // Stays 0 while the duration is unknown, which avoids a division by zero, and is clamped so the
  // thumb cannot leave the track. At 45 s of 180 s it is 0.25, drawn as 25%.
  const fraction = duration > 0 ? Math.min(1, Math.max(0, shown / duration)) : 0;
  const touch = (e: PointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    // May fall outside 0 to 1 when the finger passes the ends; `_seekToFraction` clamps it. With
    // the track starting at 100 px and 800 px wide, a touch at 300 px gives 0.25. Each move
    // restarts that method's short timer, so the engine seeks once the finger rests, not at every
    // step.
    ctl._seekToFraction((e.clientX - box.left) / box.width);
  };
  return (
    <div class={focused ? 'player-progress player-progress-focused' : 'player-progress'}>
      <span class="player-time player-time-pos">{_fmt(shown)}</span>
      <div
        class="player-bar"
        tabIndex={-1}
        aria-label="Progresso"
        {...{ [FOCUS_ATTR]: '' }}
        ref={(el) => {
          (ctl.barFocus as FocusNode).bind(el);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onClick={(e) => e.stopPropagation()}
        onPointerDown={(e) => {
          dragging.current = true;
          // Capture keeps the moves and the release coming to the bar when the finger slides off
          // it; otherwise `dragging` could stay true after a release elsewhere.
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
          touch(e);
        }}
        onPointerMove={(e) => {
          if (dragging.current) touch(e);
        }}
        onPointerUp={() => (dragging.current = false)}
        onPointerCancel={() => (dragging.current = false)}
      >
        <div class="player-track" ref={track}>
          <div class="player-filled" style={{ width: `${fraction * 100}%` }} />
          <div class="player-thumb" style={{ left: `${fraction * 100}%` }} />
        </div>
      </div>
      <span class="player-time">{_fmt(duration)}</span>
    </div>
  );
}

// ---------------------------------------------------------------- pickers

function PickerFrame({ width, children }: { width: number; children: ComponentChildren }) {
  const screen = useScreen();
  return (
    <div
      class="tv-dialog-backdrop"
      onClick={(e) => {
        // Only a tap on the backdrop itself dismisses the dialog, not one that bubbles up from its
        // content. Undefined tells the picker that nothing was chosen.
        if (e.target === e.currentTarget) screen.close(undefined);
      }}
    >
      <_HoldGuard>
        <div class="tv-dialog" role="dialog" style={{ width: `${width + 40}px` }}>
          {children}
        </div>
      </_HoldGuard>
    </div>
  );
}

function ChooseDialog<V>({ title, options, current }: { title: string; options: ChoiceOption<V>[]; current: V }) {
  const screen = useScreen();
  return (
    <PickerFrame width={380}>
      <div class="tv-dialog-title">{title}</div>
      <FocusGroup class="player-choices">
        {options.map((o, i) => {
          // Marks the option in use and gives it the first focus. When `current` is not among the
          // options, none is marked.
          const on = o.value === current;
          return (
            <TvFocusable
              key={i}
              radius={12}
              insets={{ left: 14, right: 14, top: 12, bottom: 12 }}
              style={{ marginBottom: '4px' }}
              autofocus={on}
              label={o.label}
              onTap={() => screen.close({ v: o.value })}
              builder={() => (
                <div class="tv-row">
                  <TvIcon name={on ? 'radio_checked' : 'radio_unchecked'} size={22} color={on ? theme.secondary : theme.muted} />
                  <div class="player-choice-label">{o.label}</div>
                </div>
              )}
            />
          );
        })}
      </FocusGroup>
    </PickerFrame>
  );
}

function SpeedDialog({ speeds, current }: { speeds: readonly number[]; current: number }) {
  const screen = useScreen();
  return (
    <PickerFrame width={520}>
      <div class="tv-dialog-title">Velocidade</div>
      <FocusGroup class="player-speeds">
        {speeds.map((s) => {
          // Compared exactly, so a rate that is not in `speeds` leaves every button unmarked.
          const on = s === current;
          return (
            <TvFocusable
              key={s}
              class={on ? 'player-speed player-speed-on' : 'player-speed'}
              radius={12}
              color={on ? theme.primary : theme.fieldFill}
              style={{ width: '92px' }}
              insets={{ top: 12, bottom: 12 }}
              autofocus={on}
              label={`${_fmtRate(s)}x`}
              onTap={() => screen.close({ v: s })}
              builder={() => <span>{_fmtRate(s)}x</span>}
            />
          );
        })}
      </FocusGroup>
    </PickerFrame>
  );
}

/** The next episode, about to start: its countdown, "Assistir agora" and "Cancelar". */
function NextCard({ ctl }: { ctl: PlayerControl }) {
  // There is always a next item here: `_onEnded` starts the countdown only when one follows, and
  // `_goTo` clears the countdown before it changes the index.
  const next = ctl.items[ctl._index + 1]!;
  return (
    <div class="player-next" role="dialog" aria-label="Próximo episódio">
      <div class="player-next-count">{`Próximo episódio em ${ctl.nextCountdown} s`}</div>
      <div class="player-next-title" dir="auto">
        {next.title}
      </div>
      {next.subtitle ? (
        <div class="player-next-subtitle" dir="auto">
          {next.subtitle}
        </div>
      ) : null}
      <FocusGroup class="player-next-buttons">
        <TvIconButton icon="play" label="Assistir agora" focusNode={ctl.nextFocus as FocusNode} onPressed={() => ctl.playNext()} />
        <TvIconButton icon="close" label="Cancelar" onPressed={() => ctl.cancelNext()} />
      </FocusGroup>
    </div>
  );
}
