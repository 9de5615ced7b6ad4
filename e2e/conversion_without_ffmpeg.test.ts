// A box without ffmpeg: what the browser plays still plays, and a stream that needs the host's conversion
// says so in place of a silent or black picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakePanel, type FakePanel } from '../tools/fake_panel/server';
import { codecMovieFile, type CodecMovie } from '../tools/fake_panel/codec_clips';
import { waitFor } from './playback_support';
import { SHOTS, pl, startPlayerRig, type PlayerRig } from './player_support';

// this file's host process finds no ffmpeg (each test file runs in a process of its own)
process.env.FFMPEG_PATH = path.join(SHOTS, 'no-such-dir', 'ffmpeg');

let rig: PlayerRig;
let panel: FakePanel;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  // Both servers start in parallel and are shared by the concurrent cases below. One channel and
  // one movie are enough, since those cases ask only for index 0.
  [rig, panel] = await Promise.all([startPlayerRig(), startFakePanel({ catalog: { channels: 1, movies: 1, series: 0 } })]);
});

afterAll(async () => {
  // The optional calls matter when the setup failed: both variables are then still undefined, and
  // a TypeError here would add noise to the real error.
  await rig?.close();
  await panel?.close();
});

const NEEDS = 'Este aparelho precisa do ffmpeg para reproduzir este conteúdo.';
/**
 * The panel's address needs the file's extension, taken as the part after the last dot: "clip.avi"
 * would give "avi".
 */
const movieUrl = (name: CodecMovie) => panel.movieUrl(name, codecMovieFile(name).split('.').pop());

async function errorText(page: Page): Promise<string> {
  await page.waitForSelector('.player-error-text', { timeout: 20_000 });
  return page.locator('.player-error-text').innerText();
}

describe('without ffmpeg', () => {
  it.concurrent.each([
    ['ac3', false],
    ['eac3', false],
    ['hevc', false],
    ['avi', false],
    ['ac3', true],
  ] as const)('%s (live: %s) shows that this box needs ffmpeg', async (name, live) => {
    // ac3 is listed twice, so the flag alone decides whether it is asked for as a live stream or
    // as a movie.
    const url = live ? panel.liveUrl(name) : movieUrl(name as CodecMovie);
    const page = await rig.open({ items: [{ title: `Sem ffmpeg ${name}`, url }], live });
    try {
      // Only the first line is compared; the element may hold more text below it.
      expect((await errorText(page)).split('\n')[0]).toBe(NEEDS);
      expect(await pl.focused(page)).toBe('Tentar de novo');
      if (name === 'hevc') await page.screenshot({ path: path.join(SHOTS, 'conversion_needs_ffmpeg.png') });
      // it stays so: no reconnection loop replaces the message
      await page.waitForTimeout(2500);
      // count() reads the page as it is now, without waiting, so a message that was removed during
      // the pause gives 0 and fails.
      expect(await page.locator('.player-error-text').count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it.concurrent.each([
    ['a movie', false],
    ['a live channel', true],
  ] as const)('%s in H.264/AAC still plays', async (_what, live) => {
    const url = live ? panel.liveUrl(panel.catalog.liveId(0)) : panel.movieUrl(panel.catalog.vodId(0));
    const page = await rig.open({ items: [{ title: 'Direto', url }], live });
    try {
      // The sample that passed is kept as the baseline for the next wait; a null sample just means
      // another try.
      const first = await waitFor('sound', () => pl.decoded(page), (d) => !!d && d.audioBytes > 0 && d.frames > 0, 15_000);
      // One decoded frame could be a still picture, so the count must grow: from 4 frames at the
      // first sample, at least 20 are needed.
      await waitFor('moving pictures', () => pl.decoded(page), (d) => !!d && d.frames > first!.frames + 15, 15_000);
      expect(await page.locator('.player-error-text').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
