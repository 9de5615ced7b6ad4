/*
 * Checks the pure calculations behind the info bubble: where it stands beside a poster, what its
 * stars and chips show, and how far its synopsis scrolls. No widget is drawn; each case passes
 * plain numbers or text and compares the result. Most cases sit at a limit, where a small change
 * in the arithmetic would show.
 */
import { describe, expect, it } from 'vitest';
import { VodItem, emptyVodInfo, type VodInfo } from '../src/models/index';
import {
  bubbleLayout,
  chipsOf,
  nextScroll,
  ratingOf,
  ratingText,
  sideRowTop,
  stars,
  type BubbleLayout,
  type PosterRect,
} from '../src/widgets/info_bubble_layout';

const rect = (left: number, top: number, right: number, bottom: number): PosterRect => ({ left, top, right, bottom });

describe('bubble placement', () => {
  // Free room is the distance from the poster to the screen edge less 30. In the first row 720 −
  // 240 − 30 = 450 below, and in the third 720 − 410 − 30 = 280, the least that still goes below.
  // The low screens leave 70 above and below, so the bubble goes beside the poster, if a side has
  // 340 free.
  it.each<[string, number, number, PosterRect, Partial<BubbleLayout>]>([
    ['top row of a tall grid: below, centred on the poster', 1280, 720, rect(300, 80, 400, 240), { side: 'below', w: 580, x: 60, hmax: 450, t: 290, y: 244 }],
    ['bottom row: above, standing 4 over the poster', 1280, 720, rect(300, 500, 400, 680), { side: 'above', w: 580, x: 60, hmax: 470, y: 496 }],
    ['exactly 280 free below still goes below', 1280, 720, rect(300, 80, 400, 410), { side: 'below', hmax: 280 }],
    ['low screen, more room right', 960, 400, rect(100, 100, 200, 300), { side: 'right', w: 560, x: 204, hmax: 368 }],
    ['low screen, more room left', 960, 400, rect(700, 100, 800, 300), { side: 'left', w: 560, x: 122, hmax: 368 }],
    ['beside takes only the free width', 700, 400, rect(100, 100, 200, 300), { side: 'right', w: 470, x: 204 }],
    ['equal room both sides: right', 900, 400, rect(400, 100, 500, 300), { side: 'right', w: 370 }],
    ['neither side has 340: centred, no tail', 600, 400, rect(250, 100, 350, 300), { side: 'center', w: 568, x: 16, hmax: 368 }],
    ['narrow screen below: width W − 32', 400, 720, rect(150, 80, 250, 240), { side: 'below', w: 368, x: 16 }],
  ])('%s', (_name, W, H, r, want) => {
    const got = bubbleLayout(W, H, r);
    // Each row names only the fields it is about, so the others are not compared.
    expect(got).toMatchObject(want);
    // only below and above carry a tail tip offset
    expect(got.t === undefined).toBe(got.side !== 'below' && got.side !== 'above');
  });

  it('a poster at the left edge: bubble 16 from the edge, tip over the poster but at least 30 from the end', () => {
    // The poster's centre is at 50, so centring a 580 wide bubble would put x at −240. It is held
    // at 16, and the tip moves to 50 − 16 = 34 to stay on the poster.
    const wide = bubbleLayout(1280, 720, rect(0, 80, 100, 240));
    expect(wide.x).toBe(16);
    expect(wide.x + wide.t!).toBe(50); // over the poster's centre
    const thin = bubbleLayout(1280, 720, rect(0, 80, 40, 240));
    expect(thin.x).toBe(16);
    expect(thin.t).toBe(30); // centre at 20 would be 4 from the end
    // Mirror case: x is 1280 − 16 − 580 = 684 and the poster's centre 1260, which would put the
    // tip at 576. It is held at 580 − 30 = 550.
    const right = bubbleLayout(1280, 720, rect(1240, 80, 1280, 240));
    expect(right.x + right.w).toBe(1280 - 16);
    expect(right.t).toBe(right.w - 30);
  });

  it.each([
    ['level with the poster', 300, 200, 184],
    ['pushed down to the area top', 100, 200, 0],
    ['pushed up to the area bottom', 500, 200, 308],
    ['taller than the area: at its top', 300, 600, 0],
  ])('row beside the poster: %s', (_name, cy, rowHeight, top) => {
    // The result counts from the top of an area that begins 16 down and is 540 − 32 = 508 high.
    // Level with the poster: 300 − 100 − 16 = 184. For a centre at 500 the wanted 384 is cut to
    // 508 − 200 = 308.
    expect(sideRowTop(cy, rowHeight, 540)).toBe(top);
  });
});

describe('stars, rating and chips', () => {
  it.each([
    [10, ['full', 'full', 'full', 'full', 'full'], '10.0'],
    [7.0, ['full', 'full', 'full', 'half', 'empty'], '7.0'],
    [7.5, ['full', 'full', 'full', 'half', 'empty'], '7.5'],
    [1.0, ['half', 'empty', 'empty', 'empty', 'empty'], '1.0'],
    [0.9, ['empty', 'empty', 'empty', 'empty', 'empty'], '0.9'],
  ])('rating %s', (r, kinds, text) => {
    // A star is worth two points, and a remainder shows as half from one point up: 7.5 is three
    // stars and 1.5 points, still a half, while 0.9 shows nothing.
    expect(stars(r)).toEqual(kinds);
    expect(ratingText(r)).toBe(text);
  });

  const item = (rating?: string) => new VodItem('1', 'Filme', 'http://x/1.mp4', undefined, rating);
  const info = (over: Partial<VodInfo>): VodInfo => ({ ...emptyVodInfo, ...over });

  it.each<[string, VodInfo | undefined, string | undefined, number | undefined]>([
    ['the details win over the item', info({ rating: 8 }), '5', 8],
    ['details without a rating: the item text', info({}), '7.3', 7.3],
    ['a comma decimal', undefined, '6,5', 6.5],
    ['not a number: no stars', undefined, 'n/A', undefined],
    ['empty text: no stars', info({}), '', undefined],
    ['no text at all', undefined, undefined, undefined],
    ['off the 10 scale: no stars', undefined, '85', undefined],
    ['negative: no stars', undefined, '-3', undefined],
  ])('%s', (_name, details, text, want) => {
    // Text outside the scale is dropped, not rescaled: '85' does not become 8.5.
    expect(ratingOf(details, item(text))).toBe(want);
  });

  it('chips: year, running time, then the first three genres split at commas and slashes', () => {
    const chips = chipsOf(info({ year: '2020', duration: '01:45:00', genre: 'Ação, Aventura / Comédia, Drama' }));
    expect(chips).toEqual([
      { text: '📅 2020', highlighted: false },
      { text: '⏱ 01:45:00', highlighted: false },
      { text: 'Ação', highlighted: true },
      { text: 'Aventura', highlighted: true },
      { text: 'Comédia', highlighted: true },
    ]);
    // Blank pieces between separators are thrown away and make no chip.
    expect(chipsOf(info({ genre: ' / ,Drama,, ' }))).toEqual([{ text: 'Drama', highlighted: true }]);
    expect(chipsOf(undefined)).toEqual([]); // details still coming
  });

  it.each([
    ['2020', '01:45:00', ['📅 2020', '⏱ 01:45:00']],
    ['0000', '-01:30:00', []],
    ['9999', '00:00:00', []],
    ['1800', '0 min', []],
    ['2031', '95 min', ['📅 2031', '⏱ 95 min']],
    ['2032', '', []],
  ])('chips of year %s and running time %s', (year, duration, want) => {
    // The date is passed in so the year limit does not move with the clock. Month 5 is June; with
    // 2026 as the present, 2031 is accepted and 2032 is not.
    expect(chipsOf(info({ year, duration }), new Date(2026, 5, 1)).map((c) => c.text)).toEqual(want);
  });

  it('synopsis steps of 60 stop at both ends', () => {
    // 180 + 60 would be 240 but stops at the maximum of 200, 30 − 60 stops at 0, and a text with
    // nothing to scroll stays at 0.
    expect([nextScroll(0, 1, 200), nextScroll(180, 1, 200), nextScroll(30, -1, 200), nextScroll(0, 1, 0)]).toEqual([60, 200, 0, 0]);
  });
});
