// The common elements of the screens: icon buttons, the screen header, the spinner, and the loading,
// empty and locked views.
import type { VNode } from 'preact';
import type { FocusNode } from './focus';
import { AppTheme } from '../theme/app_theme';
import { FocusGroup } from './focus_groups';
import { TvIcon, type IconName } from './icons';
import { navigator } from './navigator';
import { TvFocusable } from './tv_focusable';

/**
 * Picked once when the module loads; the spinner's stroke and the large icons read their colours
 * from it.
 */
const theme = AppTheme.dark;

export interface TvIconButtonProps {
  icon: IconName;
  /**
   * Shown beside the icon and also passed on as the `aria-label`. With it the side insets grow
   * from 10 to 16 px; an empty string draws no text and keeps 10.
   */
  label?: string;
  /**
   * Becomes the focusable's `onTap`. No long action is passed, so TvFocusable lets OK key events
   * go by instead of feeding them to its OkPress.
   */
  onPressed: () => void;
  autofocus?: boolean;
  focusNode?: FocusNode;
  /**
   * Size of the icon alone; the insets come on top of it.
   */
  size?: number;
}

/**
 * The builder takes no argument, so a focus move does not redraw the content. It is a new function
 * at each render, though, which is how a changed icon or label gets past TvFocusable's memo.
 */
export function TvIconButton({ icon, label, onPressed, autofocus, focusNode, size = 26 }: TvIconButtonProps) {
  return (
    <TvFocusable
      class="tv-icon-button"
      radius={40}
      color="rgba(255,255,255,0.08)"
      insets={{ left: label ? 16 : 10, right: label ? 16 : 10, top: 10, bottom: 10 }}
      onTap={onPressed}
      autofocus={autofocus}
      focusNode={focusNode}
      label={label}
      builder={() => (
        <div class="tv-row">
          <TvIcon name={icon} size={size} />
          {label ? <span class="tv-icon-button-label">{label}</span> : null}
        </div>
      )}
    />
  );
}

export interface TvHeaderProps {
  title: string;
  /**
   * Left out when absent or empty. Its direction follows its own text (`dir="auto"`), whatever the
   * page's is.
   */
  subtitle?: string;
  /**
   * Placed in a group nested in the bar's own; that group is rendered even when there are none.
   */
  actions?: VNode[];
}

export function TvHeader({ title, subtitle, actions }: TvHeaderProps) {
  return (
    // a group of its own, so left and right move along the bar instead of dropping into the screen below
    <FocusGroup class="tv-header">
      <TvIconButton icon="back" onPressed={() => navigator.back()} />
      <img class="tv-header-logo" src="assets/logo_mark.png" alt="" />
      <div class="tv-header-title">{title}</div>
      {subtitle ? (
        <div class="tv-header-subtitle" dir="auto">
          {subtitle}
        </div>
      ) : null}
      <div class="tv-spacer" />
      <FocusGroup class="tv-header-actions">{actions}</FocusGroup>
    </FocusGroup>
  );
}

export function Spinner({ size, stroke }: { size: number; stroke: number }) {
  // Half the stroke lies outside the radius, so the ring just touches the box: size 36 and stroke
  // 3 give 16.5, and 16.5 + 1.5 = 18, half the side.
  const r = (size - stroke) / 2;
  // The circumference, about 103.7 for that ring: the dash covers 70 % (72.6), and a gap as long
  // as the whole circle keeps a second dash from starting in the 31.1 left.
  const c = 2 * Math.PI * r;
  return (
    <svg class="tv-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar">
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={theme.primary} stroke-width={stroke} stroke-linecap="round" stroke-dasharray={`${c * 0.7} ${c}`} />
    </svg>
  );
}

/**
 * Holds nothing focusable, so the remote has nowhere to land in it.
 */
export function LoadingView({ message }: { message: string }) {
  return (
    <div class="tv-loading tv-gradient">
      <img src="assets/logo_mark.png" alt="" style={{ width: '120px' }} />
      <div style={{ height: '28px' }} />
      <Spinner size={36} stroke={3} />
      <div style={{ height: '18px' }} />
      <div class="tv-muted" style={{ fontSize: '16px' }}>
        {message}
      </div>
    </div>
  );
}

export function EmptyView({ icon, message }: { icon: IconName; message: string }) {
  return (
    <div class="tv-center-box">
      <TvIcon name={icon} size={56} color={theme.muted} opacity={0.4} />
      <div style={{ height: '12px' }} />
      <div class="tv-muted tv-pre" style={{ fontSize: '16px', textAlign: 'center' }}>
        {message}
      </div>
    </div>
  );
}

/**
 * Asks for no password itself: the button only calls `onUnlock`, and it does not request the focus
 * when it appears.
 */
export function LockedView({ onUnlock }: { onUnlock: () => void }) {
  return (
    <div class="tv-center-box">
      <TvIcon name="lock" size={64} color={theme.muted} opacity={0.6} />
      <div style={{ height: '12px' }} />
      <div style={{ fontSize: '20px', fontWeight: 700, color: '#fff' }}>Categoria bloqueada</div>
      <div style={{ height: '6px' }} />
      <div class="tv-muted" style={{ fontSize: '15px' }}>
        Para ver o conteúdo, digite a senha.
      </div>
      <div style={{ height: '18px' }} />
      <TvIconButton icon="lock_open" label="Desbloquear" onPressed={onUnlock} />
    </div>
  );
}
