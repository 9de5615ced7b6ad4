// Lists moved by a held key: rows that appear meanwhile wait for the list to rest before loading an image.
import { useEffect, useState } from 'preact/hooks';
import { NetImage } from './tv';

const SETTLE_MS = 150;

/**
 * Whether a list is moving under a held key. Rows that appear meanwhile load their image once it rests, so
 * that holding an arrow through thousands of rows does not fetch and decode an image per row. Nothing is
 * drawn again when it starts or stops moving: only the rows that wait are told.
 */
export class ListMotion {
  moving = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _waiting = new Set<() => void>();

  /** `settleMs`: how long the list must be still to be at rest. */
  constructor(private readonly _settleMs = SETTLE_MS) {}

  moved(): void {
    this.moving = true;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this._settle(), this._settleMs);
  }

  /** Calls `fn` once the list rests; returns the cancel. */
  onSettle(fn: () => void): () => void {
    this._waiting.add(fn);
    return () => void this._waiting.delete(fn);
  }

  private _settle(): void {
    this.moving = false;
    const due = [...this._waiting];
    this._waiting.clear();
    for (const fn of due) fn();
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._waiting.clear();
  }
}

/** A logo that waits for the list to rest when its row appeared during a scroll. */
export function RowLogo({ url, motion, decodeWidth = 128 }: { url?: string; motion: ListMotion; decodeWidth?: number }) {
  const [show, setShow] = useState(!motion.moving);
  useEffect(() => (show ? undefined : motion.onSettle(() => setShow(true))), [show]);
  return <NetImage url={show ? url : undefined} imageFit="contain" icon="tv" decodeWidth={decodeWidth} />;
}

