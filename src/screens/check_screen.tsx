// "Verificar conexão": runs the connection check as soon as it opens and shows it live — the ten test lines
// on the right, and on the left a verdict that says what is wrong and what to do, or that all is well.
import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/runtime';
import { NetCheck, type CheckItem, type CheckLevel } from '../services/net_check';
import { Playback } from '../services/playback';
import { withOpacity } from '../theme/app_theme';
import {
  AppContext,
  afterNextFrame,
  FocusNode,
  Spinner,
  TvHeader,
  TvIcon,
  TvIconButton,
  useBackHandler,
  useScreen,
} from '../widgets/tv';

export const APP_VERSION_LINE = 'ZIVO TV Versão 1.3.0';

/** Colour of each level, for rows and the verdict panel. */
export const _color: Record<CheckLevel, string> = {
  running: '#B794FF',
  ok: '#2EE89A',
  warn: '#FFC94D',
  bad: '#FF3B5C',
  info: '#A9ACD9',
};

/**
 * Used for the detail text of rows whose level is neither warn nor bad.
 */
const NEAR_WHITE = '#F2F3FF';

// Row and verdict icons (24-unit artwork).
const ICONS = {
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  cancel:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  remove_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm5 11H7v-2h10v2z',
} as const;

/**
 * Derived from the keys of ICONS, so a Glyph name without a path does not compile.
 */
type CheckIcon = keyof typeof ICONS;

/**
 * 'running' is left out because _row draws a Spinner for it. Any other level needs an entry here,
 * or the Record type fails to compile.
 */
const ROW_ICON: Record<Exclude<CheckLevel, 'running'>, CheckIcon> = {
  ok: 'check_circle',
  warn: 'warning',
  bad: 'cancel',
  info: 'remove_circle',
};

/**
 * The paths are drawn in 24 units and scaled to `size` by the viewBox. Hidden from screen readers,
 * since the label or title beside it carries the meaning.
 */
function Glyph({ name, size, color }: { name: CheckIcon; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none', display: 'block' }}>
      <path d={ICONS[name]} fill={color} />
    </svg>
  );
}

/**
 * What the left panel draws. 'error' has no path in ICONS, so the panel takes that one from TvIcon
 * and the other two from Glyph.
 */
export interface Verdict {
  color: string;
  /** undefined: a progress indicator in its place. */
  icon: 'check_circle' | 'error' | 'warning' | undefined;
  title: string;
  text: string;
}

/** The left panel: still running, all well, or the worst item with what to do. */
export function _verdict(check: Pick<NetCheck, 'done' | 'worst'> & { internet?: { level: string } }): Verdict {
  // Tested before `worst`, so an item that already failed does not turn into a verdict while the
  // remaining tests are still running.
  if (!check.done)
    return { color: _color.running, icon: undefined, title: 'Testando…', text: 'Aguarde uns 20 segundos.\nNão feche esta tela.' };
  const worst = check.worst;
  if (!worst)
    return {
      color: _color.ok,
      icon: 'check_circle',
      title: 'Tudo certo',
      // the public internet was out of reach while the list worked: do not claim it works
      text: `${check.internet?.level === 'info' ? 'Lista e canal' : 'Internet, lista e canal'} funcionando agora.\nSe travou antes, pode ter sido uma instabilidade momentânea do fornecedor.`,
    };
  // Only 'bad' is worded as a problem; any other level that comes out as worst gets the warning
  // icon and "Atenção: ". The text is the item's hint, and its detail only when the hint is null
  // or undefined, so an empty hint would leave the panel text empty.
  const bad = worst.level === 'bad';
  return {
    color: _color[worst.level],
    icon: bad ? 'error' : 'warning',
    title: (bad ? 'Problema: ' : 'Atenção: ') + worst.label,
    text: worst.hint ?? worst.detail,
  };
}

/**
 * Pads to two digits: 7 gives "07", 12 stays "12".
 */
const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** "Teste feito em 07/03/2026 às 21:05". */
export function _startedText(at: number): string {
  // Read in the device's own time zone. getMonth counts from 0, so March comes back as 2 and needs
  // the + 1 to be written "03".
  const d = new Date(at);
  return `Teste feito em ${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} às ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * One test line, sized by the height CheckScreen works out. From 46 px up it has larger type, a
 * 210 px label and up to four lines of detail; at 45 px it falls to the compact form with a 180 px
 * label and two lines. What does not fit is clipped, so the row never grows past its height.
 */
function _row(item: CheckItem, height: number) {
  const big = height >= 46;
  const color = _color[item.level];
  const bad = item.level === 'bad';
  // Only warn and bad colour the detail text; for the other levels the colour stays on the icon.
  const detailColor = bad || item.level === 'warn' ? color : NEAR_WHITE;
  const lines = big ? 4 : 2;
  return (
    <div
      class="check-row"
      data-level={item.level}
      style={{
        height: `${height}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '0 12px',
        borderRadius: '10px',
        background: bad ? '#05052A' : 'rgba(255,255,255,0.035)',
        border: `1px solid ${bad ? withOpacity(color, 0.55) : 'transparent'}`,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <div style={{ width: '22px', height: '22px', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {item.level === 'running' ? <Spinner size={18} stroke={2.5} /> : <Glyph name={ROW_ICON[item.level]} size={22} color={color} />}
      </div>
      <div
        class="check-label tv-ellipsis"
        style={{ width: `${big ? 210 : 180}px`, flex: 'none', fontWeight: 700, color: '#FFFFFF', fontSize: `${big ? 15 : 13}px` }}
      >
        {item.label}
      </div>
      <div
        class="check-detail"
        style={{
          flex: '1 1 0',
          minWidth: 0,
          color: detailColor,
          fontSize: `${big ? 14 : 12}px`,
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: lines,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          overflowWrap: 'anywhere',
        }}
      >
        {item.detail}
      </div>
    </div>
  );
}

/**
 * A check and the time it was made, replaced together, so the date in the footer belongs to the
 * rows on screen.
 */
interface Run {
  check: NetCheck;
  startedAt: number;
}

/**
 * The running check lives in a ref, not in state: the check reports a change, the callback calls
 * redraw, and the render reads items, verdict and `done` from it again.
 */
export function CheckScreen() {
  const store = useContext(AppContext);
  const screen = useScreen();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const retry = useMemo(() => new FocusNode(), []);
  const listRef = useRef<HTMLDivElement>(null);
  const [listHeight, setListHeight] = useState(0);
  // Callbacks made in an earlier render outlive it, so they ask this ref for the screen instead of
  // the one they captured.
  const screenRef = useRef(screen);
  screenRef.current = screen;

  // Only builds the run; nothing is tested until _start calls run().
  const make = (): Run => {
    const check: NetCheck = new NetCheck(
      store!,
      () => {
        // A run that was replaced by a retry may still report; comparing it with the current one
        // keeps it from causing redraws. Nothing is drawn either while the screen is not shown.
        if (screenRef.current.isShown && current.current?.check === check) redraw(0);
      },
      { ports: platform(), lastLiveUrl: () => Playback.lastLiveUrl },
    );
    return { check, startedAt: platform().clock.now() };
  };
  const current = useRef<Run | undefined>(undefined);
  // Made during the first render because the code below reads the check at once. Passing make() to
  // useRef would build a new NetCheck at every render.
  if (!current.current) current.current = make();

  // `fresh` is false only on opening, when the run made during the first render is used. The retry
  // button passes nothing and gets a new one; it is offered only after `done`, so the run being
  // replaced has already ended and is not cancelled here. The closing redraw shows the new run and
  // takes the button away.
  const _start = (fresh = true) => {
    if (fresh) current.current = make();
    void current.current!.check.run();
    redraw(0);
  };

  useEffect(() => {
    _start(false);
    // Reads the ref at unmount, so it cancels the latest run, not the one the screen opened with.
    return () => current.current?.check.cancel();
  }, []);

  useBackHandler(() => {
    // Stops the tests before the screen closes. The unmount clean-up cancels too, so cancel() has
    // to bear being called twice.
    current.current?.check.cancel();
    screen.close();
  });

  // Measured before the browser paints, so the first rows seen already have their fitted height;
  // the observer repeats it when the list changes size.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    const measure = () => setListHeight(el.clientHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const { check, startedAt } = current.current;
  const done = check.done;

  // The button takes the focus when it appears at the end of a run.
  useEffect(() => {
    if (!done) return;
    return afterNextFrame(() => {
      // Asked again inside the callback, because another screen may have come on top while waiting
      // for the frame.
      if (screenRef.current.isShown) retry.requestFocus();
    });
  }, [done, check]);

  const v = _verdict(check);
  // deviceInfo may lack a model or hold something that is not text; those cases, and an empty
  // string, show "TV box".
  const model = typeof check.deviceInfo['model'] === 'string' && check.deviceInfo['model'] ? (check.deviceInfo['model'] as string) : 'TV box';
  const gap = 6;
  // Ten rows and nine gaps share the list's height. With 600 px: (600 - 54) / 10 = 54.6, so 54 px
  // and the large form; with 500 px it is 44 and the compact form. Rounding down keeps the total
  // inside the list, and 46 stands in until a height is known. The ten is fixed: with more items
  // the last would be cut off.
  const rowHeight = listHeight > 0 ? Math.max(0, Math.floor((listHeight - gap * 9) / 10)) : 46;

  return (
    <div class="tv-screen check-screen">
      <TvHeader
        title="Verificar conexão"
        actions={done ? [<TvIconButton key="retry" icon="refresh" size={26} label="Testar de novo" focusNode={retry} onPressed={() => _start()} />] : []}
      />
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', gap: '16px', padding: '8px 24px 24px 24px' }}>
        <div
          class="check-verdict"
          data-color={v.color}
          style={{
            flex: '4 1 0',
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            borderRadius: '16px',
            background: withOpacity(v.color, 0.14),
            border: `2px solid ${withOpacity(v.color, 0.7)}`,
            padding: '22px',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: '12px', flex: 'none' }}>
            {v.icon === undefined ? (
              <Spinner size={34} stroke={3} />
            ) : v.icon === 'error' ? (
              <TvIcon name="error" size={34} color={v.color} />
            ) : (
              <Glyph name={v.icon} size={34} color={v.color} />
            )}
            <div
              class="check-title"
              style={{
                fontSize: '22px',
                fontWeight: 800,
                color: v.color,
                lineHeight: 1.2,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                minWidth: 0,
              }}
            >
              {v.title}
            </div>
          </div>
          <div
            class="check-text tv-pre"
            style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', marginTop: '18px', color: '#FFFFFF', fontSize: '16px', lineHeight: 1.35 }}
          >
            {v.text}
          </div>
          <div class="tv-muted check-footer" style={{ flex: 'none', fontSize: '12px', lineHeight: 1.5, marginTop: '12px' }}>
            <div>{APP_VERSION_LINE}</div>
            <div class="check-started">{_startedText(startedAt)}</div>
            <div class="tv-ellipsis">{model}</div>
          </div>
        </div>
        <div
          ref={listRef}
          class="check-items"
          style={{ flex: '7 1 0', minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column', gap: `${gap}px`, overflow: 'hidden' }}
        >
          {check.items.map((item) => _row(item, rowHeight))}
        </div>
      </div>
    </div>
  );
}
