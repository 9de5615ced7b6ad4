// The splash screen and the home screen. The splash reads the saved lists and loads the active one (at
// least 1.2 s), then gives way to the menu, which stays at the bottom of the stack until the app closes.
import { useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import QRCode from 'qrcode';
import { AppTheme, mix, withOpacity } from '../theme/app_theme';
import { Diag } from '../services/diag';
import { platform } from '../platform/runtime';
import {
  AppContext,
  FocusGroup,
  FocusNode,
  FocusRingArea,
  LoadingView,
  Spinner,
  TvFocusable,
  TvIcon,
  afterNextFrame,
  askConfirm,
  showNotice,
  useApp,
  useAppValue,
  useBackHandler,
  useScreen,
  type IconName,
} from '../widgets/tv';
import { openGuide, openLive, openPlaylists, openVod } from './screen_links';
import { ContinueRow } from './continue_row';

export { _AutoStartTile } from './autostart_tile';

const theme = AppTheme.dark;
export const SPLASH_MIN_MS = 1200;
export const CLOCK_MS = 20_000;

export const _two = (n: number) => String(n).padStart(2, '0');

export function expiryText(d: Date): string {
  return `Vence em ${_two(d.getDate())}/${_two(d.getMonth() + 1)}/${d.getFullYear()}`;
}

export function updatedText(d: Date): string {
  return `Atualizada ${_two(d.getDate())}/${_two(d.getMonth() + 1)} às ${_two(d.getHours())}:${_two(d.getMinutes())}`;
}

export function refreshedText(live: number, movies: number, series: number): string {
  return `Lista atualizada: ${live} canais, ${movies} filmes e ${series} séries.`;
}

// ---------------------------------------------------------------- closing the app

/** Ends the app: the host closes the kiosk browser it opened; a plain browser tab is closed if it may be. */
export async function closeApp(): Promise<void> {
  Diag.log('APP', 'fechado pelo menu');
  try {
    await platform().native.invoke('zivo/app', 'close');
  } catch {
    // no host side: try the tab itself
  }
  window.close();
  // still here (a tab the page may not close): leave a quiet screen rather than the menu
  setTimeout(() => {
    document.body.innerHTML =
      '<div style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#00003C;color:#A9ACD9;font:20px sans-serif">ZIVO TV encerrado.</div>';
  }, 400);
}

// ---------------------------------------------------------------- splash

function SplashStatus() {
  const text = useAppValue((app) => (app.loading ? app.status : 'Bem-vindo!'));
  return (
    <div class="splash-status tv-muted" style={{ fontSize: '16px' }}>
      {text}
    </div>
  );
}

export function SplashScreen() {
  const app = useContext(AppContext)!;
  const screen = useScreen();
  useEffect(() => {
    let cancelled = false;
    // after the first frame, so the logo shows at once
    const cancelFrame = afterNextFrame(() => {
      // on to the menu once the catalog is shown: the copy on disk is written behind it
      let shown!: () => void;
      const up = new Promise<void>((resolve) => (shown = resolve));
      const init = app.init(shown).catch((e: unknown) => {
        // an unreadable saved list: go on to the menu without lists rather than stay here
        Diag.log('APP', `falha ao ler as listas: ${e instanceof Error ? e.message : String(e)}`);
      });
      const delay = new Promise<void>((ok) => setTimeout(ok, SPLASH_MIN_MS));
      void Promise.all([Promise.race([init, up]), delay]).then(() => {
        if (!cancelled && screen.isShown) screen.replace(<MenuScreen />, 400);
      });
    });
    return () => {
      cancelled = true;
      cancelFrame();
    };
  }, []);
  return (
    <div class="tv-screen tv-gradient splash-screen">
      <img class="splash-logo" src="assets/logo.png" alt="ZIVO TV" />
      <div style={{ height: '40px' }} />
      <Spinner size={34} stroke={3} />
      <div style={{ height: '16px' }} />
      <SplashStatus />
    </div>
  );
}

// ---------------------------------------------------------------- menu

interface TileColors {
  a: string;
  b: string;
}

const LIVE: TileColors = { a: '#6D28D9', b: '#2E1065' };
const MOVIES: TileColors = { a: '#1D4ED8', b: '#0B1E6B' };
const SERIES: TileColors = { a: '#0E7490', b: '#083344' };
/** How far an unfocused tile's colours are mixed toward the background. */
const DIM = 0.45;
const tileGradient = (a: string, b: string) => `linear-gradient(135deg, ${a}, ${b})`;

export function _BigTile(p: {
  icon: IconName;
  title: string;
  line: string;
  colors: TileColors;
  onTap: () => void;
  autofocus?: boolean;
}) {
  return (
    <TvFocusable
      class="big-tile"
      radius={18}
      ring={false}
      onTap={p.onTap}
      autofocus={p.autofocus}
      label={p.title}
      style={{ flex: 1, display: 'flex', minHeight: 0 }}
      builder={() => (
        // The unfocused look (colours mixed 45 % toward the background, 97 %, no glow) is a gradient of its own
        // under the focused one, so focusing a tile changes only the focused layer's opacity and the box's scale:
        // two composited animations a tile, no repaint. The focused look comes from the frame's own class: a
        // move of the focus does not draw the tile again.
        <div class="big-tile-box">
          <div class="big-tile-fill" style={{ background: tileGradient(mix(p.colors.a, theme.background, DIM), mix(p.colors.b, theme.background, DIM)) }} />
          {/* the focus frame is a spread shadow of the focused layer, where the kit draws it (an outline would be
              painted again at each change of the layer's opacity) */}
          <div
            class="big-tile-lit"
            style={{
              background: tileGradient(p.colors.a, p.colors.b),
              boxShadow: `0 0 0 2.5px ${theme.focusBorder}, 0 0 24px ${withOpacity(p.colors.a, 0.5)}`,
            }}
          />
          <div class="big-tile-content">
            <TvIcon name={p.icon} size={56} />
            <div style={{ height: '10px' }} />
            <div class="big-tile-title">{p.title}</div>
            <div class="big-tile-line">{p.line}</div>
          </div>
        </div>
      )}
    />
  );
}

export function _SideButton({ icon, label, onTap, focusNode }: { icon: IconName; label: string; onTap: () => void; focusNode?: FocusNode }) {
  return (
    <TvFocusable
      class="side-button"
      focusNode={focusNode}
      radius={14}
      color="rgba(21, 21, 110, 0.55)"
      insets={18}
      onTap={onTap}
      label={label}
      builder={() => (
        <div class="tv-row">
          <TvIcon name={icon} size={26} />
          <div style={{ width: '14px', flex: 'none' }} />
          <div class="side-button-label">{label}</div>
        </div>
      )}
    />
  );
}

/** The support contact of this build (none configured: no card). */
export function supportContact(): { phone: string; qr?: string } | undefined {
  const env = import.meta.env as Record<string, string | undefined>;
  const phone = env.VITE_SUPPORT_PHONE?.trim();
  if (!phone) return undefined;
  return { phone, qr: env.VITE_SUPPORT_QR?.trim() || undefined };
}

function useQr(phone: string, given?: string): string | undefined {
  const [src, setSrc] = useState<string | undefined>(given);
  useEffect(() => {
    if (given) return;
    const digits = phone.replace(/\D/g, '');
    QRCode.toDataURL(`https://wa.me/${digits}`, { margin: 1, width: 152, errorCorrectionLevel: 'M' })
      .then(setSrc)
      .catch(() => setSrc(undefined));
  }, [phone, given]);
  return src;
}

function _card({ phone, qr }: { phone: string; qr?: string }) {
  const src = useQr(phone, qr);
  return (
    <div class="support-card">
      <div style={{ fontSize: '14px', fontWeight: 700, color: '#fff', marginBottom: '8px' }}>Suporte e renovação</div>
      <div class="tv-row" style={{ gap: '10px', alignItems: 'center' }}>
        <div class="support-qr">{src ? <img src={src} alt="" /> : null}</div>
        <div class="tv-col" style={{ gap: '3px' }}>
          <div class="tv-row" style={{ gap: '5px' }}>
            <TvIcon name="chat" size={16} color="#25D366" />
            <span style={{ fontSize: '12px', color: '#fff' }}>WhatsApp</span>
          </div>
          <div style={{ fontSize: '13px', fontWeight: 700, color: '#fff' }}>{phone}</div>
          <div class="tv-muted" style={{ fontSize: '10px' }}>
            Aponte a câmera do celular
          </div>
        </div>
      </div>
    </div>
  );
}

/** The support card, drawn only when the space left for it is at least 70 units. */
export function _Support() {
  const contact = supportContact();
  const box = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState(0);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      setRoom(el.clientHeight);
      const card = el.firstElementChild as HTMLElement | null;
      if (card) setScale(Math.min(1, el.clientHeight / Math.max(1, card.offsetHeight)));
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [contact?.phone]);
  if (!contact) return <div class="support-space" />;
  return (
    <div class="support-space" ref={box}>
      {room >= 70 ? (
        <div style={{ transform: `scale(${scale})`, transformOrigin: 'bottom left' }}>
          <_card phone={contact.phone} qr={contact.qr} />
        </div>
      ) : null}
    </div>
  );
}

// as the kit's focus frame: moves closer together than this do not fade
const QUICK_MOVE_MS = 250;

/** Marks `data-quick` on the element while the focus moves quickly inside it (the tiles then skip their
 *  transitions): a move less than `QUICK_MOVE_MS` after the previous move or key (a key that moved nothing,
 *  at an edge, still belongs to a quick run). */
function useQuickMoves(ref: { current: HTMLElement | null }, shown: boolean) {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let lastFocus = -Infinity;
    let lastKey = -Infinity;
    let keyBefore = -Infinity;
    const onKey = (e: KeyboardEvent) => {
      keyBefore = lastKey;
      lastKey = e.timeStamp;
    };
    const onFocus = () => {
      const now = performance.now();
      const quick = now - Math.max(lastFocus, keyBefore) < QUICK_MOVE_MS;
      lastFocus = now;
      // after the focus events, as the kit changes its classes: focus() lays the page out once they are done
      if (quick !== el.hasAttribute('data-quick')) queueMicrotask(() => el.toggleAttribute('data-quick', quick));
    };
    window.addEventListener('keydown', onKey, true);
    el.addEventListener('focusin', onFocus);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      el.removeEventListener('focusin', onFocus);
    };
  }, [shown]);
}

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const id = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(id);
  }, []);
  return <div class="menu-clock">{`${_two(now.getHours())}:${_two(now.getMinutes())}`}</div>;
}

export function MenuScreen() {
  const app = useApp();
  const screen = useScreen();
  const asking = useRef(false);
  const refreshNode = useMemo(() => new FocusNode(), []);
  const root = useRef<HTMLDivElement>(null);
  useQuickMoves(root, !app.loading);

  const snack = (text: string) => showNotice(text);

  useEffect(() => {
    return afterNextFrame(() => {
      if (!screen.isShown) return;
      if (app.playlists.length === 0) void openPlaylists(screen);
      if (app.error) snack(app.error);
    });
  }, []);

  const refresh = async () => {
    if (!app.activePlaylist) {
      void openPlaylists(screen);
      return;
    }
    await app.refresh();
    if (!screen.isShown) return;
    snack(app.error ?? refreshedText(app.live.length, app.movies.length, app.series.length));
    // the loading view replaced the menu: give the focus back to the button that asked
    afterNextFrame(() => {
      if (screen.isShown && screen.isTop) refreshNode.requestFocus();
    });
  };

  const confirmExit = async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      if (await askConfirm(screen, 'Sair do ZIVO TV?', { yes: 'Sair', no: 'Ficar' })) await closeApp();
    } finally {
      asking.current = false;
    }
  };
  useBackHandler(() => void confirmExit());

  if (app.loading) {
    return (
      <div class="tv-screen">
        <LoadingView message={app.status} />
      </div>
    );
  }

  const list = app.activePlaylist;
  const vodLine = (n: number, word: string) => (app.vodLoading ? 'carregando…' : `${n} ${word}`);
  return (
    <div class="tv-screen menu-screen" ref={root}>
      <div class="menu-header">
        <img class="menu-logo" src="assets/logo.png" alt="ZIVO TV" />
        <div class="tv-spacer" />
        <div class="menu-info">
          <Clock />
          <div class="menu-list-name">{list ? list.name : 'Nenhuma lista'}</div>
          {app.expiry ? <div class="menu-expiry">{expiryText(app.expiry)}</div> : null}
          {app.accountProblem ? <div class="menu-account tv-clamp2" role="alert">{app.accountProblem}</div> : null}
        </div>
      </div>
      <FocusGroup class="menu-body">
        <div class="menu-live">
          <_BigTile icon="live_tv" title="TV ao Vivo" line={`${app.live.length} canais`} colors={LIVE} autofocus onTap={() => void openLive(screen)} />
        </div>
        <div class="menu-vod">
          <_BigTile icon="movie" title="Filmes" line={vodLine(app.movies.length, 'filmes')} colors={MOVIES} onTap={() => void openVod(screen, false)} />
          <_BigTile icon="video_library" title="Séries" line={vodLine(app.series.length, 'séries')} colors={SERIES} onTap={() => void openVod(screen, true)} />
        </div>
        <div class="menu-side">
          {/* one focus frame for the buttons, moved by a transform from one to the next */}
          <FocusRingArea class="menu-side-buttons">
            <_SideButton icon="refresh" label="Atualizar lista" focusNode={refreshNode} onTap={() => void refresh()} />
            <_SideButton icon="playlist" label="Minhas listas" onTap={() => void openPlaylists(screen)} />
            <_SideButton icon="history" label="Guia de programação" onTap={() => void openGuide(screen)} />
            <_SideButton icon="logout" label="Sair" onTap={() => void closeApp()} />
          </FocusRingArea>
          <_Support />
          {app.error ? <div class="menu-error tv-clamp2">{app.error}</div> : null}
          {app.updatedAt ? <div class="menu-updated">{updatedText(app.updatedAt)}</div> : null}
        </div>
      </FocusGroup>
      <ContinueRow />
    </div>
  );
}
