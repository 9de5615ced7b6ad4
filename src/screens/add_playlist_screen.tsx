// "Adicionar lista": typed with the remote, pasted as the provider's message, or sent from a phone through
// the QR code on the left. Saving makes an Xtream list (or an M3U list for a plain playlist's address),
// loads it, and closes on success.
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { platform } from '../platform/runtime';
import { PhoneLinkClient } from '../services/phone_link_client';
import { AppTheme } from '../theme/app_theme';
import { QrCode } from '../widgets/qr_code';
import {
  FocusGroup,
  FocusNode,
  Spinner,
  TvFocusable,
  TvHeader,
  TvIcon,
  TvIconButton,
  afterNextFrame,
  askText,
  useApp,
  useScreen,
  type IconName,
} from '../widgets/tv';
import { AddPlaylistForm, FIELDS, _short, type FieldId, type FieldSpec } from './add_playlist_form';

const theme = AppTheme.dark;
const GREEN = '#2EE89A';
const AMBER = '#FFC94D';
const VIOLET_LIGHT = '#B794FF';
const TILE_FILL = 'rgba(21, 21, 110, 0.55)';

/**
 * The record type ties this map to `FieldId`: a new field without an icon fails to compile. The
 * same icon is used on the field's tile and in its input dialog.
 */
const ICONS: Record<FieldId, IconName> = {
  paste: 'paste',
  server: 'dns',
  user: 'person',
  password: 'lock',
  name: 'label',
};

/**
 * Takes the place of the usual hint on the user and password tiles while `form.playlist` is
 * defined. An empty tile then reads as complete instead of as something still to fill in.
 */
export const NOT_NEEDED = 'Não precisa: o servidor é o link de uma lista M3U';
/**
 * Shown when the phone link started but gave no address to put in the QR code.
 */
export const NO_NETWORK = 'A TV box não está numa rede Wi-Fi ou cabo. Cadastre pelo controle ao lado.';

export function AddPlaylistScreen() {
  const app = useApp();
  const screen = useScreen();
  // The form is a plain mutable object, so changing its fields does not make Preact render.
  // Bumping this otherwise unused counter does, and so each change to the form has to be followed
  // by a `redraw`.
  const [, redraw] = useReducer((x: number) => x + 1, 0);
  // A ref rather than state: callbacks created in the first render still read its current value
  // after the component has unmounted.
  const shown = useRef(true);
  // Built once, because `focusLater` must reach the same node objects that the tiles were given.
  // Fresh nodes on every render would lose that link. The save button has a node too, since `save`
  // is one of the targets `applyAnswer` can return.
  const nodes = useMemo(() => {
    const m = {} as Record<FieldId | 'save', FocusNode>;
    for (const f of FIELDS) m[f.id] = new FocusNode();
    m.save = new FocusNode();
    return m;
  }, []);
  // One form for the life of the screen: it holds what was typed, so making it again on a render
  // would empty the fields. Its callbacks are those of the first render, which is why they go
  // through the ref and the screen object instead of copied values.
  const form = useMemo(
    () =>
      new AddPlaylistForm({
        store: app,
        prefs: () => platform().prefs,
        isShown: () => shown.current && screen.isShown,
        redraw: () => redraw(0),
        close: () => screen.close(),
      }),
    [],
  );

  // Runs once per mount. Remembered servers and the phone link load independently, so neither
  // delays the other or the typing.
  useEffect(() => {
    void form._loadRecent();
    // A new key is made at each mount. Received data goes straight to the form, which ignores it
    // during a save and otherwise fills the fields and starts saving without a press on the
    // button.
    const link = new PhoneLinkClient(PhoneLinkClient.randomKey(), (data) => form._gotFromPhone(data));
    link.start().then(
      (address) => {
        // The address can arrive after the screen was closed; then nothing may be drawn any more.
        if (!shown.current || !screen.isShown) return;
        form.phoneAddress = address;
        // Set even when the address is empty. The two fields together give the card three states:
        // not ready shows the spinner, ready with an address shows the QR code, ready without one
        // shows the network message.
        form.phoneReady = true;
        redraw(0);
      },
      // Cannot start at all: the card keeps its progress indicator, typing still works.
      (e) => console.warn('phone link:', e instanceof Error ? e.message : String(e)),
    );
    // The flag falls first, so that an answer arriving while the link is still stopping finds the
    // screen gone. The stop is not awaited, as a cleanup function cannot wait.
    return () => {
      shown.current = false;
      void link.stop();
      for (const node of Object.values(nodes)) node.bind(null);
    };
  }, []);

  // Waits a frame so that the redraw requested just before can reach the page. The check is
  // repeated inside because the screen may close during that wait.
  const focusLater = (target: FieldId | 'save') =>
    afterNextFrame(() => {
      if (shown.current && screen.isShown) nodes[target].requestFocus();
    });

  const edit = async (field: FieldSpec) => {
    const answer = await askText(screen, ICONS[field.id], field.label, {
      initial: field.id === 'paste' ? '' : form.values[field.id],
      hint: field.hint,
      secret: field.secret,
      keyboard: field.keyboard,
    });
    // Undefined means there is no answer and leaves the field as it was. An empty string is an
    // answer: it goes on and clears a typed field.
    if (answer === undefined || !shown.current || !screen.isShown) return;
    // One answer may change several fields: a pasted message can fill server, user and password,
    // and focus then lands on the first of them still empty, or on the save button.
    const next = form.applyAnswer(field.id, answer);
    redraw(0);
    focusLater(next);
  };

  // Shared by the header button and the large one. Pressing again during a save does nothing,
  // since `_save` returns at once while `saving` is set.
  const save = () => void form._save();

  // A status or error line appearing above shrinks the tiles' box: keep the focused one in view.
  const column = useRef<HTMLDivElement>(null);
  // Has no dependency list on purpose: any render may add or remove a message line. `nearest`
  // scrolls only when the focused element is partly out of view, so ordinary redraws do not move
  // the tiles.
  useLayoutEffect(() => {
    const el = document.activeElement;
    if (el instanceof HTMLElement && column.current?.contains(el)) el.scrollIntoView({ block: 'nearest' });
  });

  return (
    <div class="tv-screen tv-gradient add-playlist">
      <TvHeader
        title="Adicionar lista"
        actions={[
          <TvIconButton key="save" icon="check_circle" size={26} label={form.saving ? 'Salvando…' : 'Salvar'} onPressed={save} />,
        ]}
      />
      <div class="tv-row" style={{ flex: '1 1 0', minHeight: 0, alignItems: 'stretch', gap: '24px', padding: '6px 28px 18px' }}>
        <PhoneCard form={form} />
        <div ref={column} class="tv-col" style={{ flex: '1 1 0', minWidth: 0 }}>
          {/* above the scrolling tiles, so that a message is never scrolled out of view */}
          {form.status ? (
            <div class="tv-row add-status" style={{ gap: '10px', color: GREEN, fontSize: '15px', fontWeight: 600, padding: '4px 6px', flex: 'none' }}>
              <TvIcon name="phone" size={22} color={GREEN} />
              <span>{`${form.status}. Conectando…`}</span>
            </div>
          ) : null}
          {form.error ? (
            <div
              class="tv-row add-error"
              role="alert"
              style={{
                gap: '10px',
                background: 'rgba(255, 59, 92, 0.14)',
                border: '1px solid rgba(255, 59, 92, 0.45)',
                borderRadius: '12px',
                padding: '10px 14px',
                color: '#FFD6DC',
                fontSize: '15px',
                flex: 'none',
                margin: '2px 4px 8px',
                maxHeight: '30%',
                overflowY: 'auto',
              }}
            >
              <TvIcon name="error" size={22} color="#FF8A95" />
              <span style={{ overflowWrap: 'anywhere' }}>{form.error}</span>
            </div>
          ) : null}
          <FocusGroup class="tv-col" style={{ flex: '1 1 0', minHeight: 0, overflowY: 'auto', gap: '8px', padding: '2px 4px 8px' }}>
            {FIELDS.map((field) => [
              <FieldTile
                key={field.id}
                field={field}
                form={form}
                node={nodes[field.id]}
                autofocus={field.id === 'server'}
                onTap={() => void edit(field)}
              />,
              field.id === 'server' && form.recent.length > 0 ? (
                <RecentRow
                  key="recent"
                  servers={form.recent}
                  onPick={(server) => {
                    // Also drops a failed-load error when the server differs from the current one,
                    // and redraws by itself, so only the focus is left to move.
                    form.useRecent(server);
                    focusLater('user');
                  }}
                />
              ) : null,
            ])}
            <TvFocusable
              radius={14}
              color={theme.primary}
              focusColor={theme.primary}
              focusNode={nodes.save}
              insets={{ left: 20, right: 20, top: 12, bottom: 12 }}
              label={form.saving ? 'Carregando a lista…' : 'Salvar e carregar'}
              style={{ flex: 'none', marginTop: '4px' }}
              onTap={save}
              builder={() => (
                <div class="tv-row" style={{ justifyContent: 'center', gap: '12px', color: '#fff', fontSize: '18px', fontWeight: 700 }}>
                  {form.saving ? <WhiteSpinner /> : <TvIcon name="check_circle" size={26} color="#FFFFFF" />}
                  <span>{form.saving ? 'Carregando a lista…' : 'Salvar e carregar'}</span>
                </div>
              )}
            />
          </FocusGroup>
        </div>
      </div>
    </div>
  );
}

/** The text with `word` never broken across lines (a line break after "Wi-" reads badly). */
function keepWhole(text: string, word: string) {
  // Only the first occurrence is wrapped. In `NO_NETWORK`, "Wi-Fi" starts at 28, so the pieces are
  // characters 0 to 27, the unbreakable span, and the rest from 33.
  const at = text.indexOf(word);
  if (at < 0) return text;
  return [text.slice(0, at), <span key="w" style={{ whiteSpace: 'nowrap' }}>{word}</span>, text.slice(at + word.length)];
}

/**
 * The circle's circumference is 2π × 9, about 56.5. A dash of 40 followed by a gap of 57, longer
 * than what remains, leaves a single arc of roughly 70% of the ring.
 */
function WhiteSpinner() {
  return (
    <svg class="tv-spinner" width={22} height={22} viewBox="0 0 22 22" role="progressbar">
      <circle cx={11} cy={11} r={9} fill="none" stroke="#FFFFFF" stroke-width={2.5} stroke-linecap="round" stroke-dasharray="40 57" />
    </svg>
  );
}

function FieldTile(p: { field: FieldSpec; form: AddPlaylistForm; node: FocusNode; autofocus: boolean; onTap: () => void }) {
  const { field, form } = p;
  // Text for display only: empty for the paste field, and bullets for the password, so "abc"
  // appears as four bullets. Whether the field is filled is therefore judged from `form.values`
  // below.
  const value = form.shown(field.id);
  // Turns false again once both user and password are filled, because `form.playlist` is then
  // undefined. With only a user typed beside a playlist address, the tile still shows that user
  // but carries the pencil instead of the check mark.
  const notNeeded = (field.id === 'user' || field.id === 'password') && form.playlist !== undefined;
  const filled = field.id !== 'paste' && !notNeeded && form.values[field.id] !== '';
  const hint = notNeeded ? NOT_NEEDED : field.hint;
  return (
    <TvFocusable
      radius={12}
      color={TILE_FILL}
      focusNode={p.node}
      autofocus={p.autofocus}
      insets={{ left: 16, right: 16, top: 7, bottom: 7 }}
      label={field.label}
      style={{ flex: 'none' }}
      class={`field-tile field-${field.id}`}
      onTap={p.onTap}
      builder={(focus) => (
        <div class="tv-row" style={{ gap: '14px' }}>
          <TvIcon name={ICONS[field.id]} size={26} color={focus ? VIOLET_LIGHT : theme.muted} />
          <div class="tv-col" style={{ flex: '1 1 0' }}>
            <div style={{ fontSize: '11px', fontWeight: 700, letterSpacing: '0.08em', color: theme.muted }}>
              {field.label.toUpperCase()}
            </div>
            {value ? (
              <div class="tv-ellipsis field-value" style={{ fontSize: '17px', color: '#fff', marginTop: '2px' }}>
                {value}
              </div>
            ) : (
              <div class="tv-ellipsis field-hint" style={{ fontSize: '16px', color: theme.muted, fontStyle: 'italic', marginTop: '2px' }}>
                {hint}
              </div>
            )}
          </div>
          {field.id === 'paste' ? null : filled ? (
            <TvIcon name="check_circle" size={22} color={GREEN} />
          ) : (
            <TvIcon name="edit" size={20} color={theme.muted} />
          )}
        </div>
      )}
    />
  );
}

/**
 * The full server string is the key, the label and the value handed to `onPick`; only the visible
 * text loses its scheme. Keys cannot clash, because the form builds the list from a set.
 */
function RecentRow({ servers, onPick }: { servers: string[]; onPick: (server: string) => void }) {
  return (
    <div class="tv-row recent-row" style={{ flexWrap: 'wrap', gap: '8px', padding: '0 4px', flex: 'none' }}>
      <span class="tv-muted" style={{ fontSize: '13px', marginRight: '4px' }}>
        Já usados:
      </span>
      {servers.map((server) => (
        <TvFocusable
          key={server}
          radius={10}
          color="rgba(255,255,255,0.08)"
          insets={{ left: 12, right: 12, top: 6, bottom: 6 }}
          label={server}
          onTap={() => onPick(server)}
          builder={() => <span style={{ fontSize: '14px', color: '#fff' }}>{_short(server)}</span>}
        />
      ))}
    </div>
  );
}

function PhoneCard({ form }: { form: AddPlaylistForm }) {
  return (
    <div
      class="tv-col phone-card"
      style={{
        width: '300px',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '14px',
        background: 'rgba(21, 21, 110, 0.45)',
        border: '1px solid rgba(183, 148, 255, 0.18)',
        borderRadius: '18px',
        padding: '18px 20px',
        overflow: 'hidden',
      }}
    >
      <div class="tv-row" style={{ gap: '10px', fontSize: '18px', fontWeight: 700, color: '#fff' }}>
        <TvIcon name="phone" size={24} color={VIOLET_LIGHT} />
        <span>Pelo celular</span>
      </div>
      {!form.phoneReady ? (
        <div style={{ width: '190px', height: '190px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Spinner size={48} stroke={4} />
        </div>
      ) : form.phoneAddress ? (
        <div class="phone-qr">
          <QrCode text={form.phoneAddress} size={190} />
        </div>
      ) : (
        <div class="phone-no-network" style={{ color: AMBER, textAlign: 'center', fontSize: '15px', lineHeight: 1.4, padding: '12px 0' }}>
          {keepWhole(NO_NETWORK, 'Wi-Fi')}
        </div>
      )}
      <div class="tv-muted" style={{ textAlign: 'center', fontSize: '13px', lineHeight: 1.45 }}>
        Aponte a câmera do celular, cole a mensagem do fornecedor e toque em "Enviar para a TV".
      </div>
      <div style={{ textAlign: 'center', fontSize: '13px', fontWeight: 700, color: '#fff' }}>Celular e TV box no mesmo Wi-Fi.</div>
    </div>
  );
}
