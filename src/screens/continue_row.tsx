// The menu's "Continuar assistindo" row: one card per watch entry, the latest first; OK resumes it in the
// player where it was left.
import type { WatchEntry } from '../models/index';
import { AppTheme } from '../theme/app_theme';
import { listText } from '../widgets/list_text';
import { FocusGroup, FocusRingArea, NetImage, TvFocusable, showNotice, useApp, useScreen, type ScreenContext } from '../widgets/tv';
import type { AppProvider } from '../providers/app_provider';
import { CONTINUE_TITLE, EPISODES_FAILED, continueEntries, resumeParams } from './continue_watching';
import { PlayerScreen } from './player_screen';

const theme = AppTheme.dark;

/**
 * Opens the player for a card. For a series the episodes have to be fetched first, which can fail
 * or take a while; a movie needs no fetch.
 */
async function resume(store: AppProvider, screen: ScreenContext, entry: WatchEntry): Promise<void> {
  let params;
  try {
    params = await resumeParams(store, entry);
  } catch {
    // A failed fetch and a series without that episode end the same way: no parameters, and the
    // notice below.
    params = undefined;
  }
  // The user may have gone elsewhere during the fetch; then neither the notice nor the player may
  // appear over the other screen.
  if (!screen.isShown) return;
  if (!params) {
    showNotice(EPISODES_FAILED, 3000);
    return;
  }
  await screen.push(<PlayerScreen {...params} />);
}

/**
 * Reads the entries from the store at each render, at most ten of them, and hands the chosen one
 * to resume().
 */
export function ContinueRow() {
  const app = useApp();
  const screen = useScreen();
  const entries = continueEntries(app);
  // With nothing to resume the title goes too. The hooks are above this return, so their order
  // stays the same when the first entry appears.
  if (entries.length === 0) return null;
  // `progress` is a fraction: 0.35 draws a bar 35% wide and reports 35 to screen readers, while 0
  // draws no bar. The season and episode line is for series only.
  return (
    <div class="continue-row">
      <div class="continue-title">{CONTINUE_TITLE}</div>
      <FocusGroup class="continue-cards">
        {/* one focus frame for the cards, moved by a transform from one to the next */}
        <FocusRingArea class="continue-cards-line">
          {entries.map((e) => (
            <TvFocusable
              key={e.key}
              class="continue-card"
              radius={12}
              color={theme.surface}
              label={e.item.name}
              onTap={() => void resume(app, screen, e)}
              builder={() => (
                <div class="continue-card-body">
                  <div class="continue-poster">
                    <NetImage url={e.item.poster} imageFit="cover" icon="movie" decodeWidth={120} />
                  </div>
                  <div class="continue-text">
                    <div class="continue-name tv-clamp2" dir="auto">
                      {listText(e.item.name)}
                    </div>
                    {e.item.isSeries ? <div class="continue-episode">{`T${e.season} E${e.episode}`}</div> : null}
                    {e.progress > 0 ? (
                      <div class="continue-progress" role="progressbar" aria-valuenow={Math.round(e.progress * 100)}>
                        <div style={{ width: `${e.progress * 100}%` }} />
                      </div>
                    ) : null}
                  </div>
                </div>
              )}
            />
          ))}
        </FocusRingArea>
      </FocusGroup>
    </div>
  );
}
