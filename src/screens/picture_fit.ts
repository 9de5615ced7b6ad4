// The picture fit: one for the whole run, read from the preferences by the first player opened, and
// saved by its position in FITS.
import type { VideoFit } from '../platform/media_engine';

export interface FitInfo {
  fit: VideoFit;
  /** Button label. */
  short: string;
  /** Picker text. */
  text: string;
}

/** In stored order: the position is what the "fit" preference holds. */
export const FITS: readonly FitInfo[] = [
  { fit: 'cover', short: 'Preencher', text: 'Preencher (tela cheia, corta um pouco as bordas)' },
  { fit: 'contain', short: 'Original', text: 'Original (imagem inteira, pode ter faixas pretas)' },
  { fit: 'fill', short: 'Esticar', text: 'Esticar (tela cheia, pode deformar)' },
];

export const FIT_KEY = 'fit';

// One picture fit for the whole run, read from the preferences by the first player opened.
let fit: VideoFit = 'cover';
let fitLoaded = false;

export function currentFit(): VideoFit {
  return fit;
}

/** Back to a fresh run (tests). */
export function _resetFit(): void {
  fit = 'cover';
  fitLoaded = false;
}

export function setCurrentFit(value: VideoFit): void {
  fit = value;
}

/** True the first time it is asked in a run: that player reads the stored fit. */
export function firstFitRead(): boolean {
  if (fitLoaded) return false;
  fitLoaded = true;
  return true;
}
