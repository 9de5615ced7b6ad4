// The state the store's parts share: the active list's catalog, the load generation and the change
// notification. Each part receives this one object; none keeps its own copy of the catalog.
import type { Channel, Episode, VodItem } from '../models/index';

/** The four catalog parts of one list; always replaced together, never edited. */
export class CatalogContent {
  constructor(
    readonly live: readonly Channel[] = [],
    readonly movies: readonly VodItem[] = [],
    readonly series: readonly VodItem[] = [],
    readonly episodes: ReadonlyMap<string, readonly Episode[]> = new Map(),
  ) {}

  static readonly empty = new CatalogContent();

  get isEmpty(): boolean {
    return this.live.length + this.movies.length + this.series.length === 0;
  }
}

export type Listener = () => void;

export class StoreState {
  private _content: CatalogContent = CatalogContent.empty;
  private readonly _listeners = new Set<Listener>();
  private readonly _contentListeners = new Set<(content: CatalogContent) => void>();

  /** Increases at every load and whenever a running load must not land (its answers check it). */
  generation = 0;
  /** Increases at every announced change (a cheap snapshot key for screens). */
  revision = 0;

  get content(): CatalogContent {
    return this._content;
  }

  /** Replaces the catalog and tells the parts that prepare lookups on a new one (not the screens). */
  set content(content: CatalogContent) {
    this._content = content;
    for (const listener of this._contentListeners) listener(content);
  }

  onContent(listener: (content: CatalogContent) => void): void {
    this._contentListeners.add(listener);
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    this.revision++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('listener da loja falhou', e);
      }
    }
  }
}
