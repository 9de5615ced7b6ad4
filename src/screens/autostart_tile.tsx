// The switch that makes the app open by itself when the TV box is switched on, through the native
// channel vovive/autostart ("get" → {enabled, allowed}; "set" {on}; "askPermission").
import { useEffect, useRef, useState } from 'preact/hooks';
import { platform } from '../platform/runtime';
import { AppTheme } from '../theme/app_theme';
import { TvFocusable, TvIcon } from '../widgets/tv';

const theme = AppTheme.dark;
const CHANNEL = 'vovive/autostart';

export const AUTOSTART_MISSING =
  'Falta uma permissão: aperte OK e ative "Sobrepor a outros apps" para o ZIVO TV.';
export const AUTOSTART_ON = 'Ligado: o app abre sozinho quando a TV box liga.';
export const AUTOSTART_OFF = 'Desligado.';

export interface AutoStartState {
  enabled: boolean;
  allowed: boolean;
}

/** The status line and its colour for a state. */
export function autoStartLine(s: AutoStartState): { text: string; color: string } {
  if (s.enabled && !s.allowed) return { text: AUTOSTART_MISSING, color: '#FFC94D' };
  if (s.enabled) return { text: AUTOSTART_ON, color: theme.muted };
  return { text: AUTOSTART_OFF, color: theme.muted };
}

/** A key counts as set only when it is the boolean true. */
export function readAutoStart(answer: unknown): AutoStartState | undefined {
  if (!answer || typeof answer !== 'object') return undefined;
  const a = answer as Record<string, unknown>;
  return { enabled: a.enabled === true, allowed: a.allowed === true };
}

/**
 * What OK does: with the permission missing, only ask for it; otherwise flip the switch and, when turned
 * on without the permission, ask for it too. Resolves with the new `enabled` (unchanged when "set" failed).
 */
export async function autoStartTap(s: AutoStartState, invoke: (method: string, args?: unknown) => Promise<unknown>): Promise<boolean> {
  if (s.enabled && !s.allowed) {
    await invoke('askPermission').catch(() => undefined);
    return s.enabled;
  }
  const next = !s.enabled;
  try {
    await invoke('set', { on: next });
  } catch {
    return s.enabled;
  }
  if (next && !s.allowed) await invoke('askPermission').catch(() => undefined);
  return next;
}

export function _AutoStartTile() {
  const [state, setState] = useState<AutoStartState>({ enabled: true, allowed: true });
  const [shown, setShown] = useState(false);
  const alive = useRef(true);
  const invoke = (method: string, args?: unknown) => platform().native.invoke(CHANNEL, method, args);

  const read = async () => {
    let answer: unknown;
    try {
      answer = await invoke('get');
    } catch {
      return;
    }
    const s = readAutoStart(answer);
    if (!s || !alive.current) return;
    setState(s);
    setShown(true);
  };

  useEffect(() => {
    alive.current = true;
    void read();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void read();
    };
    document.addEventListener('visibilitychange', onVisible);
    const off = platform().events.on('resume', () => void read());
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisible);
      off();
    };
  }, []);

  const stateRef = useRef(state);
  stateRef.current = state;
  const tap = async () => {
    const s = stateRef.current;
    const enabled = await autoStartTap(s, invoke);
    if (alive.current && enabled !== s.enabled) setState({ ...stateRef.current, enabled });
  };

  if (!shown) return null;
  const line = autoStartLine(state);
  const on = state.enabled && state.allowed;
  return (
    <TvFocusable
      class="autostart-tile"
      radius={12}
      color="rgba(21, 21, 110, 0.55)"
      insets={{ left: 16, right: 16, top: 12, bottom: 12 }}
      onTap={() => void tap()}
      label="Abrir o ZIVO TV ao ligar a TV box"
      builder={() => (
        <div class="tv-row" style={{ gap: '14px' }}>
          <TvIcon name="power" size={26} />
          <div class="tv-col" style={{ flex: 1 }}>
            <div style={{ fontSize: '16px', fontWeight: 600, color: '#fff' }}>Abrir o ZIVO TV ao ligar a TV box</div>
            <div class="autostart-line" style={{ fontSize: '12px', color: line.color, marginTop: '3px' }}>
              {line.text}
            </div>
          </div>
          <div class={on ? 'tv-switch tv-switch-on' : 'tv-switch'} role="switch" aria-checked={on}>
            <div class="tv-switch-knob" />
          </div>
        </div>
      )}
    />
  );
}
