// What the add-list screen knows and does, apart from drawing: the five fields, saving through the store
// (an Xtream list, or an M3U list when the server field holds a plain playlist's address),
// the remembered servers and the data that arrives from a phone. Kept free of the DOM so it runs in Node
// tests; the screen draws it and calls `redraw` back.
import { PlaylistType, SavedPlaylist } from '../models/index';
import { errorText, type Prefs } from '../platform/ports';
import { parseListMessage, playlistAddress, type ListData } from '../services/list_message';
import { XtreamService } from '../services/xtream_service';

export type FieldId = 'paste' | 'server' | 'user' | 'password' | 'name';
export type Keyboard = 'text' | 'url';

export interface FieldSpec {
  id: FieldId;
  label: string;
  hint: string;
  secret: boolean;
  keyboard: Keyboard;
}

export const FIELDS: readonly FieldSpec[] = [
  { id: 'paste', label: 'Colar mensagem ou link M3U', hint: 'Opcional: preenche tudo sozinho', secret: false, keyboard: 'url' },
  { id: 'server', label: 'Servidor', hint: 'meutv.com:8080  (sem http://)', secret: false, keyboard: 'url' },
  { id: 'user', label: 'Usuário', hint: 'usuário do cliente', secret: false, keyboard: 'text' },
  { id: 'password', label: 'Senha', hint: 'senha do cliente', secret: true, keyboard: 'text' },
  { id: 'name', label: 'Nome da lista', hint: 'Opcional: ZIVO TV', secret: false, keyboard: 'text' },
];

export const RECENT_KEY = 'recent_servers';
const RECENT_STORED = 10;
const RECENT_OFFERED = 6;
export const DEFAULT_LIST_NAME = 'ZIVO TV';
export const FROM_PHONE = 'Dados recebidos do celular';

/** The store operations this screen uses. */
export interface ListsStore {
  readonly playlists: readonly SavedPlaylist[];
  readonly error?: string | null;
  addPlaylist(list: SavedPlaylist): Promise<void>;
  removePlaylist(list: SavedPlaylist): Promise<void>;
}

export interface FormHost {
  store: ListsStore;
  prefs: () => Prefs;
  /** The screen is still in the stack. */
  isShown(): boolean;
  redraw(): void;
  /** Closes the screen after a successful save. */
  close(): void;
}

/** A password is shown as bullets, never fewer than 4 nor more than 12, so its length hardly shows. */
export function bullets(value: string): string {
  return '•'.repeat(Math.min(12, Math.max(4, value.length)));
}

/** A remembered server as a chip shows it: without the leading scheme. */
export function _short(server: string): string {
  return server.replace(/^https?:\/\//, '');
}

const missingText = (missing: readonly FieldSpec[]) => `Preencha: ${missing.map((f) => f.label).join(', ')}.`;

export class AddPlaylistForm {
  readonly values: Record<FieldId, string> = { paste: '', server: '', user: '', password: '', name: '' };
  saving = false;
  recent: string[] = [];
  status: string | undefined;
  error: string | undefined;
  phoneAddress: string | undefined;
  phoneReady = false;
  /** What `error` is about: the empty fields, or the values that were tried (a failed load). */
  private _errorKind: 'missing' | 'failed' | undefined;

  constructor(private readonly _host: FormHost) {}

  private _missing(): FieldSpec[] {
    const needed = this.playlist !== undefined ? [] : ['server', 'user', 'password'];
    return FIELDS.filter((f) => needed.includes(f.id) && !this.values[f.id]);
  }

  private _setError(text: string | undefined, kind?: 'missing' | 'failed'): void {
    this.error = text;
    this._errorKind = text === undefined ? undefined : kind;
  }

  /** A field changed: an error about the old values no longer holds (the missing list shrinks, a failed load is old). */
  private _valuesChanged(): void {
    if (this._errorKind === 'failed') this._setError(undefined);
    else if (this._errorKind === 'missing') {
      const missing = this._missing();
      this._setError(missing.length ? missingText(missing) : undefined, 'missing');
    }
  }

  /** The server field holds a plain playlist's full address: the list is saved as an M3U list. */
  get playlist(): string | undefined {
    // With a user and a password the address is a panel's, whatever its path.
    if (this.values.user && this.values.password) return undefined;
    const typed = this.values.server.trim();
    // typed without its scheme, as the server field's hint asks
    return playlistAddress(/^[a-z][a-z0-9+.-]*:\/\//i.test(typed) ? typed : `http://${typed}`);
  }

  /** What a field's tile shows under its label; empty means the hint. */
  shown(id: FieldId): string {
    const v = this.values[id];
    if (id === 'paste' || !v) return '';
    return FIELDS.find((f) => f.id === id)!.secret ? bullets(v) : v;
  }

  async _loadRecent(): Promise<void> {
    let stored: string[] | undefined;
    try {
      stored = await this._host.prefs().getStringList(RECENT_KEY);
    } catch {
      stored = undefined;
    }
    if (!this._host.isShown()) return;
    const set = new Set<string>(stored ?? []);
    for (const list of this._host.store.playlists) {
      if (list.xcServer) set.add(XtreamService.cleanServer(list.xcServer));
    }
    this.recent = [...set].slice(0, RECENT_OFFERED);
    this._host.redraw();
  }

  /** Takes the dialog's answer for a field; returns where the focus goes next. */
  applyAnswer(id: FieldId, answer: string): FieldId | 'save' {
    if (id === 'paste') {
      this._fill(parseListMessage(answer));
      if (this.playlist !== undefined) return 'name';
      for (const next of ['server', 'user', 'password'] as const) if (!this.values[next]) return next;
      return 'save';
    }
    if (id === 'server' && /get\.php\?/i.test(answer)) {
      // a panel's playlist link typed as the server: its server, user and password, as when pasted
      const data = parseListMessage(answer);
      if (data.server && data.username && data.password) {
        this._fill(data);
        return 'save';
      }
    }
    const value = answer.trim();
    if (value !== this.values[id]) {
      this.values[id] = value;
      if (id !== 'name') this._valuesChanged();
    }
    if (id === 'server') return this.playlist !== undefined ? 'name' : 'user';
    if (id === 'user') return 'password';
    return 'save';
  }

  _fill(data: ListData): void {
    const tried = () => `${this.values.server}\u0000${this.values.user}\u0000${this.values.password}`;
    const before = tried();
    if (data.name?.trim()) this.values.name = data.name.trim();
    if (data.playlist) {
      this.values.server = data.playlist;
      this.values.user = this.values.password = '';
    } else {
      if (data.server) this.values.server = data.server;
      if (data.username) this.values.user = data.username;
      if (data.password) this.values.password = data.password;
    }
    if (tried() !== before) this._valuesChanged();
  }

  /** A chip of a remembered server was chosen. */
  useRecent(server: string): void {
    if (server !== this.values.server) {
      this.values.server = server;
      this._valuesChanged();
    }
    this._host.redraw();
  }

  _gotFromPhone(data: ListData): void {
    if (!this._host.isShown() || this.saving) return;
    this._fill(data);
    this.status = FROM_PHONE;
    this._host.redraw();
    void this._save();
  }

  async _save(): Promise<void> {
    if (this.saving) return;
    const playlist = this.playlist;
    const missing = this._missing();
    if (missing.length > 0) {
      this._setError(missingText(missing), 'missing');
      this._host.redraw();
      return;
    }
    const server = playlist ?? XtreamService.cleanServer(this.values.server);
    this.saving = true;
    this._setError(undefined);
    this.values.server = server;
    this._host.redraw();
    const store = this._host.store;
    try {
      const name = this.values.name || DEFAULT_LIST_NAME;
      const list =
        playlist !== undefined
          ? new SavedPlaylist(crypto.randomUUID(), name, PlaylistType.m3u, playlist, undefined, undefined, undefined, false)
          : new SavedPlaylist(crypto.randomUUID(), name, PlaylistType.xtream, undefined, server, this.values.user, this.values.password, false);
      await store.addPlaylist(list);
      const failure = store.error;
      if (!failure) {
        // The list is saved and loaded by now: not remembering its server must not undo that.
        if (playlist === undefined) await this._remember(server).catch((e) => console.warn('recent_servers:', errorText(e)));
        if (this._host.isShown()) this._host.close();
      } else {
        await store.removePlaylist(list);
        if (this._host.isShown()) {
          this.status = undefined;
          this._setError(failure, 'failed');
        }
      }
    } catch (e) {
      if (this._host.isShown()) this._setError(`Não foi possível adicionar a lista: ${errorText(e)}`, 'failed');
    }
    if (this._host.isShown()) {
      this.saving = false;
      this._host.redraw();
    }
  }

  async _remember(server: string): Promise<void> {
    const prefs = this._host.prefs();
    const stored = (await prefs.getStringList(RECENT_KEY)) ?? [];
    const next = [server, ...stored.filter((s) => s !== server)].slice(0, RECENT_STORED);
    await prefs.setStringList(RECENT_KEY, next);
  }
}
