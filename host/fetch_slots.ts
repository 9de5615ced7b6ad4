// A few fetches at a time, the newest first: the images of the screen the viewer is on are the last asked
// for, so they go before the ones of a screen already left; a waiting fetch nobody wants any more is dropped.

export class AbortedError extends Error {
  constructor() {
    super('pedido abandonado');
    this.name = 'AbortedError';
  }
}

interface Waiting {
  start(): void;
  signal: AbortSignal;
}

export class FetchSlots {
  private _running = 0;
  private readonly _waiting: Waiting[] = [];

  constructor(readonly limit: number) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Runs `work` once a slot is free; aborted while waiting, it never starts (fails with AbortedError). */
  run<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
    if (signal.aborted) return Promise.reject(new AbortedError());
    return new Promise<T>((resolve, reject) => {
      const go = () => {
        this._running++;
        work()
          .then(resolve, reject)
          .finally(() => {
            this._running--;
            this._next();
          });
      };
      if (this._running < this.limit) return go();
      const entry: Waiting = {
        signal,
        start: () => {
          signal.removeEventListener('abort', drop);
          go();
        },
      };
      const drop = () => {
        const i = this._waiting.indexOf(entry);
        if (i >= 0) this._waiting.splice(i, 1);
        reject(new AbortedError());
      };
      signal.addEventListener('abort', drop, { once: true });
      this._waiting.push(entry);
    });
  }

  private _next(): void {
    while (this._running < this.limit) {
      const entry = this._waiting.pop();
      if (!entry) return;
      if (!entry.signal.aborted) return entry.start();
    }
  }
}
