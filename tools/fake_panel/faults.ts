// Fault switches of the fake panel: rules that match requests and spoil their answers.
import type { WrongTypes } from './bodies';

/** What a request is for. "api" is player_api.php, "m3u" get.php and /playlist.m3u, "hls" HLS segments. */
export type RouteKind = 'api' | 'm3u' | 'live' | 'movie' | 'series' | 'hls' | 'img' | 'xmltv' | 'timeshift';

export interface RequestInfo {
  kind: RouteKind;
  /** player_api.php action ("" for the account answer). */
  action?: string;
  /** Stream id from the path (channel, movie, episode; for HLS segments, the channel id or "vod"). */
  id?: string;
  path: string;
}

export type StreamFault = 'freeze' | 'close' | 'end';

export interface FaultRule {
  /** Which requests; every field given must match. No match = every request. */
  match?: {
    kind?: RouteKind | RouteKind[];
    action?: string;
    id?: string | number | Array<string | number>;
    /** Substring of the path. */
    path?: string;
  };
  /** Wait this long before the status line (slow answer). */
  delayMs?: number;
  /** Send the headers at once and wait this long before the body. */
  bodyDelayMs?: number;
  /** Answer with this status instead (401, 403, 500, ...). */
  status?: number;
  /** Spoil the JSON types of the answer; true means "name". */
  wrongTypes?: WrongTypes | true;
  /** Send only this many bytes of the body (a value below 1 is a fraction of a whole JSON/M3U body). */
  truncate?: number;
  /** After the truncated body: end the response properly ("clean", default) or drop the socket ("abort"). */
  truncateMode?: 'clean' | 'abort';
  /** Accept the request and send nothing, ever (until the client or the panel gives up). */
  hang?: boolean;
  /** For streams (and any body): freeze without closing, close the socket abruptly, or end cleanly. */
  stream?: StreamFault;
  /** The stream fault starts this long after the body began (default at once). */
  afterMs?: number;
  /** ... or after this many body bytes. */
  afterBytes?: number;
  /** Apply to this many requests, then stop matching new ones. Unlimited when absent. */
  times?: number;
}

export interface StoredRule extends FaultRule {
  readonly id: number;
}

function matches(rule: FaultRule, req: RequestInfo): boolean {
  const m = rule.match;
  if (!m) return true;
  if (m.kind !== undefined && !(Array.isArray(m.kind) ? m.kind.includes(req.kind) : m.kind === req.kind)) return false;
  if (m.action !== undefined && m.action !== req.action) return false;
  if (m.id !== undefined) {
    const ids = (Array.isArray(m.id) ? m.id : [m.id]).map(String);
    if (req.id === undefined || !ids.includes(req.id)) return false;
  }
  if (m.path !== undefined && !req.path.includes(m.path)) return false;
  return true;
}

/** An open response that stream faults can reach while it runs. */
export interface OpenStream {
  readonly req: RequestInfo;
  /** Rules taken for this request when it arrived (those with a count). */
  readonly taken: Set<number>;
  /** Faults asked for in the request's own query values. */
  readonly local?: FaultRule;
  /** One-shot orders from closeStreams/endStreams. */
  order?: 'close' | 'end';
  /** Drops the connection at once (also reaches requests that hang or wait). */
  abort?: () => void;
}

export class Faults {
  private _rules: StoredRule[] = [];
  private _next = 1;
  private _left = new Map<number, number>();
  /** Open responses, kept by the server. */
  readonly open = new Set<OpenStream>();

  add(rule: FaultRule): number {
    const id = this._next++;
    const stored = { ...rule, id };
    this._rules.push(stored);
    if (rule.times !== undefined) this._left.set(id, Math.max(0, Math.floor(rule.times)));
    return id;
  }

  remove(id: number): boolean {
    const before = this._rules.length;
    this._rules = this._rules.filter((r) => r.id !== id);
    this._left.delete(id);
    return this._rules.length !== before;
  }

  clear(): void {
    this._rules = [];
    this._left.clear();
    for (const s of this.open) s.order = undefined;
  }

  list(): StoredRule[] {
    return this._rules.map((r) => ({ ...r }));
  }

  /** Freeze matching streams, the running ones and new ones, until `unfreeze`. Returns the rule id. */
  freeze(match?: FaultRule['match']): number {
    return this.add({ match, stream: 'freeze' });
  }

  /** Removes freeze rules: the one with this rule id, those whose match has every field given here, or all. */
  unfreeze(which?: number | FaultRule['match']): void {
    for (const r of this.list()) {
      if (r.stream !== 'freeze') continue;
      const hit =
        typeof which === 'number'
          ? r.id === which
          : Object.entries(which ?? {}).every(([k, v]) => String((r.match as Record<string, unknown> | undefined)?.[k]) === String(v));
      if (hit) this.remove(r.id);
    }
  }

  /** Drops the sockets of the matching open responses now; new requests are not affected. */
  closeStreams(match?: FaultRule['match']): number {
    return this._order('close', match);
  }

  /** Ends the matching open responses cleanly now; new requests are not affected. */
  endStreams(match?: FaultRule['match']): number {
    return this._order('end', match);
  }

  private _order(order: 'close' | 'end', match?: FaultRule['match']): number {
    let n = 0;
    for (const s of this.open) {
      if (matches({ match }, s.req)) {
        s.order = order;
        if (order === 'close') s.abort?.();
        n++;
      }
    }
    return n;
  }

  /** The rules that apply to a new request, counting down the limited ones. */
  take(req: RequestInfo): StoredRule[] {
    const out: StoredRule[] = [];
    for (const r of this._rules) {
      if (!matches(r, req)) continue;
      const left = this._left.get(r.id);
      if (left !== undefined) {
        if (left <= 0) continue;
        this._left.set(r.id, left - 1);
      }
      out.push(r);
    }
    return out;
  }

  /**
   * The stream fault in force for an open response now: a rule it took on arrival, or an unlimited rule
   * added later (so a running channel can be frozen and unfrozen).
   */
  streamFault(s: OpenStream, elapsedMs: number, sentBytes: number): StreamFault | undefined {
    if (s.order) return s.order;
    const l = s.local;
    if (l?.stream && (l.afterMs === undefined || elapsedMs >= l.afterMs) && (l.afterBytes === undefined || sentBytes >= l.afterBytes)) {
      return l.stream;
    }
    for (const r of this._rules) {
      if (!r.stream) continue;
      if (!(s.taken.has(r.id) || (r.times === undefined && matches(r, s.req)))) continue;
      if (r.afterMs !== undefined && elapsedMs < r.afterMs) continue;
      if (r.afterBytes !== undefined && sentBytes < r.afterBytes) continue;
      return r.stream;
    }
    return undefined;
  }
}

/** Per-request faults from query values: _delay, _bodydelay, _status, _types, _truncate, _truncmode, _hang, _stream, _after, _afterbytes. */
export function faultFromQuery(q: URLSearchParams): FaultRule | undefined {
  const num = (k: string): number | undefined => {
    const v = q.get(k);
    if (v === null || v.trim() === '') return undefined;
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  };
  const rule: FaultRule = {};
  let any = false;
  const set = <K extends keyof FaultRule>(k: K, v: FaultRule[K] | undefined) => {
    if (v !== undefined) {
      rule[k] = v;
      any = true;
    }
  };
  set('delayMs', num('_delay'));
  set('bodyDelayMs', num('_bodydelay'));
  set('status', num('_status'));
  const types = q.get('_types');
  if (types !== null) set('wrongTypes', (['name', 'icon', 'item', 'list'].includes(types) ? types : 'name') as WrongTypes);
  set('truncate', num('_truncate'));
  const tm = q.get('_truncmode');
  if (tm === 'abort' || tm === 'clean') set('truncateMode', tm);
  if (q.has('_hang')) set('hang', true);
  const st = q.get('_stream');
  if (st === 'freeze' || st === 'close' || st === 'end') set('stream', st);
  set('afterMs', num('_after'));
  set('afterBytes', num('_afterbytes'));
  return any ? rule : undefined;
}

/** One rule from several: the first value of each field wins. */
export function mergeRules(rules: FaultRule[]): FaultRule {
  const out: FaultRule = {};
  for (const r of rules) {
    for (const [k, v] of Object.entries(r)) {
      if (k === 'match' || k === 'times' || k === 'id') continue;
      if (v !== undefined && (out as Record<string, unknown>)[k] === undefined) (out as Record<string, unknown>)[k] = v;
    }
  }
  return out;
}
