/*
 * Drives the full-screen player with remote keys in a real browser and checks what the viewer
 * would see, against streams from a fake panel. Tests open a page with their items, wait until the
 * video really moves, press keys, then read the result from the DOM, from the page's own record or
 * from the panel's request log. The rig and the panel are started once and shared, while pages are
 * closed at the end of each test. Changes that take time are polled with `waitFor`; fixed waits
 * cover animations and things that must not happen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { holdKey, pressKey } from './harness';
import { waitFor } from './playback_support';
import { SHOTS, pl, startPlayerRig, type PlayerRig } from './player_support';

let rig: PlayerRig;
let panel: FakePanel;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // The two do not depend on each other, so they start side by side.
  [rig, panel] = await Promise.all([startPlayerRig(), startFakePanel({ catalog: { channels: 4, movies: 2, series: 1 } })]);
});

afterAll(async () => {
  // Either one is undefined when the setup failed, and the optional calls keep that first error
  // from being followed by a second one here.
  await rig?.close();
  await panel?.close();
});

/**
 * A function, not a constant, because `panel` has no value until beforeAll has run.
 */
const movie = () => ({ title: 'Filme de teste', subtitle: '2024 · Aventura', url: panel.movieUrl(panel.catalog.vodId(0)) });
const channels = () =>
  [0, 1, 2].map((i) => ({
    title: `Canal ${i + 1}`,
    url: panel.liveUrl(panel.catalog.liveId(i)),
    logo: `${panel.url}/img/live/${panel.catalog.liveId(i)}.png`,
  }));

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `player_${name}.png`) });

async function playing(page: Page, above = 0.5) {
  // Asks for the video inside the player, not just any on the page, so a preview still playing
  // behind does not count. Resolves with the snapshot that passed, whose position is in seconds.
  return waitFor('the picture moving', () => pl.video(page), (v) => !!v && v.inPlayer && v.position > above, 20_000);
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** A remote key the keyboard has no name for (channel keys), pressed on the focused element. */
const remoteKey = (page: Page, key: string) =>
  page.evaluate((k) => {
    const el = document.activeElement ?? document.body;
    // Bubbling lets handlers on the ancestors of the focused element see the key, as they would a
    // real one. The keyup follows so that the key does not look held.
    for (const type of ['keydown', 'keyup']) el.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
  }, key);

describe('a movie', () => {
  it('plays; right arrow seeks 10 s and the position moves there; the controls show the bar focused', async () => {
    const page = await rig.open({ items: [movie()] });
    try {
      const before = await playing(page);
      await pressKey(page, 'right');
      expect(await pl.focused(page)).toBe('Progresso');
      await page.waitForSelector('.player-progress-focused');
      // The label shows whole seconds, so the position is rounded down first: from 0.7 s the
      // target is 10 and the label reads 00:10.
      const target = Math.floor(before!.position) + 10;
      expect(await text(page, '.player-time-pos')).toBe(`00:${String(target).padStart(2, '0')}`);
      expect(await text(page, '.player-progress .player-time:not(.player-time-pos)')).toBe('00:20');
      await shot(page, 'controls_seek');
      // The 0.2 s allowance accepts a seek that lands slightly early. The upper bound on the next
      // line shows that the video went to the target and not far beyond it.
      const after = await waitFor('the seek', () => pl.video(page), (v) => !!v && v.position >= target - 0.2, 5000);
      expect(after!.position).toBeLessThan(target + 2);

      // the app going to the background pauses it, and coming back does not resume it
      const background = (hidden: boolean) =>
        page.evaluate((h) => {
          // Shadows the browser's read-only `hidden` with a property on the document itself. It
          // must be configurable, or the second call, which changes the value back to false, would
          // throw.
          Object.defineProperty(document, 'hidden', { value: h, configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await background(true);
      await waitFor('paused', () => pl.video(page), (v) => !!v && v.paused, 2000);
      await background(false);
      // Staying paused is the absence of an event, which polling cannot show, so the test gives a
      // resume time to happen and then looks.
      await page.waitForTimeout(500);
      expect((await pl.video(page))?.paused).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('OK shows the controls on play/pause, which pauses; Back hides them, a second Back closes and reports', async () => {
    const page = await rig.open({ items: [movie()], start: 5000 });
    try {
      // The start is given as 5000 ms and the video reports seconds, so passing 5.2 shows that
      // playback began at the requested place and is moving.
      await playing(page, 5.2);
      await page.waitForTimeout(4200); // the banner has gone
      expect(await page.locator('.player-banner').count()).toBe(0);
      await pressKey(page, 'ok');
      await page.waitForSelector('.player-controls');
      await waitFor('focus on play/pause', () => pl.focused(page), (f) => f === 'play', 2000);
      expect(await text(page, '.player-title')).toBe('Filme de teste');
      expect(await text(page, '.player-subtitle')).toBe('2024 · Aventura');
      expect(await page.locator('[data-button] .tv-icon-button-label').allInnerTexts()).toEqual(['1x', 'Áudio', 'Legenda', 'Preencher']);
      await shot(page, 'controls');
      await pressKey(page, 'ok');
      await waitFor('paused', () => pl.video(page), (v) => !!v && v.paused, 3000);
      await pressKey(page, 'back');
      await waitFor('controls hidden', () => page.locator('.player-controls').count(), (n) => n === 0, 2000);
      // Still zero here, which shows that the first Back only put the controls away.
      expect((await pl.record(page)).closes).toBe(0);
      await pressKey(page, 'back');
      await waitFor('closed', () => pl.record(page), (r) => r.closes === 1, 3000);
      // Takes the first report only. Its values are the item's index, then position and duration
      // in milliseconds, so the 20 s film gives 20 000.
      const [[index, position, duration]] = (await pl.record(page)).progress;
      expect([index, duration]).toEqual([0, 20_000]);
      expect(position).toBeGreaterThan(5000);
    } finally {
      await page.close();
    }
  });

  it('the fit picker changes the picture and the choice holds at the next run', async () => {
    // a 4:3 window, so that the three fits of a 16:9 picture differ
    const q = { items: [movie()] };
    const page = await rig.open(q, { width: 960, height: 720 });
    try {
      await playing(page);
      await pressKey(page, 'ok');
      await waitFor('focus on play/pause', () => pl.focused(page), (f) => f === 'play', 2000);
      await pressKey(page, 'Space'); // pause, so the two pictures can be compared
      await waitFor('paused', () => pl.video(page), (v) => !!v && v.paused, 3000);
      // Buttons are reached by counting steps: `fit` is five to the right of `play`, and `speed`
      // is three to the left of `fit`. A button added between them changes these counts.
      await pressKey(page, 'right', { times: 5 });
      expect(await pl.focused(page)).toBe('fit');
      const cover = await page.locator('.player-video').screenshot();
      await pressKey(page, 'ok');
      await page.waitForSelector('.tv-dialog');
      expect(await page.locator('.tv-dialog-title').innerText()).toBe('Tamanho da imagem');
      // a picker takes the focus in the frame after it is drawn
      await waitFor('focus on the fit in use', () => pl.focused(page), (f) => f === 'Preencher (tela cheia, corta um pouco as bordas)', 2000);
      // The picker opens on the fit in use, and two steps down from there is `Esticar`, which the
      // video element shows as object-fit `fill`.
      await pressKey(page, 'down', { times: 2 });
      await page.waitForTimeout(200); // the dialog's fade-in
      await shot(page, 'fit_picker');
      await pressKey(page, 'ok');
      await waitFor('stretched', () => pl.video(page), (v) => v?.fit === 'fill', 2000);
      await waitFor('the dialog gone', () => page.locator('.tv-dialog').count(), (n) => n === 0, 2000);
      // Closing the picker must give the focus back to the button that opened it, and the steps to
      // the left below start from there.
      expect(await pl.focused(page)).toBe('fit');
      expect(await page.locator('[data-button="fit"] .tv-icon-button-label').innerText()).toBe('Esticar');
      // the speed picker, three buttons to the left
      await pressKey(page, 'left', { times: 3 });
      expect(await pl.focused(page)).toBe('speed');
      await pressKey(page, 'ok');
      await page.waitForSelector('.player-speeds');
      await waitFor('focus on the speed in use', () => pl.focused(page), (f) => f === '1x', 2000);
      // One step right of 1x is 1.25x, the rate expected below.
      await pressKey(page, 'right');
      await page.waitForTimeout(200);
      await shot(page, 'speed_picker');
      await pressKey(page, 'ok');
      await waitFor('speed 1.25', () => pl.video(page), (v) => v?.rate === 1.25, 2000);
      // the label follows the engine's rate event, a moment after the rate itself
      const speedLabel = () => page.locator('[data-button="speed"] .tv-icon-button-label').innerText();
      await waitFor('speed label', speedLabel, (t) => t === '1.25x', 2000);

      await pressKey(page, 'back');
      await page.waitForTimeout(300);
      const fill = await page.locator('.player-video').screenshot();
      expect(fill.equals(cover)).toBe(false);

      // The reload keeps the address and localStorage, so the same items open in a new player that
      // can only know the fit from the stored preference.
      await page.reload();
      await page.waitForSelector('.player-screen');
      await waitFor('stretched after reload', () => pl.video(page), (v) => v?.fit === 'fill', 5000);
    } finally {
      await page.close();
    }
  });
});

describe('episodes', () => {
  it('all nine buttons of an episode stay inside the screen, the last one included', async () => {
    // Checked at both sizes, since a row that fits one width may overflow the other.
    for (const viewport of [{ width: 1280, height: 720 }, { width: 1920, height: 1080 }]) {
      const page = await rig.open({ items: [movie(), { ...movie(), title: 'Episódio 2' }], episodic: true }, viewport);
      try {
        await playing(page);
        await pressKey(page, 'ok');
        await page.waitForSelector('.player-button[data-button="fit"]');
        await page.waitForTimeout(200);
        const edges = await page.$$eval('.player-button', (els) => els.map((e) => [e.getBoundingClientRect().left, e.getBoundingClientRect().right]));
        // Besides fixing the number of buttons, this keeps the loop below from passing on an empty
        // list.
        expect(edges).toHaveLength(9);
        for (const [left, right] of edges) {
          expect(left).toBeGreaterThanOrEqual(0);
          expect(right).toBeLessThanOrEqual(viewport.width);
        }
        await shot(page, `episode_controls_${viewport.width}`);
      } finally {
        await page.close();
      }
    }
  });
});

describe('the audio picker', () => {
  it('names the sound by its language in Portuguese, never by the muxer\'s handler or "und"', async () => {
    const page = await rig.open({ items: [movie()] });
    try {
      await playing(page);
      await pressKey(page, 'ok');
      await page.waitForSelector('.player-controls');
      // Walks right until the button is found instead of counting steps. The limit of eight
      // presses turns a missing button into a failed expectation rather than an endless loop.
      for (let i = 0; i < 8 && (await pl.focused(page)) !== 'audio'; i++) await pressKey(page, 'right');
      expect(await pl.focused(page)).toBe('audio');
      await pressKey(page, 'ok');
      await page.waitForSelector('.player-choices');
      // Compares the whole list, so an extra track or a raw language code in the label fails too.
      expect(await page.locator('.player-choices .player-choice-label').allInnerTexts()).toEqual(['Faixa 1 - Português']);
      await shot(page, 'audio_picker');
      await pressKey(page, 'back');
    } finally {
      await page.close();
    }
  });
});

describe('live channels', () => {
  it('the lent preview is not reopened; arrows step through the list; the banner names the channel; closing leaves it playing', async () => {
    const list = channels();
    // With `borrow` the page first opens a preview session on the item at `index`, then hands that
    // same session to the player.
    const page = await rig.open({ items: list, index: 0, live: true, borrow: true });
    try {
      await playing(page);
      // Counts live requests since the panel started, not since this page opened. The exact
      // numbers below therefore need this to be the first test that opens a live channel.
      const opens = () => panel.requests.filter((r) => r.kind === 'live').length;
      // The preview's own request is the only one, so the player took over the running stream.
      expect(opens()).toBe(1);
      expect(await text(page, '.player-banner-title')).toBe('Canal 1');

      // If this key wrapped round to the end of the list, the following Down would not arrive at
      // `Canal 2`.
      await pressKey(page, 'up'); // first channel: nothing
      await pressKey(page, 'down');
      await waitFor('the banner of channel 2', () => text(page, '.player-banner'), (t) => t.includes('Canal 2'), 3000);
      expect(await text(page, '.player-banner-number')).toBe('2');
      await waitFor('channel 2 opened', async () => opens(), (n) => n === 2, 5000);
      await playing(page);
      await page.waitForSelector('.player-banner-logo img', { state: 'attached' });
      await shot(page, 'banner_live');

      await pressKey(page, 'ok');
      await page.waitForSelector('.player-live');
      expect(await page.locator('.player-progress').count()).toBe(0);
      // A live channel has no speed button, and the comparison fixes the order of the row as well.
      expect(await page.locator('[data-button]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.button))).toEqual([
        'prev', 'play', 'next', 'audio', 'sub', 'fit',
      ]);
      await shot(page, 'controls_live');
      // Puts the controls away first, so that the next Down is pressed with only the picture on
      // screen, as the first one was.
      await pressKey(page, 'back');
      await pressKey(page, 'down');
      await pressKey(page, 'down'); // last channel: nothing
      await waitFor('channel 3', () => text(page, '.player-banner-title'), (t) => t === 'Canal 3', 3000);
      // a newer open overtakes one not yet at the engine, so each channel's stream opens before the next key
      await waitFor('channel 3 opened', async () => opens(), (n) => n === 3, 5000);
      // the remote's channel keys do the same
      await remoteKey(page, 'ChannelUp');
      await waitFor('channel 2 again', () => text(page, '.player-banner-title'), (t) => t === 'Canal 2', 3000);
      await waitFor('channel 2 reopened', async () => opens(), (n) => n === 4, 5000);
      await remoteKey(page, 'ChannelDown');
      await waitFor('channel 3 again', () => text(page, '.player-banner-title'), (t) => t === 'Canal 3', 3000);
      await waitFor('five opens', async () => opens(), (n) => n === 5, 5000);
      // The poll above stops as soon as it sees five, so a late extra request would go unnoticed
      // without this pause and the exact check after it.
      await page.waitForTimeout(300); // and no sixth one
      expect(opens()).toBe(5);
      await pressKey(page, 'back');
      await waitFor('closed', () => pl.record(page), (r) => r.closes === 1, 3000);
      // Read from the lent session itself: it followed the channel changes made in the player and
      // did not return to `Canal 1`.
      expect(await pl.previewItem(page)).toBe('Canal 3');
      const v = await pl.video(page);
      // The video has left the player's box. The position must then grow by another half second,
      // which shows that closing did not stop it.
      expect(v?.inPlayer).toBe(false);
      const t0 = v!.position;
      await waitFor('the preview playing on', () => pl.video(page), (x) => !!x && x.position > t0 + 0.5, 5000);
    } finally {
      await page.close();
    }
  });
});

describe('failures', () => {
  it('an item that cannot play shows the error panel with the retry button focused; OK retries', async () => {
    // The test counts on the panel having no playable film with id 999. The same number picks out
    // its requests in the log below.
    const broken = { title: 'Filme quebrado', url: panel.movieUrl(999) };
    const page = await rig.open({ items: [broken] });
    try {
      await page.waitForSelector('.player-error', { timeout: 20_000 });
      expect(await text(page, '.player-error-text')).toBe('Não foi possível reproduzir este conteúdo.');
      // This button has no `data-button`, so the page's `focused` reports its aria-label.
      await waitFor('focus on retry', () => pl.focused(page), (f) => f === 'Tentar de novo', 2000);
      await page.waitForTimeout(300); // the screen's fade-in
      await shot(page, 'error');
      const tries = () => panel.requests.filter((r) => r.path.includes('/999.')).length;
      // Opening the item has already made requests, so the retry is seen as a rise above this
      // count and not as a fixed number.
      const before = tries();
      await pressKey(page, 'ok');
      await waitFor('a new try', async () => tries(), (n) => n > before, 5000);
    } finally {
      await page.close();
    }
  });
});

describe('holding a key', () => {
  it('a held right arrow on the bar reaches the engine as one seek', async () => {
    const page = await rig.open({ items: [movie()] });
    try {
      await playing(page);
      await pressKey(page, 'right');
      await page.waitForSelector('.player-progress-focused');
      await holdKey(page, 'right', 200, 50);
      // 10 s on the first press, +30 per repeat: far past the end, so clamped 2 s before it
      expect(await text(page, '.player-time-pos')).toBe('00:18');
      // The film lasts 20 s, so the clamped target is 18, and 17.8 leaves 0.2 s for a seek that
      // lands early. Staying under 20 below means that the end was not reached.
      const v = await waitFor('the seek', () => pl.video(page), (x) => !!x && x.position >= 17.8, 5000);
      expect(v!.position).toBeLessThan(20);
    } finally {
      await page.close();
    }
  });
});
