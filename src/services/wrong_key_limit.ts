// Guessing the phone link's key from one address: after `limit` wrong keys within `windowMs`, that address
// is refused for `blockMs`. An address that has shown the right key is never refused, so the phone that
// scanned the code keeps working whatever another device on the network does.
export interface WrongKeyLimitOptions {
  limit?: number;
  windowMs?: number;
  blockMs?: number;
  /** Addresses remembered at most (oldest dropped first), so a flood cannot grow the tables. */
  maxAddresses?: number;
}

export class WrongKeyLimit {
  readonly limit: number;
  readonly windowMs: number;
  readonly blockMs: number;
  private readonly _max: number;
  /** Times of the recent wrong keys, per address. */
  private readonly _wrong = new Map<string, number[]>();
  private readonly _blockedUntil = new Map<string, number>();
  private readonly _trusted = new Set<string>();

  constructor(
    private readonly _now: () => number,
    options: WrongKeyLimitOptions = {},
  ) {
    this.limit = options.limit ?? 20;
    this.windowMs = options.windowMs ?? 60_000;
    this.blockMs = options.blockMs ?? 60_000;
    this._max = options.maxAddresses ?? 1024;
  }

  /** The address is refused now. */
  blocked(address: string): boolean {
    if (this._trusted.has(address)) return false;
    const until = this._blockedUntil.get(address);
    if (until === undefined) return false;
    if (this._now() < until) return true;
    this._blockedUntil.delete(address);
    return false;
  }

  /** Counts a wrong key; true when the address is refused from now on. */
  wrong(address: string): boolean {
    if (this._trusted.has(address)) return false;
    const now = this._now();
    const times = (this._wrong.get(address) ?? []).filter((t) => now - t < this.windowMs);
    times.push(now);
    this._wrong.delete(address);
    if (times.length >= this.limit) {
      this._blockedUntil.delete(address);
      this._blockedUntil.set(address, now + this.blockMs);
      trim(this._blockedUntil, this._max);
      return true;
    }
    this._wrong.set(address, times);
    trim(this._wrong, this._max);
    return false;
  }

  /** The address showed the right key. */
  right(address: string): void {
    this._wrong.delete(address);
    this._blockedUntil.delete(address);
    this._trusted.add(address);
    if (this._trusted.size > this._max) this._trusted.delete(this._trusted.values().next().value!);
  }
}

function trim(map: Map<string, unknown>, max: number): void {
  while (map.size > max) map.delete(map.keys().next().value!);
}
