// Pulls server, user and password out of the free-form message a provider sends its customers.

import { XtreamService } from './xtream_service';

export interface ListData {
  server: string;
  username: string;
  password: string;
  /** A plain playlist's full address (not a panel link), when that is what was given. */
  playlist?: string;
  /** The list's name, when given. */
  name?: string;
}

const anyAddress = /https?:\/\/\S+/gi;

/**
 * The text as a plain playlist address: an http or https address with a path (a panel's server is only
 * scheme, host and port), other than a panel's "get.php" link. Undefined otherwise.
 */
export function playlistAddress(text: string): string | undefined {
  const trimmed = text.trim();
  if (!/^https?:\/\//i.test(trimmed) || /\s/.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  if (!url.hostname || url.pathname === '/' || url.pathname === '') return undefined;
  if (XtreamService.accessOf(trimmed)) return undefined;
  return trimmed;
}

const panelPlaylist = /https?:\/\/\S+get\.php\?\S+/i;
const serverLabel = /(?:servidor|server|dns|url|host|portal)\s*[:=]\s*(\S+)/i;
const bareAddress = /https?:\/\/[^\s/]+/i;
const userLabel = /(?:usu[aá]rio|username|user|login)\s*[:=]\s*(\S+)/i;
// "Contra-senha" is a different field that some messages carry before the password.
const passwordLabel = /(?:(?<!contra-)senha|password|pass)\s*[:=]\s*(\S+)/i;

/** The access data in a provider's message; values not found are empty. Never fails. */
export function parseListMessage(text: string): ListData {
  const playlist = panelPlaylist.exec(text);
  if (playlist) {
    const access = XtreamService.accessOf(playlist[0]);
    if (access) return { server: access.server, username: access.username, password: access.password };
  }
  const server = serverLabel.exec(text)?.[1] ?? bareAddress.exec(text)?.[0];
  const username = userLabel.exec(text)?.[1] ?? '';
  const password = passwordLabel.exec(text)?.[1] ?? '';
  // A message without an account that carries a playlist's address is a plain playlist.
  if (!username || !password) {
    for (const found of text.match(anyAddress) ?? []) {
      const playlist = playlistAddress(found);
      if (playlist) return { server: '', username: '', password: '', playlist };
    }
  }
  return {
    server: server === undefined ? '' : XtreamService.cleanServer(server),
    username,
    password,
  };
}
