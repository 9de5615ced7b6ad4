// The host converts what the browser cannot decode: clips made by make_media.sh, played by the app's own
// player screen, must give decoded sound and advancing pictures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { codecMovieFile, type CodecMovie } from '../tools/fake_panel/codec_clips';
import { activeConversions } from '../host/transcode';
import { pressKey } from './harness';
import { waitFor } from './playback_support';
import { SHOTS, pl, startPlayerRig, type PlayerRig } from './player_support';

/**
 * Shared by the tests in this file. Each one opens its own page on the rig and closes it in
 * `finally`, which lets some of them run at the same time.
 */
let rig: PlayerRig;
let panel: FakePanel;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  [rig, panel] = await Promise.all([startPlayerRig(), startFakePanel({ catalog: { channels: 1, movies: 1, series: 0 } })]);
});

afterAll(async () => {
  await rig?.close();
  await panel?.close();
});

/**
 * The URL takes its extension from the clip's file name, so a name ending in `.mkv` gives `mkv`.
 */
const movieUrl = (name: CodecMovie) => panel.movieUrl(name, codecMovieFile(name).split('.').pop());
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(SHOTS, `conversion_${name}.png`) });

/** Sound decoded and the picture advancing by at least `frames` frames. */
async function decoding(page: Page, frames = 15, ms = 25_000) {
  // The first wait sets a baseline, and the second asks for progress beyond it. From a baseline of
  // 4 frames, 15 more means at least 19, along with more audio bytes and a later time, so a frozen
  // picture or silent playback can't pass. Each wait has its own `ms` limit.
  const first = await waitFor('sound and a picture', () => pl.decoded(page), (d) => !!d && d.audioBytes > 0 && d.frames > 0 && d.time > 0, ms);
  return waitFor(
    'the picture advancing with sound',
    () => pl.decoded(page),
    (d) => !!d && d.frames >= first!.frames + frames && d.audioBytes > first!.audioBytes && d.time > first!.time,
    ms,
  );
}

/** Opens a picker until it lists `count` rows: the tracks come from the host's probe, a moment after the picture. */
async function pickerWith(page: Page, button: string, rights: number, title: string, count: number) {
  // Each poll opens the picker if it is closed and counts its rows. A list that is too short is
  // closed with Back, so the next poll opens it again with whatever tracks are known by then.
  await waitFor(
    `${count} rows in "${title}"`,
    async () => {
      if ((await page.locator('.tv-dialog').count()) === 0) {
        // With no buttons on screen, the first OK only brings them up; the OK further down presses
        // the chosen one.
        if ((await page.locator('[data-button]').count()) === 0) await pressKey(page, 'ok');
        await waitFor('focus on the buttons', () => pl.focused(page), (f) => f === 'play' || f === button, 3000);
        // The steps to the right count from "play". After an earlier try the focus can already be
        // on the wanted button, and moving again would overshoot it.
        if ((await pl.focused(page)) === 'play') await pressKey(page, 'right', { times: rights });
        await pressKey(page, 'ok');
      }
      const n = (await page.locator('.tv-dialog .player-choice-label').count());
      // No rows can mean that the dialog is still being drawn, so it is left open and given 300
      // ms.
      if (n === 0) await page.waitForTimeout(300);
      else if (n < count) await pressKey(page, 'back');
      return n;
    },
    (n) => n >= count,
    10_000,
  );
  // A wrong `rights` would open a different picker that might still have enough rows; the title
  // tells them apart.
  expect(await page.locator('.tv-dialog-title').innerText()).toBe(title);
}

const rows = (page: Page) => page.locator('.tv-dialog .player-choice-label').allInnerTexts();

describe('movies the browser cannot decode', () => {
  it.concurrent.each([
    ['ac3', 'AC-3 sound in MP4'],
    ['eac3', 'E-AC-3 sound in MKV'],
    ['hevc', 'an HEVC picture'],
    ['avi', 'an AVI file'],
  ] as const)('%s (%s) plays with sound and moving pictures', async (name, _what) => {
    const page = await rig.open({ items: [{ title: `Filme ${name}`, url: movieUrl(name) }] });
    try {
      await decoding(page);
      await shot(page, name);
    } finally {
      await page.close();
    }
  });

  it('a seek in a converted movie lands where asked and shows the real duration', async () => {
    const page = await rig.open({ items: [{ title: 'Filme AC-3', url: movieUrl('ac3') }] });
    try {
      await decoding(page, 5);
      await pressKey(page, 'right'); // +10 s, clamped to the duration minus 2 s: 00:10
      await page.waitForSelector('.player-progress-focused');
      // The total is 12 s, so the furthest a seek can go is 12 - 2 = 10 s. That is where the 00:10
      // below comes from.
      expect(await page.locator('.player-progress .player-time:not(.player-time-pos)').innerText()).toBe('00:12');
      // A conversion from the beginning has `start` 0, so the filter leaves only those begun by a
      // seek.
      const mine = () => activeConversions().filter((c) => c.start > 0);
      // Exactly one is accepted, and 9.5 allows it to begin up to half a second before the 10 s
      // target.
      await waitFor('the conversion restarted at the target', async () => mine(), (c) => c.length === 1 && c[0]!.start >= 9.5, 8000);
      const shown = await waitFor(
        'the position past the target',
        () => page.locator('.player-time-pos').innerText(),
        (t) => t === '00:10' || t === '00:11',
        8000,
      );
      expect(shown).toMatch(/^00:1[01]$/);
      // About two seconds of the clip remain after the seek, so only 5 more frames are asked for.
      await decoding(page, 5);
      await shot(page, 'seek');
    } finally {
      await page.close();
    }
  });
});

describe.concurrent('live channels the browser cannot decode', () => {
  it('a live TS with AC-3 sound plays with sound', async () => {
    const page = await rig.open({ items: [{ title: 'Canal AC-3', url: panel.liveUrl('ac3') }], live: true });
    try {
      await decoding(page);
    } finally {
      await page.close();
    }
  });

  it('a live TS with two audio tracks offers both in "Áudio" and plays the one chosen', async () => {
    const page = await rig.open({ items: [{ title: 'Canal duas faixas', url: panel.liveUrl('dual') }], live: true });
    try {
      await decoding(page, 5);
      // "Áudio" is two steps right of "play". Asking for 2 rows keeps reopening the picker until
      // both tracks are listed.
      await pickerWith(page, 'audio', 2, 'Áudio', 2);
      expect(await page.locator('.tv-dialog-title').innerText()).toBe('Áudio');
      expect(await rows(page)).toEqual(['Faixa 1 - Português', 'Faixa 2 - Inglês']);
      await shot(page, 'audio_picker');
      await pressKey(page, 'down');
      await pressKey(page, 'ok');
      // `audio` counts from 0, so 1 is the second track. `some` is used because the AC-3 channel
      // test runs alongside and may have a conversion of its own in the same list.
      await waitFor('the second track converted', async () => activeConversions(), (c) => c.some((x) => x.audio === 1), 8000);
      // Takes a new baseline after the switch, so sound decoded from the first track doesn't
      // count.
      await decoding(page, 5);
    } finally {
      await page.close();
    }
  });
});

describe('subtitles inside a file', () => {
  it('"Legenda" offers the MKV\'s tracks, and the chosen one is shown', async () => {
    const page = await rig.open({ items: [{ title: 'Filme com legendas', url: movieUrl('subs') }] });
    try {
      await decoding(page, 3);
      // Three rows are the "Desativada" entry and the two tracks; a list that holds fewer is
      // closed and opened again.
      await pickerWith(page, 'sub', 4, 'Legenda', 3);
      expect(await rows(page)).toEqual(['Desativada', 'Faixa 1 - Português', 'Faixa 2 - Inglês']);
      await pressKey(page, 'down');
      await pressKey(page, 'ok');
      // Looks at the cues the player holds and wants the whole text to match, so a cue with
      // anything else around it is not accepted.
      await waitFor('a subtitle on screen', () => pl.decoded(page), (d) => !!d && d.cues.some((c) => /^Legenda (um|dois)$/.test(c)), 8000);
      await pressKey(page, 'back');
      await shot(page, 'subtitle');
    } finally {
      await page.close();
    }
  });
});
