// Game pads reach a web page only through the Gamepad API (no key events): poll the pads while one is
// connected and turn their buttons into the key events the rest of the kit reads (A = OK, B = Back,
// d-pad = arrows), with key-repeat while held.

/** Standard-mapping buttons we use, and the logical key each sends. */
export const PAD_KEYS: Record<number, string> = {
  0: 'GameButtonA',
  1: 'GoBack',
  12: 'ArrowUp',
  13: 'ArrowDown',
  14: 'ArrowLeft',
  15: 'ArrowRight',
};

export const PAD_REPEAT_DELAY_MS = 500;
export const PAD_REPEAT_MS = 50;

export interface PadEvent {
  type: 'keydown' | 'keyup';
  key: string;
  repeat: boolean;
}

/** Per-button state between polls: when it went down and when it last repeated. */
export type PadState = Map<number, { downAt: number; lastAt: number }>;

/** The key events one poll produces, given which buttons are pressed now. Pure. */
export function padEvents(state: PadState, pressed: ReadonlySet<number>, now: number): PadEvent[] {
  const out: PadEvent[] = [];
  for (const [button, key] of Object.entries(PAD_KEYS)) {
    const b = Number(button);
    const held = state.get(b);
    if (pressed.has(b)) {
      if (!held) {
        state.set(b, { downAt: now, lastAt: now });
        out.push({ type: 'keydown', key, repeat: false });
      } else if (now - held.downAt >= PAD_REPEAT_DELAY_MS && now - held.lastAt >= PAD_REPEAT_MS) {
        held.lastAt = now;
        out.push({ type: 'keydown', key, repeat: true });
      }
    } else if (held) {
      state.delete(b);
      out.push({ type: 'keyup', key, repeat: false });
    }
  }
  return out;
}

let polling = false;

/** Starts turning game-pad buttons into key events (idempotent). */
export function installGamepad(): void {
  if (polling || typeof navigator === 'undefined' || !('getGamepads' in navigator)) return;
  const state: PadState = new Map();
  let running = false;
  const poll = () => {
    const pads = navigator.getGamepads().filter((p): p is Gamepad => !!p && p.connected);
    if (!pads.length) {
      running = false;
      return;
    }
    const pressed = new Set<number>();
    for (const pad of pads) pad.buttons.forEach((btn, i) => btn.pressed && pressed.add(i));
    for (const e of padEvents(state, pressed, performance.now())) {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent(e.type, { key: e.key, repeat: e.repeat, bubbles: true, cancelable: true }));
    }
    requestAnimationFrame(poll);
  };
  window.addEventListener('gamepadconnected', () => {
    if (running) return;
    running = true;
    requestAnimationFrame(poll);
  });
  polling = true;
}
