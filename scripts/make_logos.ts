// Draws the app's artwork (assets/logo.png, assets/logo_mark.png) from SVG made here; run once:
//   node --import tsx scripts/make_logos.ts
import sharp from 'sharp';
import { resolve } from 'node:path';

const out = resolve(import.meta.dirname, '..', 'public', 'assets');

// the mark: a rounded tile with a screen and a play triangle
const mark = (size: number) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#A78BFA"/>
      <stop offset="0.45" stop-color="#7C3AED"/>
      <stop offset="1" stop-color="#3B0F8C"/>
    </linearGradient>
    <linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </linearGradient>
  </defs>
  <rect x="8" y="8" width="240" height="240" rx="60" fill="url(#g)"/>
  <rect x="8" y="8" width="240" height="120" rx="60" fill="url(#s)"/>
  <rect x="52" y="66" width="152" height="108" rx="22" fill="none" stroke="#FFFFFF" stroke-width="14"/>
  <path d="M112 96 L150 120 L112 144 Z" fill="#FFFFFF" stroke="#FFFFFF" stroke-width="8" stroke-linejoin="round"/>
  <rect x="96" y="190" width="64" height="13" rx="6.5" fill="#FFFFFF"/>
</svg>`;

// letters drawn on a 100-unit cap height, 22-unit strokes
const Z = 'M0 0H72V20L28 80H72V100H0V80L44 20H0Z';
const I = 'M0 0H22V100H0Z';
const V = 'M0 0H23L39 70L55 0H78L51 100H27Z';
/**
 * Two closed outlines, the outer edge and the hole: the even-odd fill in `word()` is what leaves
 * the middle empty.
 */
const O = 'M40 0C62 0 80 22 80 50C80 78 62 100 40 100C18 100 0 78 0 50C0 22 18 0 40 0ZM40 21C30 21 22 33 22 50C22 67 30 79 40 79C50 79 58 67 58 50C58 33 50 21 40 21Z';
/**
 * The stem runs from 25 to 47, which keeps the 22-unit stroke and leaves 25 units on either side
 * of the 72-unit bar.
 */
const Tt = 'M0 0H72V20H47V100H25V20H0Z';

function word(): string {
  const parts: [string, number, string][] = [
    [Z, 0, '#FFFFFF'],
    [I, 86, '#FFFFFF'],
    [V, 120, '#FFFFFF'],
    [O, 206, '#FFFFFF'],
    [Tt, 318, '#B794FF'],
    [V, 396, '#B794FF'],
  ];
  return parts.map(([d, x, fill]) => `<path transform="translate(${x} 0)" d="${d}" fill="${fill}" fill-rule="evenodd"/>`).join('');
}

/**
 * The mark's own svg tags are stripped so its shapes and gradients sit directly in this drawing;
 * 256 × 0.78125 = 200 fills the full height. The word spans x 232 to 706 (396 + 78 = 474 wide) of
 * 712, and y 50 to 150.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="1068" height="300" viewBox="0 0 712 200">
  <g transform="translate(0 0) scale(0.78125)">${mark(256).replace(/<\/?svg[^>]*>/g, '')}</g>
  <g transform="translate(232 50)">${word()}</g>
</svg>`;

// The viewBox stays 256, so asking for 512 doubles the vector drawing itself and edges stay sharp.
await sharp(Buffer.from(mark(512))).png().toFile(resolve(out, 'logo_mark.png'));
await sharp(Buffer.from(logo)).png().toFile(resolve(out, 'logo.png'));
console.log('assets/logo.png, assets/logo_mark.png');
