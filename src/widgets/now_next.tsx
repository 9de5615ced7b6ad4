// What is on now (with how far it has gone) and what comes next on a channel, from the full guide: on the
// live screen's channel rows and in the full-screen banner. Nothing is drawn while the list has no guide.
import { useContext, useEffect, useReducer, useState } from 'preact/hooks';
import type { Channel } from '../models/index';
import { progressOf } from '../providers/guide_state';
import { AppContext } from './app_store';
import { uiClock } from './tv';

const two = (n: number) => String(n).padStart(2, '0');
const hm = (t: number) => {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};

/** Redraws on guide changes; asks for now and next of `channel` unless `paused`. */
function useNowNext(channel: Channel | undefined, paused = false) {
  const app = useContext(AppContext);
  const [, force] = useReducer((x: number) => x + 1, 0);
  useEffect(() => app?.guide.subscribe(() => force(0)), [app]);
  useEffect(() => {
    // the bar moves on
    const t = setInterval(() => force(0), 30_000);
    return () => clearInterval(t);
  }, []);
  const guide = app?.guide;
  if (!guide || !channel || !guide.available) return undefined;
  const now = uiClock().now();
  const found = guide.nowNext(channel, now);
  if (found === undefined && !paused) guide.loadNowSoon(channel);
  return found && { ...found, at: now };
}

/** A list that may be moving under a held key; rows wait for it to rest before asking for data. */
export interface ListRest {
  readonly moving: boolean;
  onSettle(fn: () => void): () => void;
}

/** One line under a channel row's name: the programme on now and a thin progress bar. */
export function RowNowNext({ channel, rest }: { channel: Channel; rest?: ListRest }) {
  const [waiting, setWaiting] = useState(!!rest?.moving);
  useEffect(() => (waiting && rest ? rest.onSettle(() => setWaiting(false)) : undefined), [waiting]);
  const found = useNowNext(channel, waiting);
  if (!found?.now) return null;
  return (
    <div class="now-next-row">
      <div class="now-next-title tv-ellipsis">{found.now.title}</div>
      <div class="now-next-bar">
        <div style={{ width: `${Math.round(progressOf(found.now, found.at) * 100)}%` }} />
      </div>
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
