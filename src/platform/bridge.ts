// The page's Platform: ports that call the host's bridge. The token comes in the address the host opened
// or printed (…/?t=…); the page keeps it for this tab and takes it out of the address bar.
import { BridgeGuide } from './bridge_guide';
import type { Platform } from './ports';
import { systemClock } from './system_clock';
import { PageWorkers } from './bridge_workers';
import { BridgeClient } from './bridge_client';
import { BridgeHttp } from './bridge_http';
import { BridgePrefs } from './bridge_prefs';
import { BridgeFiles } from './bridge_files';
import { BridgeNet } from './bridge_net';
import { BridgeNative } from './bridge_native';
import { BridgeEvents } from './bridge_events';

const TOKEN_KEY = 'zivo.token';

export class MissingTokenError extends Error {
  constructor() {
    super('Abra o app pelo endereço com a chave que o host mostrou ao iniciar.');
    this.name = 'MissingTokenError';
  }
}

/** Reads the token from the address (moving it to session storage) or from session storage. */
export function takeToken(): string | undefined {
  const url = new URL(location.href);
  const fromUrl = url.searchParams.get('t');
  if (fromUrl) {
    sessionStorage.setItem(TOKEN_KEY, fromUrl);
    url.searchParams.delete('t');
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return fromUrl;
  }
  return sessionStorage.getItem(TOKEN_KEY) ?? undefined;
}

/** Drops a key the host no longer takes (one of an earlier start), so that the page asks for the new one. */
export async function checkToken(token: string | undefined): Promise<string | undefined> {
  if (!token) return undefined;
  let res: Response;
  try {
    res = await new BridgeClient(token).fetch('/api/ping');
  } catch {
    return token; // the host is not answering: the app's own errors say so
  }
  if (res.status !== 401 && res.status !== 403) return token;
  sessionStorage.removeItem(TOKEN_KEY);
  return undefined;
}

export interface PagePlatform extends Platform {
  bridge: BridgeClient;
  events: BridgeEvents;
  /** Address of a stream through the host's relay, for the media engine. */
  mediaUrl(address: string, params?: Record<string, string | number | undefined>): string;
  /** Address of an image through the host's cache, decoded at `width` pixels. */
  imageUrl(address: string, width?: number): string;
}

let bridgeClient: BridgeClient | undefined;

/** The bridge of the running page (after createPagePlatform). */
export function bridge(): BridgeClient {
  if (!bridgeClient) throw new MissingTokenError();
  return bridgeClient;
}

/**
 * Images come from the host under its other loopback name. The browser gives each name its own few links,
 * so posters waiting on a slow image server never hold the links that streams and calls to the host need.
 */
function imageOrigin(): string {
  if (typeof location === 'undefined') return '';
  const { protocol, hostname, port } = location;
  const other = hostname === '127.0.0.1' ? 'localhost' : hostname === 'localhost' ? '127.0.0.1' : undefined;
  return other ? `${protocol}//${other}${port ? `:${port}` : ''}` : '';
}

export function createPagePlatform(token: string | undefined = takeToken()): PagePlatform {
  if (!token) throw new MissingTokenError();
  const client = new BridgeClient(token);
  // every image address starts with it: worked out once
  const images = client.base ? '' : imageOrigin();
  bridgeClient = client;
  const events = new BridgeEvents(client);
  events.start();
  // One core stays with the page; big catalogs decode in parallel on the rest (2 to 4 workers).
  const workers = new PageWorkers(Math.max(2, Math.min(4, (navigator.hardwareConcurrency || 2) - 1)), client);
  return {
    bridge: client,
    http: new BridgeHttp(client),
    prefs: new BridgePrefs(client),
    files: new BridgeFiles(client, workers),
    net: new BridgeNet(client),
    workers,
    native: new BridgeNative(client),
    events,
    clock: systemClock,
    guide: new BridgeGuide(client),
    mediaUrl: (address, params = {}) => client.url('/media', { ...params, u: address }),
    imageUrl: (address, width) => images + client.url('/image', { u: address, w: width }),
  };
}
