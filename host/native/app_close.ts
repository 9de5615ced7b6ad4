// The zivo/app channel: "close" ends the app the way a TV box does. In kiosk mode the host closes the
// browser it opened (and stops with it); without a kiosk there is nothing of ours to close.
import { NotImplementedError } from '../../src/platform/ports';

const CHANNEL = 'zivo/app';
let closer: (() => void | Promise<void>) | undefined;

/** Set by the host when it opened the kiosk browser. */
export function setAppCloser(fn: (() => void | Promise<void>) | undefined): void {
  closer = fn;
}

export async function invoke(method: string): Promise<unknown> {
  if (method !== 'close' || !closer) throw new NotImplementedError(CHANNEL, method);
  const fn = closer;
  // answer first, so the page is not left waiting on a call its browser is closing under
  setTimeout(() => void Promise.resolve(fn()).catch(() => undefined), 100);
  return null;
}
