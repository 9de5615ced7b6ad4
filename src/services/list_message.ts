// Pulls server, user and password out of the free-form message a provider sends its customers.

import { XtreamService } from './xtream_service';

export interface ListData {
  server: string;
  username: string;
  password: string;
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
  return {
    server: server === undefined ? '' : XtreamService.cleanServer(server),
    username: userLabel.exec(text)?.[1] ?? '',
    password: passwordLabel.exec(text)?.[1] ?? '',
  };
}
