// The zivo/app channel: "close" ends the app the way a TV box does. In kiosk mode the host closes the
// browser it opened (and stops with it); without a kiosk there is nothing of ours to close. "kiosk" tells
// the page whether it runs as that kiosk.
import { NotImplementedError } from '../../src/platform/ports';

const CHANNEL = 'zivo/app';
let closer: (() => void | Promise<void>) | undefined;

/** Set by the host when it opened the kiosk browser. */
export function setAppCloser(fn: (() => void | Promise<void>) | undefined): void {
  closer = fn;
}

export async function invoke(method: string): Promise<unknown> {
  // the page asks at start: in the kiosk it neither asks for full screen nor shows the pointer
  if (method === 'kiosk') return closer !== undefined;
  if (method !== 'close' || !closer) throw new NotImplementedError(CHANNEL, method);
  const fn = closer;
  // answer first, so the page is not left waiting on a call its browser is closing under
  setTimeout(() => void Promise.resolve(fn()).catch(() => undefined), 100);
  return null;
}
