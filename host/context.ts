// What the host hands to its request handlers (bridge, stream relay, image cache).
import type { NodeHttp } from './node_ports/http';
import type { NodePlatform } from './node_platform';

export interface HostContext {
  /** The support directory. */
  home: string;
  /** This start's secret; the page carries it on every bridge call. */
  token: string;
  /** The app's own origin, e.g. "http://127.0.0.1:8080". */
  origin: string;
  platform: NodePlatform;
  http: NodeHttp;
  /** Upper bound on one relayed call (/api/http), whatever the page asks. */
  relayDeadlineMs: number;
  /** Largest file the page may write through the bridge. */
  fileWriteLimit: number;
  /** Sends an event to the page. */
  publish(type: string, data?: unknown): void;
}
