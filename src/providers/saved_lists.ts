// The saved lists and their preference: which lists there are, which one is active, and the panel client
// the active list implies. Loading a list's catalog is catalog_load.ts; AppProvider ties the two.
import { PlaylistType, SavedPlaylist } from '../models/index';
import { errorText, type Prefs } from '../platform/ports';
import { XtreamService, type PanelPorts } from '../services/xtream_service';

const PLAYLISTS_KEY = 'playlists';

export class SavedLists {
  playlists: SavedPlaylist[] = [];
  /** Stored entries this build cannot read (a newer build's, say): written back as they were, never dropped. */
  private _unread: string[] = [];

  constructor(
    private readonly _prefs: Prefs,
    private readonly _panelPorts: PanelPorts,
  ) {}

  get active(): SavedPlaylist | undefined {
    return this.playlists.find((p) => p.isActive);
  }

  /** A panel client for a list, or none (made anew on every call). */
  panelOf(list: SavedPlaylist | undefined): XtreamService | undefined {
    if (!list) return undefined;
    if (list.type === PlaylistType.xtream) {
      if (list.xcServer === undefined || list.xcUser === undefined || list.xcPass === undefined) return undefined;
      return new XtreamService(this._panelPorts, XtreamService.cleanServer(list.xcServer), list.xcUser, list.xcPass, 'ts');
    }
    if (list.m3uUrl !== undefined) return XtreamService.fromM3uUrl(this._panelPorts, list.m3uUrl);
    return undefined;
  }

  /** Reads the saved lists; an unreadable entry is skipped (and said so in the log, without its content). */
  async read(): Promise<void> {
    let stored: string[] = [];
    try {
      stored = (await this._prefs.getStringList(PLAYLISTS_KEY)) ?? [];
    } catch (e) {
      console.warn('preferência de listas ilegível', errorText(e));
    }
    const lists: SavedPlaylist[] = [];
    const unread: string[] = [];
    stored.forEach((text, index) => {
      try {
        lists.push(SavedPlaylist.fromJson(JSON.parse(text)));
      } catch (e) {
        unread.push(text);
        // Never log the entry itself: it holds a password.
        const why = e instanceof SyntaxError ? 'JSON inválido' : e instanceof Error ? e.message : String(e);
        console.warn(`lista salva nº ${index + 1} ignorada: ${why}`);
      }
    });
    this.playlists = lists;
    this._unread = unread;
  }

  /** Makes `list` the only active one (without saving). */
  activate(list: SavedPlaylist): void {
    for (const p of this.playlists) p.isActive = false;
    list.isActive = true;
  }

  add(list: SavedPlaylist): void {
    this.activate(list);
    this.playlists = [...this.playlists, list];
  }

  drop(list: SavedPlaylist): void {
    this.playlists = this.playlists.filter((p) => p !== list);
  }

  async save(): Promise<void> {
    await this._prefs.setStringList(
      PLAYLISTS_KEY,
      [...this.playlists.map((p) => JSON.stringify(p.toJson())), ...this._unread],
    );
  }
}
