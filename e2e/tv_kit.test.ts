// The kit in a real Chromium, driven with the keys a remote sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openKitPage } from './kit_support';

/**
 * One page serves all the tests in order, so each must close what it opened before the next one
 * calls `focusOn`.
 */
let kit: Awaited<ReturnType<typeof openKitPage>>;
let page: Page;

/**
 * Falls back to the tag name when the element has no label, which is how the tests recognise a
 * dialog's text field, as `INPUT`.
 */
const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
/**
 * The JSON round trip takes a plain copy at this moment. It also turns an undefined array item
 * into null, so a dismissed dialog reads as `['text', null]` whether it answered null or
 * undefined.
 */
const results = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__kit.results)));
const diag = () => page.evaluate(() => [...(window as any).__kit.diag] as string[]);

/**
 * A missing or unfocusable element makes the focus call do nothing, so the check at the end is
 * what stops a test from sending keys to the wrong element. The label goes into a quoted selector
 * and must hold no double quote.
 */
async function focusOn(label: string) {
  await page.evaluate((l) => {
    const el = document.querySelector<HTMLElement>(`[aria-label="${l}"]`);
    el?.focus();
  }, label);
  expect(await focusedLabel()).toBe(label);
}

/** OK held: one key-down, then auto-repeat key-downs every 40 ms for `ms`, then the release. */
async function holdEnter(ms: number) {
  await page.keyboard.down('Enter');
  // The wait comes before each repeat, so `holdEnter(1200)` sends the first key-down and then 30
  // repeats, with the release after at least 1200 ms.
  for (let t = 0; t < ms; t += 40) {
    await page.waitForTimeout(40);
    await page.keyboard.down('Enter'); // playwright marks these as repeat: true
  }
  await page.keyboard.up('Enter');
}

/** Sends a key the way a TV runtime does (no Playwright name for it), to the focused element. */
async function sendKey(key: string, type: 'keydown' | 'keyup' = 'keydown', keyCode = 0) {
  await page.evaluate(
    ([key, type, keyCode]) => {
      // The target is read inside the page at dispatch time, so the event goes wherever the focus
      // is by then. It bubbles, so handlers further up see it too.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent(type as string, { key: key as string, keyCode: keyCode as number, bubbles: true, cancelable: true }));
    },
    [key, type, keyCode] as const,
  );
}

beforeAll(async () => {
  kit = await openKitPage();
  page = kit.page;
});
afterAll(async () => kit?.close());
beforeEach(async () => {
  // Emptied in place, not replaced, so code in the page that holds this array goes on using the
  // same one.
  await page.evaluate(() => ((window as any).__kit.results.length = 0));
});

describe('OK and long press', () => {
  it('a held Enter runs the long action once, the release nothing; a short Enter runs the tap at the release', async () => {
    await focusOn('Longo');
    await holdEnter(1200);
    // Checked after the release: a second long action from the later repeats, or a tap from
    // letting go, would add an entry.
    expect(await results()).toEqual(['long long-el']);
    await page.keyboard.down('Enter');
    // The new key-down adds nothing yet. On an element with a long action a tap can't be told from
    // a hold until the key comes up.
    expect(await results()).toEqual(['long long-el']);
    await page.keyboard.up('Enter');
    expect(await results()).toEqual(['long long-el', 'tap long-el']);
  });

  it('the remote Select key and a d-pad centre keyCode activate like Enter; Space activates, Space is not OK', async () => {
    await focusOn('Curto');
    await sendKey('Select');
    await sendKey('Select', 'keyup');
    // The key name says nothing here, so only keyCode 23 can identify OK. No key-up follows, yet
    // it counts as one of the three taps: an element without a long action activates on the
    // key-down.
    await sendKey('Unidentified', 'keydown', 23);
    await page.keyboard.press('Space');
    expect(await results()).toEqual(['tap plain', 'tap plain', 'tap plain']);
    // on an element with a long action Space is a plain activation, not a press of the state machine
    await focusOn('Longo');
    await page.keyboard.down('Space');
    // Checked while Space is still down: the tap has already run, whereas Enter on this same
    // element waits for the release.
    expect(await results()).toEqual(['tap plain', 'tap plain', 'tap plain', 'tap long-el']);
    await page.keyboard.up('Space');
  });

  it('a dialog opened by a long press ignores the still-held OK and its release; a new press chooses', async () => {
    await focusOn('Menu');
    await holdEnter(1000);
    expect(await focusedLabel()).toBe('Adicionar aos favoritos');
    // The dialog opened under a key that was still repeating. An empty list shows that neither the
    // repeats nor the release chose its first option.
    expect(await results()).toEqual([]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(50);
    // One step down from `Adicionar aos favoritos` is the option whose value is `lock`. The short
    // wait above gives the answer and the returning focus time to arrive.
    expect(await results()).toEqual([['options', 'lock']]);
    // the focus is back on the element that opened the dialog
    expect(await focusedLabel()).toBe('Menu');
  });

  it('repeats without a key-down are repaired and logged once', async () => {
    await focusOn('Longo');
    // The log is not emptied between tests as the results are, so only the lines after this count
    // belong to this test.
    const before = (await diag()).length;
    // 14 repeats 40 ms apart last about 560 ms, long enough for the long action to run although no
    // first key-down was ever sent.
    for (let i = 0; i < 14; i++) {
      await page.evaluate(() =>
        document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', repeat: true, bubbles: true })),
      );
      await page.waitForTimeout(40);
    }
    await sendKey('Enter', 'keyup');
    // The release sent just before must not add a tap, because the repaired press has already run
    // its long action.
    expect(await results()).toEqual(['long long-el']);
    const added = (await diag()).slice(before);
    expect(added.filter((l) => l.includes('CONTROLE'))).toHaveLength(1);
    expect(added[0]).toContain('OK chegou sem o "apertou" (corrigido)');
  });
});

describe('focus is never lost', () => {
  it('a focused element that disappears hands the focus to a visible one', async () => {
    await focusOn('Sumir');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[aria-label="Sumir"]'));
    // Waited for separately from the removal, since the focus may be handed over only after the
    // element has left the page.
    await page.waitForFunction(() => document.activeElement?.hasAttribute('data-tv-focus'));
    expect(await focusedLabel()).toBeTruthy();
    // and the remote keeps working from there
    const before = await focusedLabel();
    await page.keyboard.press('ArrowRight');
    // Having a focused element is not enough: an arrow key must also be able to move on from it.
    expect(await focusedLabel()).not.toBe(before);
  });

  it('a row that disappears leaves the focus in its own group', async () => {
    await focusOn('Dois some');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('[aria-label="Dois some"]'));
    await page.waitForFunction(() => !!document.activeElement?.closest('.kit-row2'));
    // The neighbour in the same row takes over, not just any visible element on the screen.
    expect(await focusedLabel()).toBe('Um');
  });
});

describe('NetImage', () => {
  it('without an address fetches nothing and shows the placeholder at the given size; a failed one keeps it', async () => {
    const empty = await page.$eval('.kit-img-empty .tv-netimage', (el) => ({
      img: !!el.querySelector('img'),
      icon: el.querySelector('.tv-netimage-placeholder')?.getAttribute('data-icon'),
      w: (el as HTMLElement).offsetWidth,
      h: (el as HTMLElement).offsetHeight,
    }));
    expect(empty).toEqual({ img: false, icon: 'tv', w: 64, h: 44 });
    // Gives the failing load time to end, so that the icon is read after the error and not merely
    // while the image is pending.
    await page.waitForTimeout(300);
    const bad = await page.$eval('.kit-img-bad .tv-netimage', (el) => ({
      src: el.querySelector('img')?.getAttribute('src'),
      icon: el.querySelector('.tv-netimage-placeholder')?.getAttribute('data-icon'),
    }));
    // The image goes through the page's own `/image` route, with the original address
    // percent-encoded in `u` and the requested width in `w`.
    expect(bad.src).toBe('/image?u=http%3A%2F%2F127.0.0.1%3A9%2Fnada.png&w=240');
    expect(bad.icon).toBe('movie');
  });
});

describe('dialogs', () => {
  async function openText() {
    await focusOn('Texto');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input.tv-field-input');
  }

  it('text: trimmed answer, "" for an empty confirm, nothing for Back', async () => {
    await openText();
    expect(await focusedLabel()).toBe('INPUT');
    // The spaces on both sides are typed on purpose: the answer expected below comes without them.
    await page.keyboard.type('  http://exemplo.com  ');
    await page.keyboard.press('Enter');
    await openText();
    // Confirmed with nothing typed. The answer is an empty string, which callers can tell from the
    // null that Back gives after `abc`.
    await page.keyboard.press('Enter');
    await openText();
    await page.keyboard.type('abc');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    expect(await results()).toEqual([
      ['text', 'http://exemplo.com'],
      ['text', ''],
      ['text', null],
    ]);
    expect(await focusedLabel()).toBe('Texto');
  });

  it('text: the on-screen keyboard types with arrows and OK', async () => {
    await openText();
    await page.keyboard.press('ArrowDown'); // from the field to the keys
    const first = await focusedLabel();
    // Any digit will do: the test relies on the first key reached being a digit, not on which one.
    expect(first).toMatch(/^\d$/);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    const typed = await page.inputValue('input.tv-field-input');
    // Two presses of OK with one arrow between them give exactly two characters, so the arrow
    // moved along the keys and typed nothing.
    expect(typed).toHaveLength(2);
    // a physical keyboard still types while the focus is on the keys
    await page.keyboard.type('x');
    expect(await page.inputValue('input.tv-field-input')).toBe(typed + 'x');
    await page.screenshot({ path: 'test-results/screens/dialog_text.png' });
    // Closes the dialog so that the next test starts from the screen under it.
    await page.keyboard.press('Escape');
  });

  it('password: wrong answer changes the prompt and empties the field; case and spaces do not count', async () => {
    await focusOn('Senha');
    await page.keyboard.press('Enter');
    await page.waitForSelector('input.tv-field-input');
    expect(await page.textContent('.tv-field-label')).toBe('Conteúdo bloqueado · digite a senha');
    expect(await page.getAttribute('input.tv-field-input', 'type')).toBe('password');
    await page.keyboard.type('errada');
    await page.keyboard.press('Enter');
    // The changed prompt is the sign that the wrong answer was handled. Reading the field or
    // typing before that could still meet the first attempt's text.
    await page.waitForFunction(() => document.querySelector('.tv-field-label')?.textContent === 'Senha incorreta · tente de novo');
    expect(await page.inputValue('input.tv-field-input')).toBe('');
    await page.screenshot({ path: 'test-results/screens/dialog_password.png' });
    // Upper case, with spaces around and inside the answer, and it still has to be accepted.
    await page.keyboard.type(' MESAQR 7 ');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__kit.results.length > 0);
    // A single entry: the wrong attempt reported nothing to the caller and only changed the
    // dialog.
    expect(await results()).toEqual([['password', true]]);
  });

  it('options: one option has the focus and "Cancelar" is one step down; resume labels', async () => {
    await focusOn('Uma opção');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-options');
    // a dialog's option takes the focus at the frame after the dialog is drawn
    await expect.poll(focusedLabel).toBe('A única');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Cancelar');
    // Chooses `Cancelar`, which the results below record as null.
    await page.keyboard.press('Enter');
    await focusOn('Retomar');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-options');
    await expect.poll(focusedLabel).toBe('Continuar de 59:59');
    await page.screenshot({ path: 'test-results/screens/dialog_resume.png' });
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel()).toBe('Começar do início');
    await page.keyboard.press('Enter');
    await page.waitForTimeout(50);
    // Starting over answers 0, a real position, while cancelling answers null. A caller that only
    // tests for truth would mix the two up.
    expect(await results()).toEqual([['one', null], ['resume', 0]]);
  });

  it('a key pressed before the frame that focuses a dialog just drawn goes to the dialog, not to the screen under it', async () => {
    await focusOn('Uma opção');
    const drawn = await page.evaluate(async () => {
      // Everything up to the second key runs in one `evaluate` and awaits only microtasks, so the
      // browser can't draw a frame in between. Separate Playwright calls would let the dialog take
      // its focus first.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
      // the dialog is drawn within this task; its focus would come at the next frame
      for (let i = 0; i < 10 && !document.querySelector('.tv-options'); i++) await Promise.resolve();
      // Proves that the moment was caught: the dialog exists while the focus is still on the
      // button that opened it. Without this, the test could pass with the focus already moved.
      const drawn = !!document.querySelector('.tv-options') && document.activeElement?.getAttribute('aria-label') === 'Uma opção';
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }));
      return drawn;
    });
    expect(drawn).toBe(true);
    // The arrow counted as a move from the dialog's only option to `Cancelar`, although it was
    // sent to the button underneath.
    expect(await focusedLabel()).toBe('Cancelar');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as any).__kit.results.length > 0);
    expect(await results()).toEqual([['one', null]]);
  });
});

/** Whether the rows built fill the list's box from top to bottom (no blank stretch after a move). */
const rowsFillList = () =>
  page.evaluate(() => {
    const box = document.querySelector('.kit-list')!.getBoundingClientRect();
    // Rows built outside the box are dropped first, since rows may be built ahead and say nothing
    // about what is visible.
    const rows = [...document.querySelectorAll('.kit-list [data-index]')].map((el) => el.getBoundingClientRect()).filter((r) => r.bottom > box.top && r.top < box.bottom);
    rows.sort((a, b) => a.top - b.top);
    // After `slice(1)`, index `i` points at the row before `r` in `rows`. With bottoms and tops at
    // 66 and 66 there is no gap; at 66 and 132 a row is missing and it counts as one.
    const gaps = rows.slice(1).filter((r, i) => r.top - rows[i]!.bottom > 1).length;
    // The first and last rows may stop 8 px short of the box's edges, plus 1 px for rounding. An
    // empty list fails, so a blank box can't pass for a filled one.
    return rows.length > 0 && rows[0]!.top <= box.top + 8 + 1 && rows[rows.length - 1]!.bottom >= box.bottom - 8 - 1 && gaps === 0;
  });

describe('virtual list of 20,000 rows', () => {
  it('builds only the visible rows and moves by index', async () => {
    await focusOn('Lista');
    await page.keyboard.press('Enter');
    // while the new screen fades in, it and the one under it are drawn
    const drawn = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-tv-layer]')].map((l) => l.style.display !== 'none'));
    expect(drawn).toEqual([true, true]);
    await page.waitForSelector('.kit-list [data-index]');
    await page.waitForTimeout(200);
    expect(await focusedLabel()).toBe('Canal 1');
    for (let i = 0; i < 40; i++) await page.keyboard.press('ArrowDown');
    // Labels count from 1 and rows from 0: 40 steps from `Canal 1` reach index 40, labelled `Canal
    // 41`.
    expect(await focusedLabel()).toBe('Canal 41');
    expect(await rowsFillList()).toBe(true);
    const built = await page.locator('.kit-list [data-index]').count();
    // The limit covers the visible rows and those built around them, and stays tiny beside the
    // 20,000 in the list.
    expect(built).toBeLessThan(30);
    for (let i = 0; i < 5; i++) await page.keyboard.press('PageDown');
    expect(await rowsFillList()).toBe(true);
    const label = await focusedLabel();
    expect(Number(label!.split(' ')[1])).toBeGreaterThan(60);
    await page.keyboard.press('Enter');
    // The row reports its index, one less than its label: `Canal 90` would give `row 89`.
    expect(await results()).toEqual([`row ${Number(label!.split(' ')[1]) - 1}`]);
    // up from the first row leaves the list (to the header)
    for (let i = 0; i < 60; i++) await page.keyboard.press('PageUp');
    expect(await focusedLabel()).toBe('Canal 1');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tv-header'))).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(50);
    expect(await focusedLabel()).toBe('Lista');
  });

  it('builds the rows ahead between keys: a page key mounts and drops no row, they take no focus, a far jump lands', async () => {
    await focusOn('Lista');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 1');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    const at = Number((await focusedLabel())!.split(' ')[1]);
    // at rest: the rows a page below the last one shown are built, and the focus stayed where it was
    await page.waitForFunction(() => {
      const box = document.querySelector('.kit-list')!;
      // Whole rows per page: 16 px of the box are not rows, and each row takes 66 px. A box 676 px
      // high gives 660 / 66 = 10.
      const perPage = Math.floor((box.clientHeight - 16) / 66);
      // Rows above the box pass this filter too, which does no harm because only the highest index
      // is used.
      const shown = [...box.querySelectorAll<HTMLElement>('[data-index]')].filter((el) => el.getBoundingClientRect().top < box.getBoundingClientRect().bottom);
      const lastShown = Math.max(...shown.map((el) => Number(el.dataset.index)));
      const built = Math.max(...[...box.querySelectorAll<HTMLElement>('[data-index]')].map((el) => Number(el.dataset.index)));
      // With 10 rows a page and index 25 the last one shown, index 35 or higher has to be built.
      return built >= lastShown + perPage;
    });
    expect(await focusedLabel()).toBe(`Canal ${at}`);
    // the next page key, in one task: the rows it shows are there already, and none goes
    const key = await page.evaluate(async () => {
      // The joined indexes change if any row is added, dropped or reordered, so one string
      // comparison covers all three.
      const rows = () => [...document.querySelectorAll<HTMLElement>('.kit-list [data-index]')].map((el) => el.dataset.index).join();
      const before = rows();
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown', bubbles: true, cancelable: true }));
      for (let i = 0; i < 5; i++) await Promise.resolve(); // the list's render, queued by the key
      return { same: rows() === before, focused: document.activeElement?.getAttribute('aria-label') };
    });
    expect(key.same).toBe(true);
    // The focus must have moved within the same task: unchanged rows alone would also fit a key
    // that did nothing.
    expect(Number(key.focused!.split(' ')[1])).toBeGreaterThan(at);
    expect(await rowsFillList()).toBe(true);
    // far away from code, then on by keys
    await page.evaluate(() => (window as any).__kit.list.focusIndex(15000));
    // Index 15000 carries the label `Canal 15001`. The arrow after it shows that the list goes on
    // from the new place, not from where the keys had left it.
    expect(await focusedLabel()).toBe('Canal 15001');
    expect(await rowsFillList()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await focusedLabel()).toBe('Canal 15000');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Lista');
  });

  it('follows a wheel with its rows, and a row focused while its screen is hidden shows when it comes back', async () => {
    await focusOn('Lista');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 1');
    const box = (await page.locator('.kit-list').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The pointer has to be over the list for the wheel to scroll it. Ten turns ask for 4000 px in
    // all, and the wait below accepts a rest anywhere past 2000.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    // at rest: the wheel's scroll is animated
    await page.waitForFunction(
      () => {
        const w = window as any;
        const top = document.querySelector('.kit-list')!.scrollTop;
        // Compares with the position stored by the previous poll, 100 ms earlier. The first poll
        // has nothing stored, so it can't count as still.
        const still = w.__lastTop === top;
        w.__lastTop = top;
        return top > 2000 && still;
      },
      undefined,
      { polling: 100 },
    );
    await expect.poll(rowsFillList).toBe(true);
    // covered by a screen, the list's layer is not drawn (display: none) while the row is chosen
    await page.evaluate(() => (document.querySelector('.kit-list')!.closest<HTMLElement>('[data-tv-layer]')!.style.display = 'none'));
    // A height of 0 confirms that the layer is hidden before the row is chosen, so the list can't
    // measure its box or focus a row at that point.
    await page.waitForFunction(() => document.querySelector('.kit-list')!.clientHeight === 0);
    await page.evaluate(() => (window as any).__kit.list.focusIndex(500));
    // Clearing the inline style shows the layer again, and only then can the row at index 500 take
    // the focus it was promised.
    await page.evaluate(() => (document.querySelector('.kit-list')!.closest<HTMLElement>('[data-tv-layer]')!.style.display = ''));
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 501');
    await expect.poll(rowsFillList).toBe(true);
    const inView = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      const b = document.querySelector('.kit-list')!.getBoundingClientRect();
      // The whole row must lie inside the box. Having the focus doesn't prove that, as a focused
      // row can still be scrolled out of sight.
      return r.top >= b.top && r.bottom <= b.bottom;
    });
    expect(inView).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Lista');
  });
});
