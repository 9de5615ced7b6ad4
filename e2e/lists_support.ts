// Remote-key helpers for the list screens' browser tests.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { pressKey } from './harness';

export const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

/**
 * Walks the focus with arrow keys to the element `target` finds (as a remote would: one step at a time
 * toward it), then returns. A screen just opened may still be loading its code: the target is waited for
 * a while first. Fails when it cannot get there.
 */
export async function walkTo(page: Page, target: string, within = 'body'): Promise<void> {
  await page
    .waitForFunction(
      ([sel, root]) => [...([...document.querySelectorAll(root)].pop()?.querySelectorAll('[data-tv-focus]') ?? [])].some((e) => e.getAttribute('aria-label') === sel && !e.closest('[inert]')),
      [target, within] as const,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  for (let step = 0; step < 60; step++) {
    const move = await page.evaluate(
      ([sel, root]) => {
        const scope = [...document.querySelectorAll<HTMLElement>(root)].pop();
        const el = [...(scope?.querySelectorAll<HTMLElement>('[data-tv-focus]') ?? [])].find(
          (e) => e.getAttribute('aria-label') === sel && e.getClientRects().length > 0 && !e.closest('[inert]'),
        );
        if (!el) return 'missing';
        const cur = document.activeElement as HTMLElement | null;
        if (cur === el) return 'here';
        if (!cur) return 'none';
        const a = cur.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        const dy = b.top + b.height / 2 - (a.top + a.height / 2);
        const dx = b.left + b.width / 2 - (a.left + a.width / 2);
        const vertical = b.bottom <= a.top + 2 || b.top >= a.bottom - 2;
        if (vertical && Math.abs(dy) > 2) return dy > 0 ? 'ArrowDown' : 'ArrowUp';
        return dx > 0 ? 'ArrowRight' : 'ArrowLeft';
      },
      [target, within] as const,
    );
    if (move === 'here') return;
    if (move === 'missing' || move === 'none') throw new Error(`não achei "${target}" (${move})`);
    await page.keyboard.press(move);
  }
  throw new Error(`não cheguei em "${target}"; foco em "${await focusedLabel(page)}"`);
}

/** Types with the on-screen keyboard of the open text dialog, key by key, then presses its confirm key. */
export async function typeOnScreen(page: Page, text: string, okLabel = 'OK'): Promise<void> {
  for (const ch of text) {
    await walkTo(page, ch, '.tv-osk');
    await pressKey(page, 'ok');
  }
  await walkTo(page, okLabel, '.tv-osk');
  await pressKey(page, 'ok');
}

export async function readQr(page: Page): Promise<string> {
  const png = await page.locator('.phone-qr').screenshot();
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
  if (!code) throw new Error('QR code ilegível');
  return code.data;
}

