// A bare page that does only what the app's screens show for a focus move (the cheapest way found to do
// it, not a proven least): a scrolled list or grid of plain
// cells (the visible rows built in the key when missing, the rows around after its frame), one focus frame
// on a layer of its own moved by a transform, the focused fill shown once the focus rests, and the 120 ms
// cross-fade of a slow move (a quick one jumps), each fade's opacity written a frame at a time, with
// nothing else on the page. The focus benchmark runs the same keys here, in the same browser, next to
// each screen.
import type { Browser, Page } from 'playwright-core';

export interface BaselineShape {
  columns: number;
  /** A row's height, its gap included (px). */
  rowHeight: number;
  /** A cell's width (px). */
  cellWidth: number;
  rows: number;
}

/** The live screen's rows and the poster grid of "Filmes" at 1280×720. */
export const LIST_SHAPE: BaselineShape = { columns: 1, rowHeight: 66, cellWidth: 520, rows: 3000 };
export const GRID_SHAPE: BaselineShape = { columns: 5, rowHeight: 315, cellWidth: 199, rows: 400 };

function html(s: BaselineShape): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html,body{margin:0;height:100%;background:#00003c;color:#fff;font:600 18px sans-serif;overflow:hidden}
  #box{position:absolute;left:${Math.min(300, 1280 - s.columns * s.cellWidth - 16)}px;top:90px;width:${s.columns * s.cellWidth + 16}px;bottom:0;overflow:auto;scrollbar-width:none}
  #content{position:relative;isolation:isolate;height:${s.rows * s.rowHeight + 16}px}
  .cell{position:absolute;box-sizing:border-box;height:${s.rowHeight - 8}px;width:${s.cellWidth - 8}px;border:2.5px solid transparent;
    border-radius:12px;outline:none;display:flex;align-items:center;gap:12px;padding:0 10px}
  .fill{position:absolute;inset:-2.5px;border-radius:inherit;z-index:-1;background:#1c1c5c}
  .num{color:#aab;width:40px}
  .ring,.hfill{position:absolute;left:0;top:0;box-sizing:border-box;border:2.5px solid transparent;border-radius:12px;pointer-events:none;
    opacity:0;will-change:transform,opacity;width:${s.cellWidth - 8}px;height:${s.rowHeight - 8}px}
  .ring{z-index:1;border-color:#b794ff}
  .hfill{background:rgba(139,92,246,.35);background-clip:padding-box}
  </style></head><body><div id="box"><div id="content"><span class="hfill"></span><span class="ring"></span><span class="ring"></span></div></div>
  <script>
  const S = ${JSON.stringify(s)};
  const box = document.getElementById('box'), content = document.getElementById('content');
  const rings = [...document.querySelectorAll('.ring')], hfill = document.querySelector('.hfill');
  const cells = new Map();
  const at = (i) => ({ x: 8 + (i % S.columns) * S.cellWidth, y: 8 + Math.floor(i / S.columns) * S.rowHeight });
  const cellFor = (i) => {
    let el = cells.get(i);
    if (el) return el;
    el = document.createElement('div');
    el.className = 'cell';
    el.tabIndex = -1;
    const p = at(i);
    el.style.left = p.x + 'px';
    el.style.top = p.y + 'px';
    el.innerHTML = '<span class="fill"></span><span class="num">' + (i + 1) + '</span><span>Canal ' + (i + 1) + '</span>';
    content.append(el);
    cells.set(i, el);
    return el;
  };
  // the visible rows and some rows on each side exist; a key builds only rows it must show, and the
  // rows around are built after the frame that shows it
  const build = (extra) => {
    const first = Math.max(0, Math.floor(box.scrollTop / S.rowHeight) - extra);
    const end = Math.min(S.rows, Math.ceil((box.scrollTop + view) / S.rowHeight) + extra);
    for (const [i, el] of cells) if (i < (first - 8) * S.columns || i >= (end + 8) * S.columns) { el.remove(); cells.delete(i); }
    for (let r = first; r < end; r++) for (let c = 0; c < S.columns; c++) cellFor(r * S.columns + c);
  };
  let ahead = 0;
  const buildAhead = () => {
    clearTimeout(ahead);
    requestAnimationFrame(() => { ahead = setTimeout(() => build(4), 0); });
  };
  let index = 0, cur = 0, last = -Infinity, fillTimer = 0, frame = 0;
  const fades = [undefined, undefined];
  let fillFade;
  const view = box.clientHeight;
  build(4);
  const stepper = (el, from, to) => {
    let t0 = -1, stopped = false;
    const ease = (x) => 1 - (1 - x) * (1 - x);
    el.style.opacity = String(from + (to - from) * ease(16 / 120));
    const tick = (t) => { if (stopped) return; if (t0 < 0) t0 = t - 16; const x = Math.min(1, (t - t0) / 120); el.style.opacity = String(from + (to - from) * ease(x)); if (x < 1) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
    return { cancel() { stopped = true; el.style.opacity = String(to); } };
  };
  const fade = (k, inward) => {
    fades[k]?.cancel();
    fades[k] = stepper(rings[k], inward ? 0 : 1, inward ? 1 : 0);
  };
  const move = (next) => {
    next = Math.max(0, Math.min(S.rows * S.columns - 1, next));
    if (next === index) return;
    const now = performance.now(), slow = now - last >= 250;
    last = now;
    index = next;
    // reveal the row, half a row kept free around it
    const top = Math.floor(index / S.columns) * S.rowHeight;
    let scroll = box.scrollTop;
    if (top - S.rowHeight / 2 < scroll) scroll = top - S.rowHeight / 2;
    else if (top + 1.5 * S.rowHeight > scroll + view) scroll = top + 1.5 * S.rowHeight - view;
    if (scroll !== box.scrollTop) { box.scrollTop = Math.max(0, scroll); build(0); buildAhead(); }
    cellFor(index).focus({ preventScroll: true });
    const old = cur;
    if (slow) cur = 1 - cur;
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      const p = at(index);
      rings[cur].style.transform = 'translate(' + p.x + 'px,' + p.y + 'px)';
      if (slow) { fade(old, false); fade(cur, true); }
      else { fades[cur]?.cancel(); rings[cur].style.opacity = '1'; }
      fillFade?.cancel();
      hfill.style.opacity = '0';
      clearTimeout(fillTimer);
      fillTimer = setTimeout(() => {
        hfill.style.transform = rings[cur].style.transform;
        hfill.style.opacity = '1';
        fillFade = stepper(hfill, 0, 1);
      }, 200);
    });
  };
  const page = () => Math.max(1, Math.floor(view / S.rowHeight)) * S.columns;
  window.addEventListener('keydown', (e) => {
    const k = e.key;
    if (k === 'ArrowDown') move(index + S.columns);
    else if (k === 'ArrowUp') move(index - S.columns);
    else if (k === 'ArrowRight' && index % S.columns < S.columns - 1) move(index + 1);
    else if (k === 'ArrowLeft' && index % S.columns > 0) move(index - 1);
    else if (k === 'PageDown') move(index + page());
    else if (k === 'PageUp') move(index - page());
    else return;
    e.preventDefault();
  });
  requestAnimationFrame(() => { cellFor(0).focus({ preventScroll: true }); rings[0].style.transform = 'translate(8px,8px)'; rings[0].style.opacity = '1'; });
  </script></body></html>`;
}

/** A page of its own (its own renderer) showing the baseline of `shape`. */
export async function openBaseline(browser: Browser, shape: BaselineShape): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.setContent(html(shape));
  await page.waitForFunction(() => document.activeElement?.classList.contains('cell'));
  return page;
}
