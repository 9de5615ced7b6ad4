// The parts of the check that do not assume the public internet: whether the list's own server can be
// reached without it (an address, or a name the box resolves), the internet's verdict judged by what the
// viewer lives when the list works anyway, and how the box's system is named.
import { PlaylistType } from '../../models/index';
import { IPV4, within, type CheckRun } from './check_run';

/** The internet item's text when the public test addresses fail but the list works. */
export const INTERNET_NOT_NEEDED = 'Sem acesso aos endereços públicos de teste, mas a lista funciona sem eles';

/** The host of the active list's server, or undefined. */
export function listHost(run: Pick<CheckRun, 'store'>): string | undefined {
  const list = run.store.activePlaylist;
  if (!list) return undefined;
  const address = (list.type === PlaylistType.xtream ? list.xcServer : list.m3uUrl)?.trim();
  if (!address) return undefined;
  try {
    return new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `http://${address}`).hostname || undefined;
  } catch {
    return undefined;
  }
}

/** Whether the list's server can be reached without the public internet. */
export async function listReachableOffline(run: CheckRun): Promise<boolean> {
  const host = listHost(run)?.replace(/^\[(.*)\]$/, '$1');
  if (!host) return false;
  if (IPV4.test(host) || host.includes(':')) return true;
  try {
    const found = await within(run.ports.clock, run.ports.net.resolve(host, run.limits.resolve), run.limits.resolve);
    return found.length > 0;
  } catch {
    return false;
  }
}

/** Without the public internet, a list whose server and channel work is what the viewer lives: no problem. */
export function judgeInternetByList(run: CheckRun): void {
  const works = (level: string) => level === 'ok' || level === 'warn';
  if (run.internet.level !== 'bad' || !works(run.server.level) || !works(run.channel.level)) return;
  run.set(run.internet, 'info', INTERNET_NOT_NEEDED);
  run.skip(run.speed, 'Não testado (sem acesso à internet pública)');
}

/** The system part of the device line: "Android 11" on Android, the system's own name elsewhere. */
export function systemName(info: Record<string, unknown>, version: string): string {
  const system = typeof info['system'] === 'string' ? info['system'].toLowerCase() : 'android';
  // a version that is a system's name ("Debian GNU/Linux 12") is no Android version
  if (system !== 'android' || /\p{L}{3,}/u.test(version)) return version === '?' ? 'sistema ?' : version;
  return 'Android ' + version;
}
