// HostEvents port for the page: one event stream from the host, read with fetch (so the token travels in a
// header, not in an address) and reopened when it drops.
import type { HostEventListener, HostEvents } from './ports';
import type { BridgeClient } from './bridge_client';

export class BridgeEvents implements HostEvents {
  private _listeners = new Map<string, Set<HostEventListener>>();
  private _abort: AbortController | undefined;
  private _stopped = false;
  /** True while the stream is open (for the placeholder screen and tests). */
  connected = false;

  constructor(private readonly _bridge: BridgeClient) {}

  /**
   * Listeners are held in a set, so adding the same function twice for a type calls it once, and
   * either returned function removes it.
   */
  on(type: string, listener: HostEventListener): () => void {
    let set = this._listeners.get(type);
    if (!set) this._listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => set!.delete(listener);
  }

  /**
   * One call per running stream: each call starts its own reading loop, and two loops would
   * deliver the events twice.
   */
  start(): void {
    this._stopped = false;
    void this._run();
  }

  stop(): void {
    this._stopped = true;
    this._abort?.abort();
  }

  private _emit(type: string, raw: string): void {
    let data: unknown = null;
    try {
      // Text that is not JSON is passed on as the raw string, so listeners may get either.
      data = JSON.parse(raw);
    } catch {
      data = raw;
    }
    // Iterates over a copy, so a listener that adds or removes listeners does not alter this
    // round.
    for (const l of [...(this._listeners.get(type) ?? [])]) {
      try {
        l(data);
      } catch (e) {
        console.error(`evento ${type}:`, e);
      }
    }
  }

  private async _run(): Promise<void> {
    let delay = 500;
    while (!this._stopped) {
      this._abort = new AbortController();
      try {
        const res = await this._bridge.fetch('/api/events', { signal: this._abort.signal });
        if (res.ok && res.body) {
          this.connected = true;
          delay = 500;
          await this._read(res.body);
        }
      } catch {
        // dropped: reopen below
      }
      this.connected = false;
      if (this._stopped) return;
      await new Promise((r) => setTimeout(r, delay));
      // Waits grow 500, 1000, 2000, 4000, 8000, then stay at 10000 ms. A stream that opens resets
      // them; a refused answer counts as a failure.
      delay = Math.min(delay * 2, 10_000);
    }
  }

  private async _read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    // One decoder serves the whole stream, holding back a character split between two chunks until
    // its remaining bytes arrive.
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      let end: number;
      // A blank line ends an event. One chunk may complete several, and an unfinished tail waits
      // in the buffer.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let type = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith('event:')) type = line.slice(6).trim();
          else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
        }
        // Blocks without data lines emit nothing.
        if (data.length) this._emit(type, data.join('\n'));
      }
    }
  }
}
