// "Minhas listas": every list saved on this TV, which one is in use, removing lists, and the ways on to
// adding one, the connection check and the auto-start switch. Holds no state: drawn from the store.
import { PlaylistType, type SavedPlaylist } from '../models/index';
import { AppTheme } from '../theme/app_theme';
import {
  EmptyView,
  FocusGroup,
  LoadingView,
  TvFocusable,
  TvHeader,
  TvIcon,
  TvIconButton,
  _HoldGuard,
  useApp,
  useScreen,
  type ScreenContext,
} from '../widgets/tv';
import { AddPlaylistScreen } from './add_playlist_screen';
import { CheckScreen } from './check_screen';
import { listDetails } from './list_labels';
import { _AutoStartTile } from './menu_screen';
import { isolated } from '../services/list_text';

/**
 * Draws the saved lists from the store that useApp supplies and turns presses into store calls or
 * pushes of other screens. While the store loads, only its status text is drawn. After that each
 * list becomes a row, paired by position with its detail text, and the row hands its presses back
 * to two handlers in PlaylistsScreen. One makes the list current and closes the screen; the other
 * waits for confirmRemoval before it removes anything. That answer is the value RemoveDialog
 * closes with.
 */
const theme = AppTheme.dark;
/**
 * The check icon and the "EM USO" text of a row both take this colour, so the two marks of the
 * active list match.
 */
export const IN_USE_GREEN = '#2EE89A';
/**
 * A literal shown as it stands at the foot of the screen; nothing here derives it from the build.
 */
export const VERSION_FOOTER = 'ZIVO TV · Versão 1.3.0';
const TILE_FILL = 'rgba(21, 21, 110, 0.55)';

/**
 * Two-way choice: each type other than xtream reads "M3U", so a further PlaylistType would need
 * its own case here.
 */
export function typeLabel(list: SavedPlaylist): string {
  return list.type === PlaylistType.xtream ? 'Xtream' : 'M3U';
}

export function PlaylistsScreen() {
  const app = useApp();
  const screen = useScreen();

  // This return stays below both hooks, because hooks must run in the same order on every draw,
  // loading or not.
  if (app.loading) {
    return (
      <div class="tv-screen">
        <LoadingView message={app.status} />
      </div>
    );
  }

  const lists = app.playlists;
  // Matched to the lists by index alone: details[i] belongs to lists[i]. Sorting or filtering one
  // without the other would put a detail under the wrong name.
  const details = listDetails(lists);

  // The store call is awaited first, so the screen closes only after the selection has gone
  // through.
  const select = async (list: SavedPlaylist) => {
    await app.selectPlaylist(list);
    // The viewer may have left during the wait; the check keeps a late answer from closing a
    // screen that is no longer shown.
    if (screen.isShown) screen.close();
  };

  // The name only words the question; the removal itself gets the list object, so two lists with
  // the same name are not confused. The screen stays open afterwards.
  const remove = async (list: SavedPlaylist) => {
    const yes = await confirmRemoval(screen, list.name);
    if (yes) await app.removePlaylist(list);
  };

  // With no lists the first focus goes to "Adicionar lista", otherwise to the row of the active
  // list. The rows sit in a flexible box with minHeight 0, so a long set scrolls inside it while
  // the connection check, the auto-start tile and the version text keep their place below.
  return (
    <div class="tv-screen tv-gradient">
      <TvHeader
        title="Minhas listas"
        actions={[
          <TvIconButton
            key="add"
            icon="add"
            label="Adicionar lista"
            size={26}
            autofocus={lists.length === 0}
            onPressed={() => void screen.push(<AddPlaylistScreen />)}
          />,
        ]}
      />
      <div style={{ flex: '1 1 0', minHeight: 0, display: 'flex', flexDirection: 'column', padding: '8px 28px 0' }}>
        {lists.length === 0 ? (
          <div style={{ flex: '1 1 0', minHeight: 0 }}>
            <EmptyView icon="playlist_add" message={'Nenhuma lista cadastrada.\nUse "Adicionar lista" para começar.'} />
          </div>
        ) : (
          <FocusGroup class="tv-col" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', gap: '10px', padding: '4px 2px' }}>
            {lists.map((list, i) => (
              <PlaylistRow key={list.id} list={list} detail={details[i]!} onSelect={() => void select(list)} onRemove={() => void remove(list)} />
            ))}
          </FocusGroup>
        )}
        <div class="tv-col" style={{ gap: '10px', padding: '14px 2px 0', flex: 'none' }}>
          <TvFocusable
            radius={12}
            color={TILE_FILL}
            insets={{ left: 16, right: 16, top: 12, bottom: 12 }}
            label="Verificar conexão"
            onTap={() => void screen.push(<CheckScreen />)}
            builder={() => (
              <div class="tv-row" style={{ gap: '14px' }}>
                <TvIcon name="network_check" size={26} />
                <div class="tv-col" style={{ flex: '1 1 0' }}>
                  <div style={{ color: '#fff', fontSize: '16px', fontWeight: 600 }}>Verificar conexão</div>
                  <div class="tv-muted" style={{ fontSize: '12px', marginTop: '2px' }}>
                    Travando ou não abre? Teste a internet, a lista e os canais.
                  </div>
                </div>
                <TvIcon name="chevron_right" size={26} color={theme.muted} />
              </div>
            )}
          />
          <_AutoStartTile />
        </div>
      </div>
      <div class="tv-muted" style={{ textAlign: 'center', fontSize: '12px', padding: '10px 0 12px', flex: 'none' }}>
        {VERSION_FOOTER}
      </div>
    </div>
  );
}

/**
 * Two separate focus targets side by side: the wide tile selects, the delete button removes, so OK
 * on the name can't start a removal. An empty detail drops both the second text line and the
 * brackets in the label: "Casa" with detail "abc" is labelled "Casa (abc)", without one just
 * "Casa".
 */
function PlaylistRow({ list, detail, onSelect, onRemove }: { list: SavedPlaylist; detail: string; onSelect: () => void; onRemove: () => void }) {
  const active = list.isActive;
  return (
    <div class="tv-row playlist-row" style={{ gap: '12px', flex: 'none' }}>
      <TvFocusable
        radius={12}
        color={TILE_FILL}
        insets={{ left: 16, right: 18, top: 14, bottom: 14 }}
        autofocus={active}
        label={detail ? `${list.name} (${detail})` : list.name}
        style={{ flex: '1 1 0' }}
        onTap={onSelect}
        builder={() => (
          <div class="tv-row" style={{ gap: '14px' }}>
            {active ? (
              <TvIcon name="check_circle" size={26} color={IN_USE_GREEN} />
            ) : (
              <TvIcon name="playlist_play" size={26} color="#FFFFFF" />
            )}
            <div class="tv-col" style={{ flex: '1 1 0', minWidth: 0 }}>
              <div class="tv-ellipsis" style={{ color: '#fff', fontSize: '18px' }}>
                {list.name}
              </div>
              {detail ? (
                <div class="tv-ellipsis tv-muted playlist-detail" style={{ fontSize: '13px', marginTop: '2px' }}>
                  {detail}
                </div>
              ) : null}
            </div>
            <div class="tv-muted" style={{ fontSize: '14px' }}>
              {typeLabel(list)}
            </div>
            {active ? (
              <div style={{ color: IN_USE_GREEN, fontWeight: 700, fontSize: '14px', marginLeft: '6px' }}>EM USO</div>
            ) : null}
          </div>
        )}
      />
      <TvIconButton icon="delete" size={26} onPressed={onRemove} />
    </div>
  );
}

/** "Remover lista?": true only for "Remover"; "Cancelar" has the focus, Back counts as no. */
export async function confirmRemoval(ctx: ScreenContext, name: string): Promise<boolean> {
  // The dialog can close with true, false or undefined; the strict comparison folds the last two
  // into false, so callers get a plain boolean.
  return (await ctx.dialog<boolean>(<RemoveDialog name={name} />)) === true;
}

function RemoveDialog({ name }: { name: string }) {
  const screen = useScreen();
  // "first" sets both the stronger fill and the initial focus, while "value" is what the dialog
  // closes with. "Cancelar" is built with false and true, so an OK pressed without moving answers
  // no.
  const button = (text: string, value: boolean, first: boolean) => (
    <TvFocusable
      radius={12}
      color={first ? '#15156E' : 'rgba(255,255,255,0.06)'}
      insets={{ left: 28, right: 28, top: 12, bottom: 12 }}
      autofocus={first}
      label={text}
      onTap={() => screen.close(value)}
      builder={() => <span class="tv-confirm-label">{text}</span>}
    />
  );
  // The name may be long and without spaces; overflowWrap lets it break anywhere, so it stays
  // within the 480px box.
  return (
    <div
      class="tv-dialog-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to this handler too. Only one that lands on the
        // backdrop itself has target equal to currentTarget, so pressing the text or a button
        // doesn't cancel here.
        if (e.target === e.currentTarget) screen.close(undefined);
      }}
    >
      <_HoldGuard>
        <div class="tv-dialog" role="dialog" style={{ width: '480px' }}>
          <div class="tv-dialog-title" style={{ textAlign: 'center', marginBottom: '10px' }}>
            Remover lista?
          </div>
          <div class="tv-muted" style={{ textAlign: 'center', fontSize: '16px', marginBottom: '22px', overflowWrap: 'anywhere' }}>
            {`"${isolated(name)}" será removida deste aparelho.`}
          </div>
          <FocusGroup class="tv-confirm-buttons">
            {button('Cancelar', false, true)}
            {button('Remover', true, false)}
          </FocusGroup>
        </div>
      </_HoldGuard>
    </div>
  );
}
