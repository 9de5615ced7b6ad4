// The one (dark) theme of the app. Screens take colours from here, never literals of their own for these
// roles.

export const AppTheme = {
  dark: {
    background: '#00003C',
    surface: '#0A0A55',
    primary: '#8B5CF6',
    secondary: '#B794FF',
    focus: 'rgba(139, 92, 246, 0.35)',
    fieldFill: '#15156E',
    fieldBorder: '#26268A',
    fieldBorderFocused: '#B794FF',
    fieldRadius: 10,
    muted: '#A9ACD9',
    bright: '#F2F3FF',
    error: '#CF6679',
    snackBackground: '#15156E',
    snackText: '#F2F3FF',
    /** Text on primary, secondary and error fills. */
    onAccent: '#000000',
    /** Text on surfaces and backgrounds. */
    onSurface: '#FFFFFF',
    /** Diagonal gradient of the splash and the loading view. */
    gradient: 'linear-gradient(135deg, #00003C 0%, #07075A 50%, #00002A 100%)',
    warning: '#FFC94D',
    focusBorder: '#B794FF',
    focusBorderWidth: 2.5,
    fontFamily: "'Inter', 'Roboto', 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif",
  },
} as const;

export type Theme = typeof AppTheme.dark;

/** `color` at `opacity` (0..1), from #RRGGBB. */
export function withOpacity(color: string, opacity: number): string {
  const m = /^#([0-9a-f]{6})$/i.exec(color);
  if (!m) return color;
  const n = parseInt(m[1], 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/** `a` mixed `t` (0..1) of the way toward `b`, both #RRGGBB. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseInt(a.slice(1), 16);
  const pb = parseInt(b.slice(1), 16);
  const ch = (shift: number) => {
    const x = (pa >> shift) & 255;
    const y = (pb >> shift) & 255;
    return Math.round(x + (y - x) * t);
  };
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  return `#${hex(ch(16))}${hex(ch(8))}${hex(ch(0))}`;
}
