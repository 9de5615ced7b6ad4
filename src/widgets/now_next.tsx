// What is on now (with how far it has gone) and what comes next on a channel, from the full guide: on the
// live screen's channel rows and in the full-screen banner. Nothing is drawn while the list has no guide.
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';
import type { Channel } from '../models/index';
import type { GuideProgramme } from '../platform/ports';
import { progressOf, type GuideState } from '../providers/guide_state';
import { AppContext } from './app_store';
import { uiClock } from './tv';
import './now_next.css';

const two = (n: number) => String(n).padStart(2, '0');
const hm = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

// The minute the bar moves on
const TICK_MS = 30_000;

type NowNext = { now?: GuideProgramme; next?: GuideProgramme; at: number };

/**
 * One guide subscription and one tick shared by everything that shows now and next: a list mounting rows
 * as it scrolls adds a listener to a set, not a subscription and a timer per row.
 */
const tickers = new WeakMap<GuideState, { listeners: Set<() => void>; stop?: () => void }>();

function onGuideTick(guide: GuideState, listener: () => void): () => void {
  let t = tickers.get(guide);
  if (!t) tickers.set(guide, (t = { listeners: new Set() }));
  const ticker = t;
  ticker.listeners.add(listener);
  if (!ticker.stop) {
    const call = () => {
      for (const l of [...ticker.listeners]) l();
    };
    const un = guide.subscribe(call);
    const timer = setInterval(call, TICK_MS);
    ticker.stop = () => {
      un();
      clearInterval(timer);
    };
  }
  return () => {
    ticker.listeners.delete(listener);
    if (ticker.listeners.size > 0) return;
    ticker.stop?.();
    ticker.stop = undefined;
  };
}

/** Now and next of `channel` from the guide's cache; asks for them unless `paused`. */
function lookUp(guide: GuideState | undefined, channel: Channel | undefined, paused: boolean): NowNext | undefined {
  if (!guide || !channel || !guide.available) return undefined;
  const now = uiClock().now();
  const found = guide.nowNext(channel, now);
  if (found === undefined && !paused) guide.loadNowSoon(channel);
  return found && { ...found, at: now };
}

/** What a line draws from a look-up: a change of it is worth a redraw, another guide block is not. */
function drawn(found: NowNext | undefined): string {
  if (!found) return '';
  const { now, next } = found;
  const bar = now ? Math.round(progressOf(now, found.at) * 100) : -1;
  return `${now?.start}\u0001${now?.title}\u0001${bar}\u0001${next?.start}\u0001${next?.title}`;
}

/**
 * Now and next of `channel`, redrawn when the guide or the minute changes what they show; asks for them
 * unless `paused` (a row that appeared while its list moves asks once the list rests).
 */
export function useNowNext(channel: Channel | undefined, paused = false): NowNext | undefined {
  const app = useContext(AppContext);
  const [, force] = useReducer((x: number) => x + 1, 0);
  const last = useRef({ channel, paused, drawn: '' });
  last.current.channel = channel;
  last.current.paused = paused;
  useEffect(() => {
    const guide = app?.guide;
    if (!guide) return;
    return onGuideTick(guide, () => {
      const l = last.current;
      if (drawn(lookUp(guide, l.channel, l.paused)) !== l.drawn) force(0);
    });
  }, [app]);
  const found = lookUp(app?.guide, channel, paused);
  last.current.drawn = drawn(found);
  return found;
}

/**
 * The line under a channel row's name: the programme on now and a thin progress bar. Rows are mounted
 * while the list scrolls: the bar is one element whose background draws how far the programme has gone.
 */
export function RowNowNext({ found }: { found: NowNext | undefined }) {
  if (!found?.now) return null;
  return (
    <div class="now-next-row">
      <div class="now-next-title tv-ellipsis">{found.now.title}</div>
      <div class="now-next-bar now-next-bar-one" style={{ backgroundSize: `${Math.round(progressOf(found.now, found.at) * 100)}% 100%` }} />
    </div>
  );
}

/** The banner's lines: now (with its bar and times) and next. */
export function BannerNowNext({ url }: { url: string }) {
  const app = useContext(AppContext);
  const channel = app?.live.find((c) => c.url === url);
  const found = useNowNext(channel);
  if (!found || (!found.now && !found.next)) return null;
  return (
    <div class="now-next-banner">
      {found.now ? (
        <div class="tv-row now-next-line">
          <span class="now-next-time">
            {hm(found.now.start)} - {hm(found.now.stop)}
          </span>
          <span class="now-next-title tv-ellipsis">{found.now.title}</span>
        </div>
      ) : null}
      {found.now ? (
        <div class="now-next-bar now-next-bar-wide">
          <div style={{ width: `${Math.round(progressOf(found.now, found.at) * 100)}%` }} />
        </div>
      ) : null}
      {found.next ? (
        <div class="tv-row now-next-line now-next-later">
          <span class="now-next-time">A seguir {hm(found.next.start)}</span>
          <span class="now-next-title tv-ellipsis">{found.next.title}</span>
        </div>
      ) : null}
    </div>
  );
}
