// Full screen and the pointer on a TV. In kiosk mode the browser already shows the page on the whole screen:
// asking it for full screen there only makes Chromium take the first Back (Escape) to leave it, and show
// its own "press Esc" notice. A remote has no use for the pointer, so kiosk mode hides it.
import { platform } from '../platform/runtime';

let kiosk = false;

/** Whether the host opened this page as the TV's kiosk (known once `setUpScreen` has run). */
export function inKiosk(): boolean {
  return kiosk;
}

/** The page covers the screen already: kiosk, the browser's own full screen, or an element in full screen. */
function alreadyFull(): boolean {
  return kiosk || !!document.fullscreenElement || !!globalThis.matchMedia?.('(display-mode: fullscreen)').matches;
}

/** Full screen (where the browser allows it) unless the page covers the screen already. */
export function immersive(): void {
  const el = document.documentElement;
  if (alreadyFull() || !el.requestFullscreen) return;
  el.requestFullscreen({ navigationUI: 'hide' })
    .then(() => (screen.orientation as unknown as { lock?: (o: string) => Promise<void> }).lock?.('landscape'))
    .catch(() => undefined);
}

/**
 * Start-up: asks the host whether this is its kiosk; there, hides the pointer. Elsewhere asks for full screen
 * now and again at the first key or click (a browser tab needs a user gesture for it).
 */
export async function setUpScreen(): Promise<void> {
  try {
    kiosk = (await platform().native.invoke('zivo/app', 'kiosk')) === true;
  } catch {
    kiosk = false; // an older host, or no host side: a plain browser tab
  }
  document.documentElement.classList.toggle('kiosk', kiosk);
  if (kiosk) return;
  immersive();
  const once = () => {
    immersive();
    window.removeEventListener('keydown', once, true);
    window.removeEventListener('pointerdown', once, true);
  };
  window.addEventListener('keydown', once, true);
  window.addEventListener('pointerdown', once, true);
}
