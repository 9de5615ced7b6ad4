// The focus frame of a list in a real Chromium: one frame, moved to the focused row, drawn as each row's own
// frame was (the focused fill over the row's fill and under its content, once the focus rests there),
// leaving with the focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { openKitPage } from './kit_support';

let kit: Awaited<ReturnType<typeof openKitPage>>;
let page: Page;

const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
const builds = (i: number) => page.evaluate((i) => ((window as any).__kit.builds as Record<number, number>)[i] ?? 0, i);
/** The frames' fades started since the last call: the opacity each goes to and where it is. */
const fades = () => page.evaluate(() => ((window as any).__fades as { to: number; at: string }[]).splice(0));

beforeAll(async () => {
  kit = await openKitPage();
  page = kit.page;
  await page.evaluate(() => {
    const w = window as any;
    w.__fades = [];
    new MutationObserver((changes) => {
      for (const c of changes) {
        const r = c.target as HTMLElement;
        const how = r.getAttribute('data-fading');
        if (r.classList.contains('tv-hring') && how) w.__fades.push({ to: how === 'in' ? 1 : 0, at: getComputedStyle(r).transform });
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-fading'] });
    w.__fading = (r: HTMLElement) => r.hasAttribute('data-fading') || r.getAnimations().length > 0;
    // the list's frame is shown, at rest, over the focused element's box (and the other one hidden)
    w.__ringAtFocus = () => {
      const el = document.activeElement as HTMLElement;
      const list = el?.closest('.tv-vlist');
      if (!list) return false;
      const states = [...list.querySelectorAll<HTMLElement>('.tv-hring')].map((r) => ({
        opacity: getComputedStyle(r).opacity,
        moving: w.__fading(r),
        box: r.getBoundingClientRect(),
      }));
      const shown = states.filter((s) => s.opacity !== '0');
      if (shown.length !== 1 || shown[0]!.moving || shown[0]!.opacity !== '1') return false;
      const a = shown[0]!.box;
      const b = el.getBoundingClientRect();
      return Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.width - b.width), Math.abs(a.height - b.height)) < 0.5;
    };
    // the list's focused fill is shown, at rest, under the focused element's box
    w.__fillAtFocus = () => {
      const el = document.activeElement as HTMLElement;
      const fill = el?.closest('.tv-vlist')?.querySelector<HTMLElement>('.tv-hfill');
      if (!fill || getComputedStyle(fill).opacity !== '1' || w.__fading(fill)) return false;
      const a = fill.getBoundingClientRect();
      const b = el.getBoundingClientRect();
      return Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.width - b.width), Math.abs(a.height - b.height)) < 0.5;
    };
    // no frame or fill of the list is shown (all faded out)
    w.__ringGone = () => [...document.querySelectorAll<HTMLElement>('.kit-list .tv-hring, .kit-list .tv-hfill')].every((r) => getComputedStyle(r).opacity === '0' && !w.__fading(r));
  });
});
afterAll(async () => kit?.close());

const ringAtFocus = () => page.waitForFunction(() => (window as any).__ringAtFocus());
const fillAtFocus = () => page.waitForFunction(() => (window as any).__fillAtFocus());
/** The fades and animations running on the list's frames and fill (none at rest: each costs the page a frame
 *  of its own). */
const ringAnimations = () =>
  page.$$eval('.kit-list .tv-hring, .kit-list .tv-hfill', (parts) => parts.map((r) => r.getAnimations().length + (r.hasAttribute('data-fading') ? 1 : 0)));
const ringGone = () => page.waitForFunction(() => (window as any).__ringGone());

/** The colour on screen at a point of the page. */
async function pixel(x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

/** A point inside the focused element's padding (no content there), and the same point one row below. */
const padPoints = () =>
  page.evaluate(() => {
    const r = document.activeElement!.getBoundingClientRect();
    return { x: Math.round(r.left + 6), y: Math.round(r.top + r.height / 2), below: Math.round(r.top + r.height / 2 + 66 * (r.width / (document.activeElement as HTMLElement).offsetWidth)) };
  });

/** The kit's focused fill, rgba(139, 92, 246, 0.35), over `under`. */
const focusedOver = (under: number[]) => under.map((c, i) => 0.35 * [139, 92, 246][i]! + 0.65 * c);
const near = (a: number[], b: number[]) => a.every((c, i) => Math.abs(c - b[i]!) <= 3);

describe('the focus frame of a list', () => {
  it('one frame follows the focus through a scrolled list, over the row fill, without drawing the rows again', async () => {
    await page.evaluate(() => (document.querySelector('[aria-label="Lista"]') as HTMLElement).focus());
    await page.keyboard.press('Enter');
    await page.waitForSelector('.kit-list [data-index]');
    await expect.poll(focusedLabel).toBe('Canal 1');
    await ringAtFocus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Canal 41');
    await ringAtFocus();
    // no frame element of its own in any row; the class follows the focus
    expect(await page.$$('.kit-list .tv-ring')).toHaveLength(0);
    expect(await page.$$eval('.kit-list .tv-focused', (els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Canal 41']);
    expect(await page.$eval('.tv-focused .kit-row-name', (el) => getComputedStyle(el).fontWeight)).toBe('700');

    // once the focus rests, drawn as before: the focused fill over the row's own fill, the plain row below
    // without it
    await fillAtFocus();
    const p = await padPoints();
    const plain = await pixel(p.x, p.below);
    const focused = await pixel(p.x, p.y);
    expect(near(focused, focusedOver(plain)), `${focused} vs ${focusedOver(plain)}`).toBe(true);

    // slow moves cross-fade (the old frame fades out where it was, the other fades in at the new row);
    // the rows' content is not built again
    const before = [await builds(40), await builds(41)];
    await fades();
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowDown');
    await ringAtFocus();
    const crossed = await fades();
    expect(crossed.map((f) => f.to).sort()).toEqual([0, 1]);
    expect(crossed[0]!.at).not.toBe(crossed[1]!.at);
    // at rest nothing runs: no animation holds a place
    await fillAtFocus();
    await expect.poll(ringAnimations).toEqual([0, 0, 0]);
    await page.waitForTimeout(300);
    await page.keyboard.press('ArrowUp');
    await ringAtFocus();
    expect(await focusedLabel()).toBe('Canal 41');
    expect([await builds(40), await builds(41)]).toEqual(before);

    // the list's owner draws again (OK chooses the row, whose fill turns opaque): the focused row keeps its
    // class and the frame, and the focused fill is still seen over the row's fill
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.activeElement!.querySelector('.tv-fill') as HTMLElement | null)?.style.background.includes('21, 21, 110'));
    expect(await page.evaluate(() => document.activeElement!.classList.contains('tv-focused'))).toBe(true);
    await ringAtFocus();
    await fillAtFocus();
    const at = await padPoints();
    const chosen = await pixel(at.x, at.y);
    expect(near(chosen, focusedOver([0x15, 0x15, 0x6e])), `${chosen} vs ${focusedOver([0x15, 0x15, 0x6e])}`).toBe(true);
  });

  it('leaves with the focus: a dialog over the list draws its own frame, and the list its one again after it', async () => {
    await page.keyboard.down('Enter');
    for (let t = 0; t < 800; t += 40) {
      await page.waitForTimeout(40);
      await page.keyboard.down('Enter');
    }
    await page.keyboard.up('Enter');
    await expect.poll(focusedLabel).toBe('Adicionar aos favoritos');
    await ringGone();
    expect(await page.evaluate(() => !!document.activeElement!.querySelector(':scope > .tv-ring'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(focusedLabel).toBe('Canal 41');
    await ringAtFocus();
    // out of the list (up from its first row, to the header): the frame goes, the button has its own
    for (let i = 0; i < 10; i++) await page.keyboard.press('PageUp');
    expect(await focusedLabel()).toBe('Canal 1');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tv-header'))).toBe(true);
    await ringGone();
    await expect.poll(ringAnimations).toEqual([0, 0, 0]);
    expect(await page.evaluate(() => !!document.activeElement!.querySelector(':scope > .tv-ring'))).toBe(true);
    // back in the list, the frame is put at the row again
    await page.keyboard.press('ArrowDown');
    await ringAtFocus();
    await page.keyboard.press('Escape');
    await expect.poll(focusedLabel).toBe('Lista');
    // a builder that reads the focus is still drawn with it
    const weight = (label: string) => page.$eval(`[aria-label="${label}"] > span:not(.tv-ring)`, (el) => getComputedStyle(el).fontWeight);
    await expect.poll(() => weight('Lista')).toBe('700');
    expect(await weight('Aviso')).toBe('500');
  });
});
