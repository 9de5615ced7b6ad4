// The streams the relay is passing to the page right now, so the host's probe can read the bytes already on
// their way instead of opening a second connection: IPTV panels often allow one connection per account,
// and a second one would be refused or would drop the picture being watched.
const HEAD_BYTES = 1024 * 1024;
const HEAD_KEEP_MS = 15_000;
const FAILURE_MS = 10_000;

export interface Tap {
  data(chunk: Buffer): void;
  end(): void;
}

export class RelayedStream {
  /** The upstream status, once it answered. */
  status: number | undefined;
  ended = false;
  /** The first bytes, kept a little while for a probe that arrives after they passed. */
  private _head: Buffer[] = [];
  private _headBytes = 0;
  private readonly _taps = new Set<Tap>();
  private readonly _answered: Promise<void>;
  private _answer!: () => void;
  private readonly _startedAt = Date.now();

  constructor(
    readonly href: string,
    /** The page asked from the first byte (no Range, or one from 0), so the head is the file's head. */
    readonly fromStart: boolean,
  ) {
    this._answered = new Promise((r) => (this._answer = r));
  }

  respond(status: number): void {
    this.status = status;
    this._answer();
    if (status < 200 || status > 299) failures.set(this.href, Date.now());
  }

  data(chunk: Buffer): void {
    if (this._headBytes < HEAD_BYTES && Date.now() - this._startedAt < HEAD_KEEP_MS) {
      this._head.push(chunk);
      this._headBytes += chunk.length;
    } else if (this._head.length) {
      this._head = [];
    }
    for (const t of this._taps) t.data(chunk);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this._answer();
    this._head = [];
    for (const t of this._taps) t.end();
    this._taps.clear();
    const set = registry.get(this.href);
    set?.delete(this);
    if (set?.size === 0) registry.delete(this.href);
  }

  /** Waits for the upstream answer, at most `ms`; true when it came. */
  async answered(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
    const ok = await Promise.race([this._answered.then(() => true as const), late]);
    clearTimeout(timer);
    return ok && this.status !== undefined;
  }

  /** Receives the kept head (when the page read from the start) and every chunk after; undo with the result. */
  tap(t: Tap): () => void {
    if (this.ended) {
      t.end();
      return () => {};
    }
    for (const c of this._head) t.data(c);
    this._taps.add(t);
    return () => this._taps.delete(t);
  }
}

const registry = new Map<string, Set<RelayedStream>>();
const failures = new Map<string, number>();

export function beginRelay(href: string, fromStart: boolean): RelayedStream {
  const s = new RelayedStream(href, fromStart);
  let set = registry.get(href);
  if (!set) registry.set(href, (set = new Set()));
  set.add(s);
  return s;
}

/** The newest relay of `href` still open, waiting up to `waitMs` for one to begin. */
export async function findRelay(href: string, waitMs: number): Promise<RelayedStream | undefined> {
  const end = Date.now() + waitMs;
  for (;;) {
    const set = registry.get(href);
    const last = set ? [...set].at(-1) : undefined;
    if (last || Date.now() >= end) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The upstream refused this address a moment ago (404, 401...): probing it would only ask again. */
export function refusedRecently(href: string): boolean {
  const at = failures.get(href);
  if (at === undefined) return false;
  if (Date.now() - at < FAILURE_MS) return true;
  failures.delete(href);
  return false;
}
