// The Platform over real Node services, rooted at one support directory. The host runs on it, and Node
// tests use it against a temp directory.
import type { Clock, Platform } from '../src/platform/ports';
import { systemClock } from '../src/platform/system_clock';
import { defaultHome, ensurePrivateDir } from './support_dir';
import { EventBus } from './node_ports/events';
import { NodeFiles } from './node_ports/files';
import { NodeHttp } from './node_ports/http';
import { NodeHttpServers } from './node_ports/http_server';
import { NodeNative } from './node_ports/native';
import { NodeNet } from './node_ports/net';
import { NodePrefs } from './node_ports/prefs';
import { InlineWorkers } from './node_ports/workers';
import { HostGuide } from './guide/host_guide';

export interface NodePlatformOptions {
  /** Support directory; default $ZIVO_HOME, else $XDG_DATA_HOME/zivo-tv, else ~/.local/share/zivo-tv. */
  home?: string;
  clock?: Clock;
}

export interface NodePlatform extends Platform {
  readonly home: string;
  prefs: NodePrefs;
  files: NodeFiles;
  events: EventBus;
  guide: HostGuide;
  /** Sends a host event to every listener (and, in the host, to the page). */
  publish(type: string, data?: unknown): void;
  /** Waits for pending preference writes. */
  flush(): Promise<void>;
  /** Tells host modules that the page went away (its event stream closed). */
  pageGone(): void;
  /** Stops what host modules started (phone link, ...) and waits for pending writes. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const home = options.home ?? defaultHome();
  ensurePrivateDir(home);
  const events = new EventBus();
  const publish = (type: string, data?: unknown) => events.publish(type, data ?? null);
  const prefs = new NodePrefs(home);
  const net = new NodeNet();
  const servers = new NodeHttpServers();
  const pageGone = new Set<() => void>();
  const http = new NodeHttp();
  const files = new NodeFiles(home);
  const clock = options.clock ?? systemClock;
  const guide = new HostGuide({ home, http, clock, publish });
  const closing: (() => void | Promise<void>)[] = [];
  const native = new NodeNative({
    home,
    publish,
    net,
    servers,
    onPageGone: (fn) => {
      pageGone.add(fn);
      return () => pageGone.delete(fn);
    },
    onClose: (fn) => void closing.push(fn),
  });
  return {
    home,
    http,
    prefs,
    files,
    net,
    workers: new InlineWorkers({ http, files, clock }),
    native,
    events,
    clock,
    guide,
    publish,
    flush: () => prefs.flush(),
    pageGone: () => {
      for (const fn of [...pageGone]) {
        try {
          fn();
        } catch (e) {
          console.error('pageGone:', e);
        }
      }
    },
    close: async () => {
      for (const fn of closing.splice(0)) await Promise.resolve().then(fn).catch((e) => console.error('close:', e));
      await guide.close();
      await prefs.flush();
    },
  };
}
