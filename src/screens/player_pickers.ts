// The player's pickers: picture size, speed, audio and subtitle tracks. Each keeps the controls up while it
// is open and starts their hiding again when it closes.
import type { Prefs } from '../platform/ports';
import type { MediaPlayer, MediaTrack, VideoFit } from '../platform/media_engine';
import { trackLabel } from '../services/playback';
import { currentFit, FIT_KEY, FITS } from './picture_fit';
import { NO_AUDIO, NO_SUBTITLES, SPEEDS, SUBTITLES_OFF } from './player_texts';
import type { ChoiceOption, PlayerUi } from './player_ui';

/** What the pickers need of the player they belong to. */
export interface PickerHost {
  readonly ui: PlayerUi;
  readonly player: MediaPlayer;
  /** The player screen is still up (a picker answered after it closed changes nothing). */
  readonly shown: boolean;
  /** Stops the controls' hiding while a picker is open. */
  holdControls(): void;
  /** Starts the controls' hiding again. */
  releaseControls(): void;
  setFit(fit: VideoFit): void;
  prefs(): Prefs;
}

const isPseudo = (t: MediaTrack) => t.id === 'auto' || t.id === 'no';

export class PlayerPickers {
  constructor(private readonly host: PickerHost) {}

  private async _held<T>(ask: () => Promise<T | undefined>): Promise<T | undefined> {
    this.host.holdControls();
    try {
      return await ask();
    } finally {
      if (this.host.shown) this.host.releaseControls();
    }
  }

  private _choose<T>(title: string, options: ChoiceOption<T>[], current: T): Promise<T | undefined> {
    return this._held(() => this.host.ui.choose(title, options, current));
  }

  async fit(): Promise<void> {
    const chosen = await this._choose(
      'Tamanho da imagem',
      FITS.map((f) => ({ value: f.fit, label: f.text })),
      currentFit(),
    );
    if (chosen === undefined || !this.host.shown) return;
    this.host.setFit(chosen);
    const position = FITS.findIndex((f) => f.fit === chosen);
    try {
      await this.host.prefs().setInt(FIT_KEY, position);
    } catch {
      // the picture still changes for this run
    }
  }

  async speed(): Promise<void> {
    const { player, ui } = this.host;
    const chosen = await this._held(() => ui.chooseSpeed(SPEEDS, player.state.rate));
    if (chosen === undefined || !this.host.shown) return;
    try {
      await player.setRate(chosen);
    } catch {
      // the engine keeps its speed
    }
    if (this.host.shown) ui.redraw();
  }

  async audio(): Promise<void> {
    const { player } = this.host;
    const state = player.state;
    const tracks = state.tracks.audio.filter((t) => !isPseudo(t));
    if (!tracks.length) return this.host.ui.notice(NO_AUDIO);
    const current = tracks.some((t) => t.id === state.audioTrack) ? state.audioTrack : tracks[0].id;
    const chosen = await this._choose(
      'Áudio',
      tracks.map((t, i) => ({ value: t.id, label: trackLabel(t, i) })),
      current,
    );
    if (chosen === undefined || !this.host.shown) return;
    await player.setAudioTrack(chosen).catch(() => undefined);
  }

  async subtitle(): Promise<void> {
    const { player } = this.host;
    const state = player.state;
    const tracks = state.tracks.subtitle.filter((t) => !isPseudo(t));
    if (!tracks.length) return this.host.ui.notice(NO_SUBTITLES);
    const chosen = await this._choose(
      'Legenda',
      [{ value: 'no', label: SUBTITLES_OFF }, ...tracks.map((t, i) => ({ value: t.id, label: trackLabel(t, i) }))],
      state.subtitleTrack,
    );
    if (chosen === undefined || !this.host.shown) return;
    await player.setSubtitleTrack(chosen).catch(() => undefined);
  }
}
