// The modal dialogs. Each opens above the asking screen and settles with the answer; Back (or a touch
// outside) gives no answer (undefined). All are wrapped in the hold guard.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { hasPlatform, platform } from '../platform/runtime';
import { focusElement } from './focus';
import { TvIcon, type IconName } from './icons';
import { useScreen, type ScreenContext } from './navigator';
import { FocusGroup, _HoldGuard } from './focus_groups';
import { TvFocusable } from './tv_focusable';
import { AppTheme } from '../theme/app_theme';
import { listText } from './list_text';

const theme = AppTheme.dark;

// ---------------------------------------------------------------- frame

function DialogFrame({ children, top, width }: { children: ComponentChildren; top?: boolean; width?: number }) {
  // The screen handle is what every way out of a dialog shares: the value given to its `close`
  // becomes the answer the asking code awaits.
  const screen = useScreen();
  return (
    <div
      class={top ? 'tv-dialog-backdrop tv-dialog-top' : 'tv-dialog-backdrop'}
      onClick={(e) => {
        // Clicks inside the panel bubble up to here as well, with another target. Only a click on
        // the backdrop itself closes, so without the comparison a tap on the dialog's own title
        // would dismiss it.
        if (e.target === e.currentTarget) screen.close(undefined);
      }}
    >
      <_HoldGuard>
        <div class="tv-dialog" role="dialog" style={width ? { width: `${width}px` } : undefined}>
          {children}
        </div>
      </_HoldGuard>
    </div>
  );
}

// ---------------------------------------------------------------- askText

export type KeyboardKind = 'text' | 'number' | 'url';

export interface AskTextOptions {
  /**
   * Shown as the placeholder only while the label is raised, since label and hint would otherwise
   * share the same place in the empty field.
   */
  hint?: string;
  /**
   * The caret starts behind this text, so typing and deleting continue from its end.
   */
  initial?: string;
  /**
   * Picks both the on-screen layout and the `inputMode` given to the system; `text` when left out.
   */
  keyboard?: KeyboardKind;
  /**
   * Used twice, on the filled button beside the field and on the `DONE` key.
   */
  okLabel?: string;
  /**
   * Masks the field only; the promise still settles with the plain text.
   */
  secret?: boolean;
}

/**
 * This and the five constants below are tokens: `layouts` places them, `press` compares against
 * them before it inserts anything, and `keyLabel` decides how they read. A new special key needs a
 * branch in `press`, or its token is typed into the field as text.
 */
const SHIFT = '⇧';
const SYMBOLS = '?#+';
const LETTERS = 'abc';
const SPACE = 'espaço';
const DELETE = '⌫';
const DONE = 'done';

/**
 * Rows of keys for each layout. A string that is no token is inserted whole, so one key can type
 * several characters, as ".com" does. Strings must differ within a row because they serve as the
 * keys of the rendered elements.
 */
const layouts: Record<string, string[][]> = {
  text: [
    '1 2 3 4 5 6 7 8 9 0'.split(' '),
    'q w e r t y u i o p'.split(' '),
    'a s d f g h j k l @'.split(' '),
    [SHIFT, ...'z x c v b n m'.split(' '), '.', '-'],
    [SYMBOLS, SPACE, DELETE, DONE],
  ],
  url: [
    '1 2 3 4 5 6 7 8 9 0'.split(' '),
    'q w e r t y u i o p'.split(' '),
    'a s d f g h j k l :'.split(' '),
    [SHIFT, ...'z x c v b n m'.split(' '), '.', '/'],
    ['http://', '.com', '-', '_', '@', '?', '=', '&', '~', '%'],
    [SYMBOLS, SPACE, DELETE, DONE],
  ],
  symbols: [
    '1 2 3 4 5 6 7 8 9 0'.split(' '),
    '! @ # $ % & * ( ) /'.split(' '),
    '- _ + = ? : ; \' " ,'.split(' '),
    '. ~ ^ [ ] { } < > |'.split(' '),
    [LETTERS, SPACE, DELETE, DONE],
  ],
  number: [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['.', '0', DELETE], [DONE]],
};

function keyLabel(k: string, shift: boolean, okLabel: string): string {
  if (k === DONE) return okLabel;
  if (k === SPACE) return 'espaço';
  if (shift && k.length === 1) return k.toUpperCase();
  return k;
}

/**
 * The text lives in two places: the input element, which also holds the caret, and the `value`
 * state, which drives the drawing. The on-screen keys edit the element first and then copy the
 * result into the state; typing in the field itself reaches the state through `onInput`.
 */
function TextDialog(p: { icon: IconName; label: string; opts: AskTextOptions }) {
  const screen = useScreen();
  const kind = p.opts.keyboard ?? 'text';
  const okLabel = p.opts.okLabel ?? 'OK';
  const input = useRef<HTMLInputElement>(null);
  const [value, setValue] = useState(p.opts.initial ?? '');
  const [shift, setShift] = useState(false);
  const [symbols, setSymbols] = useState(false);
  const [fieldFocus, setFieldFocus] = useState(false);

  // Runs once, before the first paint, so the dialog appears with the field already focused.
  // Repeating it on later renders would pull the focus off the on-screen keys and send the caret
  // back to the end.
  useLayoutEffect(() => {
    const el = input.current!;
    focusElement(el);
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  // Reads the element rather than the state, because the state seen by this closure is that of the
  // last render. Spaces at both ends are dropped, so an answer of blanks settles as "".
  const done = () => screen.close((input.current?.value ?? value).trim());

  // Replaces the selection, or inserts at the caret when nothing is selected. With "abcd" and "bc"
  // selected (1 to 3), inserting "x" gives "axd" and leaves the caret at 2.
  const insert = (text: string) => {
    const el = input.current!;
    const start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    const next = el.value.slice(0, start) + text + el.value.slice(end);
    el.value = next;
    // Assigning `value` from code can move the caret, so it is set again right after; otherwise
    // the next key could land in the wrong place.
    el.setSelectionRange(start + text.length, start + text.length);
    setValue(next);
  };

  const del = () => {
    const el = input.current!;
    let start = el.selectionStart ?? el.value.length;
    const end = el.selectionEnd ?? start;
    // Without a selection the range grows one unit to the left. At position 0 it stays empty, so
    // the text does not change.
    if (start === end) start = Math.max(0, start - 1);
    const next = el.value.slice(0, start) + el.value.slice(end);
    el.value = next;
    el.setSelectionRange(start, start);
    setValue(next);
  };

  const press = (k: string) => {
    if (k === DONE) return done();
    if (k === DELETE) return del();
    // Shift is a lock: it stays on after a letter and goes off only when pressed again.
    if (k === SHIFT) return setShift(!shift);
    if (k === SYMBOLS) return setSymbols(true);
    if (k === LETTERS) return setSymbols(false);
    if (k === SPACE) return insert(' ');
    insert(shift && k.length === 1 ? k.toUpperCase() : k);
  };

  // The number layout has no key for symbols and ignores that flag. Text and url share one symbols
  // layout, and `LETTERS` leads back to the layout of the dialog's own kind.
  const layout = kind === 'number' ? layouts.number : symbols ? layouts.symbols : layouts[kind];
  const floating = fieldFocus || value.length > 0;

  // The row keys include the `symbols` flag, so switching layouts builds new rows instead of
  // reusing the old ones, and the key that was pressed goes away with its row.
  return (
    <div
      class="tv-text-dialog"
      onKeyDown={(e) => {
        // a physical keyboard still types while the focus is on the on-screen keys
        const t = e.target as HTMLElement;
        // Named keys such as "Enter" or "ArrowUp" are longer than one character and pass through,
        // as do Ctrl, Alt and Meta combinations. The input is left out because the browser already
        // types there; inserting too would double each character.
        if (t !== input.current && e.key.length === 1 && !e.ctrlKey && !e.altKey && !e.metaKey) {
          e.preventDefault();
          e.stopPropagation();
          insert(e.key);
        }
      }}
    >
      <DialogFrame top width={760 + 36}>
        <div class="tv-row" style={{ alignItems: 'stretch' }}>
          <label class={fieldFocus ? 'tv-field tv-field-focused' : 'tv-field'}>
            <TvIcon name={p.icon} size={24} color={theme.muted} />
            <div class="tv-field-body">
              <span class={floating ? 'tv-field-label tv-field-label-up' : 'tv-field-label'}>{p.label}</span>
              <input
                ref={input}
                data-tv-focus=""
                class="tv-field-input"
                type={(p.opts.secret ? 'password' : 'text') as 'text'}
                inputMode={kind === 'number' ? 'decimal' : kind === 'url' ? 'url' : 'text'}
                enterkeyhint="done"
                autocomplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellcheck={false}
                placeholder={floating ? p.opts.hint : undefined}
                value={value}
                onInput={(e) => setValue((e.currentTarget as HTMLInputElement).value)}
                onFocus={() => setFieldFocus(true)}
                onBlur={() => setFieldFocus(false)}
                onKeyDown={(e) => {
                  // A held Enter repeats its keydown. Ignoring repeats keeps a press that began
                  // before the field had the focus from confirming the dialog.
                  if (e.key === 'Enter' && !e.repeat) {
                    e.preventDefault();
                    e.stopPropagation();
                    done();
                  }
                }}
              />
            </div>
          </label>
          <div style={{ width: '12px', flex: 'none' }} />
          <TvFocusable
            class="tv-filled-button"
            radius={12}
            color={theme.primary}
            focusColor={theme.secondary}
            insets={{ left: 22, right: 22, top: 0, bottom: 0 }}
            onTap={done}
            label={okLabel}
            builder={() => <span>{okLabel}</span>}
          />
        </div>
      </DialogFrame>
      <FocusGroup class={kind === 'number' ? 'tv-osk tv-osk-number' : 'tv-osk'}>
        {layout.map((row, r) => (
          <div class="tv-osk-row" key={`${symbols}-${r}`}>
            {row.map((k) => (
              <TvFocusable
                key={k}
                class={`tv-osk-key${k === SPACE ? ' tv-osk-space' : ''}${k === DONE ? ' tv-osk-done' : ''}${k === SHIFT && shift ? ' tv-osk-on' : ''}`}
                radius={10}
                color={k === DONE ? theme.primary : '#15156E'}
                focusColor={k === DONE ? theme.secondary : undefined}
                onTap={() => press(k)}
                label={k === DELETE ? 'apagar' : keyLabel(k, shift, okLabel)}
                builder={() =>
                  k === DELETE ? <TvIcon name="backspace" size={24} /> : <span>{keyLabel(k, shift, okLabel)}</span>
                }
              />
            ))}
          </div>
        ))}
      </FocusGroup>
    </div>
  );
}

/** Free text; the answer is trimmed (possibly ""), undefined when closed with Back. */
export function askText(
  ctx: ScreenContext,
  icon: IconName,
  label: string,
  opts: AskTextOptions = {},
): Promise<string | undefined> {
  return ctx.dialog<string>(<TextDialog icon={icon} label={label} opts={opts} />);
}

/**
 * An emptied field settles as "" and Back as undefined, so callers must compare with undefined to
 * tell a cleared search from a cancelled one.
 */
export function askSearch(ctx: ScreenContext, initial: string, hint: string): Promise<string | undefined> {
  return askText(ctx, 'search', 'Pesquisar', { initial, hint, okLabel: 'Buscar' });
}

// ---------------------------------------------------------------- askPassword

export const UNLOCK_PASSWORD_KEY = 'unlock_password';
export const DEFAULT_UNLOCK_PASSWORD = 'mesa qr7';

/** The unlock password of locked categories: a setting, "mesa qr7" until one is stored. */
export async function unlockPassword(): Promise<string> {
  if (!hasPlatform()) return DEFAULT_UNLOCK_PASSWORD;
  try {
    const stored = await platform().prefs.getString(UNLOCK_PASSWORD_KEY);
    // A blank setting counts as none. `passwordMatches` strips whitespace, so a stored blank would
    // otherwise be matched by an empty answer.
    return stored && stored.trim() ? stored.toLowerCase() : DEFAULT_UNLOCK_PASSWORD;
  } catch {
    // A failed read ends in the default too, so the rejection does not reach `passwordLoop`.
    return DEFAULT_UNLOCK_PASSWORD;
  }
}

/** Typed text against the setting: case and spaces do not count. */
export function passwordMatches(typed: string, setting: string): boolean {
  // Whitespace goes wherever it stands, not just at the ends: "Ab 1" and "a B1" both become "ab1"
  // and match.
  return typed.toLowerCase().replace(/\s/g, '') === setting.toLowerCase().replace(/\s/g, '');
}

export const WRONG_PASSWORD = 'Senha incorreta · tente de novo';

/** The ask-until-right loop, apart from the dialog (tested on its own). */
export async function passwordLoop(
  title: string,
  ask: (prompt: string) => Promise<string | undefined>,
  isShown: () => boolean,
  password: () => Promise<string>,
): Promise<boolean> {
  let prompt = `${title} · digite a senha`;
  // Checked before each prompt, the first included: if the asking screen is no longer shown after
  // a wrong answer, the loop ends with false instead of opening another dialog.
  while (isShown()) {
    const answer = await ask(prompt);
    // Only undefined means giving up. An empty answer goes on to the comparison like any other
    // text.
    if (answer === undefined) return false;
    // The setting is fetched anew for each answer, so a change between two tries takes effect.
    if (passwordMatches(answer, await password())) return true;
    prompt = WRONG_PASSWORD;
  }
  return false;
}

/**
 * `isShown` is passed as a function so that the loop reads the screen's present state on each
 * round, not the state at the time of the call.
 */
export function askPassword(ctx: ScreenContext, opts: { title?: string } = {}): Promise<boolean> {
  return passwordLoop(
    opts.title ?? 'Conteúdo bloqueado',
    (prompt) => askText(ctx, 'lock', prompt, { okLabel: 'Desbloquear', secret: true }),
    () => ctx.isShown,
    unlockPassword,
  );
}

// ---------------------------------------------------------------- showOptions

export interface Option<T> {
  value: T;
  icon: IconName;
  label: string;
}

/**
 * The first option takes the focus; with an empty list "Cancelar" takes it, so the dialog still
 * has a focused row.
 */
function OptionsDialog<T>({ title, options }: { title: string; options: Option<T>[] }) {
  const screen = useScreen();
  return (
    <DialogFrame width={420 + 40}>
      <div class="tv-dialog-title tv-clamp2" dir="auto">
        {listText(title)}
      </div>
      <FocusGroup class="tv-options">
        {options.map((o, i) => (
          <TvFocusable
            key={i}
            radius={12}
            color="#15156E"
            insets={{ left: 16, right: 16, top: 14, bottom: 14 }}
            style={{ marginBottom: '6px' }}
            autofocus={i === 0}
            label={o.label}
            onTap={() => screen.close({ v: o.value })}
            builder={() => (
              <div class="tv-row">
                <TvIcon name={o.icon} size={24} />
                <div style={{ width: '14px', flex: 'none' }} />
                <div class="tv-option-label">{o.label}</div>
              </div>
            )}
          />
        ))}
        <TvFocusable
          radius={12}
          insets={{ left: 16, right: 16, top: 14, bottom: 14 }}
          autofocus={options.length === 0}
          label="Cancelar"
          onTap={() => screen.close(undefined)}
          builder={() => (
            <div class="tv-row">
              <TvIcon name="close" size={24} color={theme.muted} />
              <div style={{ width: '14px', flex: 'none' }} />
              <div class="tv-option-label tv-muted">Cancelar</div>
            </div>
          )}
        />
      </FocusGroup>
    </DialogFrame>
  );
}

/** A short list of options; the chosen option's value, undefined for "Cancelar" and Back. */
export async function showOptions<T>(ctx: ScreenContext, title: string, options: Option<T>[]): Promise<T | undefined> {
  // Values come back as they are, 0 and "" included, so callers must test for undefined. An option
  // whose own value is undefined could not be told from a cancel.
  const answer = await ctx.dialog<{ v: T }>(<OptionsDialog title={title} options={options} />);
  return answer?.v;
}

// ---------------------------------------------------------------- askResume

const two = (n: number) => String(n).padStart(2, '0');

/** A position as a clock: 1:02:03 with hours, 05:07 without. */
export function clockText(ms: number): string {
  // Negative positions count as 0 and part seconds are dropped: 7385999 ms is 7385 s, giving 2
  // hours, 123 % 60 = 3 minutes and 5 seconds, "2:03:05".
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  return h >= 1 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** Resume (the saved position, ms) or start over (0); undefined when cancelled. */
export function askResume(ctx: ScreenContext, positionMs: number): Promise<number | undefined> {
  // Resuming comes first and so has the focus. Starting over answers 0, which is falsy but not a
  // cancel.
  return showOptions<number>(ctx, 'Continuar assistindo?', [
    { value: positionMs, icon: 'play_circle', label: `Continuar de ${clockText(positionMs)}` },
    { value: 0, icon: 'replay', label: 'Começar do início' },
  ]);
}

// ---------------------------------------------------------------- askConfirm

function ConfirmDialog({ title, yes, no }: { title: string; yes: string; no: string }) {
  const screen = useScreen();
  // `primary` sets both the stronger fill and the initial focus, so just one button should have
  // it.
  const button = (text: string, value: boolean, primary: boolean) => (
    <TvFocusable
      radius={12}
      color={primary ? '#15156E' : 'rgba(255,255,255,0.06)'}
      insets={{ left: 28, right: 28, top: 12, bottom: 12 }}
      autofocus={primary}
      label={text}
      onTap={() => screen.close(value)}
      builder={() => <span class="tv-confirm-label">{text}</span>}
    />
  );
  return (
    <DialogFrame width={460}>
      <div class="tv-dialog-title" style={{ textAlign: 'center', marginBottom: '22px' }}>
        {title}
      </div>
      <FocusGroup class="tv-confirm-buttons">
        {button(no, false, true)}
        {button(yes, true, false)}
      </FocusGroup>
    </DialogFrame>
  );
}

/** A yes/no question; the "no" button has the focus. True only for yes. */
export async function askConfirm(ctx: ScreenContext, title: string, labels: { yes: string; no: string }): Promise<boolean> {
  // Back and a touch outside give undefined; the strict comparison turns that into false, the same
  // as "no".
  return (await ctx.dialog<boolean>(<ConfirmDialog title={title} yes={labels.yes} no={labels.no} />)) === true;
}
