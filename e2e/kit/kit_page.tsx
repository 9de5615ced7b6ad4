// A page of kit elements for browser tests and the focus benchmark: no host, no store.
import { render } from 'preact';
import { useState } from 'preact/hooks';
import '../../src/widgets/tv.css';
import { setPlatform } from '../../src/platform/runtime';
import { systemClock } from '../../src/platform/system_clock';
import type { Platform, Prefs } from '../../src/platform/ports';
import { Diag } from '../../src/services/diag';
import {
  FocusGroup,
  ListController,
  TvFocusable,
  TvHeader,
  TvIconButton,
  TvNavigator,
  VirtualList,
  askConfirm,
  askPassword,
  askResume,
  askText,
  showNotice,
  showOptions,
  useScreen,
  TvIcon,
  NetImage,
} from '../../src/widgets/tv';

const store = new Map<string, string>();
const prefs: Prefs = {
  // A key that was not stored gives undefined. Strings live in this map until the page reloads;
  // the int and string-list setters below drop what they are given.
  getString: async (k) => store.get(k),
  setString: async (k, v) => void store.set(k, v),
  getInt: async () => undefined,
  setInt: async () => undefined,
  getStringList: async () => undefined,
  setStringList: async () => undefined,
  remove: async (k) => void store.delete(k),
};
/**
 * Throws at the call itself instead of returning a rejected promise, so an HTTP or native call
 * from a widget fails at once.
 */
const none = () => {
  throw new Error('sem host');
};
// The empty objects only satisfy the type: reading a member of files, net, workers or guide gives
// undefined. Subscribing to events does work, and hands back an unsubscribe that does nothing.
setPlatform({ clock: systemClock, prefs, http: { get: none }, files: {} as never, net: {} as never, workers: {} as never, native: { invoke: none }, events: { on: () => () => undefined }, guide: {} as never } as Platform);

/**
 * Shared by reference with window.__kit, so entries must be pushed; assigning a new array would
 * leave the page's readers on the old one.
 */
const results: unknown[] = [];
/** Times each list row's content was built. */
const builds: Record<number, number> = {};
const w = window as unknown as { __kit: Record<string, unknown> };
w.__kit = { results, diag: Diag.lines, prefs: store, builds };

/**
 * The default applies only when the parameter is absent: ?rows=500 gives 500, no query gives
 * 20000, but an empty ?rows= gives 0.
 */
const rowsFor = Number(new URLSearchParams(location.search).get('rows') ?? 20000);

/**
 * The text doubles as the label, so each cell needs its own text to be told apart. The builder
 * reads the focus flag, unlike the list rows' builder, and goes from weight 500 to 700 with it.
 */
function Cell({ text, onTap, onLongPress, autofocus }: { text: string; onTap: () => void; onLongPress?: () => void; autofocus?: boolean }) {
  return (
    <TvFocusable
      radius={12}
      color="#15156E"
      insets={{ left: 18, right: 18, top: 14, bottom: 14 }}
      style={{ margin: '6px' }}
      onTap={onTap}
      onLongPress={onLongPress}
      autofocus={autofocus}
      label={text}
      builder={(f) => <span style={{ fontWeight: f ? 700 : 500, fontSize: '17px' }}>{text}</span>}
    />
  );
}

function ListScreen() {
  const screen = useScreen();
  // Rows count from 0, so -1 marks none as chosen.
  const [chosen, setChosen] = useState(-1);
  const controller = new ListController();
  // Each render makes a controller and publishes it here, so __kit.list is the one given to the
  // latest VirtualList. Read it again after a tap, since choosing a row renders this screen again.
  w.__kit.list = controller;
  return (
    <div class="tv-screen">
      <TvHeader title="Lista" subtitle={`${rowsFor} linhas`} />
      <div class="tv-row" style={{ flex: 1, minHeight: 0, padding: '8px 16px' }}>
        <VirtualList
          class="kit-list"
          style={{ flex: 1, height: '100%' }}
          count={rowsFor}
          rowHeight={66}
          padding={8}
          controller={controller}
          renderRow={(i) => (
            <TvFocusable
              radius={12}
              color={i === chosen ? '#15156E' : 'rgba(10,10,85,0.5)'}
              insets={{ left: 10, right: 10 }}
              style={{ height: '62px', display: 'flex', alignItems: 'center' }}
              autofocus={i === 0}
              label={`Canal ${i + 1}`}
              onTap={() => {
                // Renders the screen again so the row's colour follows the choice. The log uses
                // the index: tapping "Canal 1" records "row 0".
                setChosen(i);
                results.push(`row ${i}`);
              }}
              onLongPress={async () => results.push([`row long ${i}`, await showOptions(screen, `Canal ${i + 1}`, [{ value: 'fav', icon: 'star', label: 'Adicionar aos favoritos' }])])}
              builder={() => {
                // the content does not read the focus (the name's weight follows it in CSS)
                builds[i] = (builds[i] ?? 0) + 1;
                return (
                  <div class="tv-row" style={{ gap: '12px' }}>
                    <span class="tv-muted" style={{ width: '56px', fontSize: '13px' }}>
                      {i + 1}
                    </span>
                    <TvIcon name="tv" size={22} />
                    <span class="kit-row-name" style={{ fontSize: '16px' }}>
                      Canal número {i + 1}
                    </span>
                  </div>
                );
              }}
            />
          )}
        />
      </div>
    </div>
  );
}

function Home() {
  const screen = useScreen();
  // These two flags remove the very cell that was tapped: the last one of the first group, and the
  // middle one of the second, which leaves a neighbour on both sides. Neither flag is set back.
  const [gone, setGone] = useState(false);
  const [gone2, setGone2] = useState(false);
  const say = (v: unknown) => results.push(v);
  return (
    <div class="tv-screen tv-gradient">
      <TvHeader title="Kit" actions={[<TvIconButton key="s" icon="search" label="Pesquisar" onPressed={() => say('search')} />]} />
      <FocusGroup class="tv-row kit-grid" style={{ flexWrap: 'wrap', padding: '20px' }}>
        <Cell text="Curto" autofocus onTap={() => say('tap plain')} />
        <Cell text="Longo" onTap={() => say('tap long-el')} onLongPress={() => say('long long-el')} />
        <Cell
          text="Menu"
          onTap={() => say('tap menu')}
          onLongPress={async () => say(['options', await showOptions(screen, 'Opções do canal', [
            { value: 'fav', icon: 'star', label: 'Adicionar aos favoritos' },
            { value: 'lock', icon: 'lock', label: 'Bloquear categoria' },
          ])])}
        />
        <Cell text="Uma opção" onTap={async () => say(['one', await showOptions(screen, 'Só uma', [{ value: 1, icon: 'check', label: 'A única' }])])} />
        <Cell text="Texto" onTap={async () => say(['text', await askText(screen, 'link', 'Servidor', { hint: 'http://exemplo.com', keyboard: 'url' })])} />
        <Cell text="Senha" onTap={async () => say(['password', await askPassword(screen)])} />
        <Cell text="Retomar" onTap={async () => say(['resume', await askResume(screen, 3599_000)])} />
        <Cell text="Confirmar" onTap={async () => say(['confirm', await askConfirm(screen, 'Sair do ZIVO TV?', { yes: 'Sair', no: 'Ficar' })])} />
        <Cell text="Aviso" onTap={() => showNotice('Lista atualizada: 3 canais, 2 filmes e 1 séries.')} />
        <Cell text="Lista" onTap={() => void screen.push(<ListScreen />)} />
        {gone ? null : <Cell text="Sumir" onTap={() => setGone(true)} />}
      </FocusGroup>
      <FocusGroup class="tv-row kit-row2" style={{ padding: '0 20px' }}>
        <Cell text="Um" onTap={() => say('um')} />
        {gone2 ? null : <Cell text="Dois some" onTap={() => setGone2(true)} />}
        <Cell text="Três" onTap={() => say('tres')} />
      </FocusGroup>
      <div class="tv-row" style={{ gap: '12px', padding: '0 26px' }}>
        <div class="kit-img-empty">
          <NetImage url="" width={64} height={44} imageFit="contain" icon="tv" decodeWidth={128} />
        </div>
        <div class="kit-img-bad">
          <NetImage url="http://127.0.0.1:9/nada.png" width={120} height={180} icon="movie" decodeWidth={240} />
        </div>
      </div>
    </div>
  );
}

// Runs last because the platform and window.__kit must exist before the first widget is built.
render(<TvNavigator home={<Home />} />, document.getElementById('app')!);
