// The player's texts: times and speeds as the bar and the buttons show them, the speed choices and the
// notices of the track pickers.

export const SPEEDS: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 1.75, 2.0, 2.5, 3.0, 4.0];
export const NO_AUDIO = 'Este conteúdo não tem outras faixas de áudio.';
export const NO_SUBTITLES = 'Este conteúdo não tem legendas.';
export const SUBTITLES_OFF = 'Desativada';

const two = (n: number) => (n < 10 ? '0' + n : String(n));

/** A position or duration (seconds): 04:09 under an hour, 1:04:09 from one hour on. */
export function _fmt(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** A speed: whole numbers without decimals ("2"), others in their shortest form ("1.25"). */
export function _fmtRate(rate: number): string {
  return String(Number(rate.toPrecision(12)));
}
