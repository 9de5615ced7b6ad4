// The column of groups at the left of the browsing screens (live TV, movies, series): one row per group
// with its count, the highlighted one filled, lock icons on locked ones. Stateless: the screen decides.
import { memo } from 'preact/compat';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { AppTheme, withOpacity } from '../theme/app_theme';
import { FocusGroup } from './focus_groups';
import { FocusRingArea } from './focus_ring';
import { TvFocusable } from './tv_focusable';
import { TvIcon, type IconName } from './icons';
import { CURRENT_CLASS, focusElement } from './focus';
import { tvKey } from './keys';
import { listText } from './list_text';
import { FitCheck, unmarkFits } from './text_fit';
import './category_column.css';

const theme = AppTheme.dark;
const SELECTED_FILL = '#15156E';
const COLUMN_ENDS = ['down'] as const;

export interface CategoryEntry {
  key: string;
  label: string;
  count: number;
}

export interface CategoryColumnProps {
  groups: readonly CategoryEntry[];
  /** Key of the highlighted row; "" highlights none. */
  selected: string;
  /** A row gained the focus, or OK was pressed on it. */
  onSelect: (key: string) => void;
  /** The highlighted row takes the focus when the column is first shown. */
  autofocusSelected: boolean;
  /** Held OK on a row; without it rows have no long action. */
  onMenu?: (key: string) => void;
  locked: ReadonlySet<string>;
  icons: ReadonlyMap<string, IconName>;
  class?: string;
}

/** Rows built with the screen: past the highlighted one by a screenful. The rest follow a batch a frame,
 * so that hundreds of groups do not hold up the screen's first frame; a batch is small enough that its
 * frame (the rows' render and their layout) stays short on a slow box. */
const FIRST_ROWS = 16;
const ROWS_PER_FRAME = 16;

/** How long the focus rests on a row before its label turns white. The colour is a repaint, and on these
 *  screens any repaint costs a few ms of the key's frame on a slow box (the page's paint and compositor
 *  layers are all updated again): quick moves through the column need not pay it at every row. */
const LIT_AFTER_MS = 200;
const LIT_CLASS = 'category-lit';

/** A ref for the rows' box; `LIT_CLASS` is kept on its focused row once the focus rests there. */
function useLitRow() {
  const rows = useRef<HTMLDivElement>(null);
  const lit = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const box = rows.current;
    if (!box) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const light = () => {
      const f = document.activeElement;
      const row = f instanceof HTMLElement && f.classList.contains('category-row') && box.contains(f) ? f : null;
      if (lit.current === row) return;
      lit.current?.classList.remove(LIT_CLASS);
      row?.classList.add(LIT_CLASS);
      lit.current = row;
    };
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(light, LIT_AFTER_MS);
    };
    box.addEventListener('focusin', soon);
    box.addEventListener('focusout', soon);
    return () => {
      clearTimeout(timer);
      box.removeEventListener('focusin', soon);
      box.removeEventListener('focusout', soon);
    };
  }, []);
  // a row drawn again gets its class from its render: the light is put back
  useLayoutEffect(() => {
    if (lit.current?.isConnected) lit.current.classList.add(LIT_CLASS);
  });
  return rows;
}

/** Up and down go to the row beside the focused one: in a single column that is the row the kit's search
 *  by position finds, without reading the box of every row (a panel has hundreds of groups). Past the
 *  first or last built row the kit decides (out of the column, or staying at its end). */
function stepRow(e: KeyboardEvent): void {
  const k = tvKey(e);
  if (k.kind === 'up' || (k.key !== 'ArrowUp' && k.key !== 'ArrowDown') || e.ctrlKey) return;
  const from = e.target;
  if (!(from instanceof HTMLElement) || !from.classList.contains('category-row')) return;
  const next = k.key === 'ArrowDown' ? from.nextElementSibling : from.previousElementSibling;
  if (!(next instanceof HTMLElement) || !next.classList.contains('category-row')) return;
  e.preventDefault();
  e.stopPropagation();
  // a built row of a column being used is shown: no layout to check it
  focusElement(next, true);
}

export function CategoryColumn(p: CategoryColumnProps) {
  // rows see the latest callbacks through this, so that they redraw only when what they show changes
  const latest = useRef(p);
  latest.current = p;
  const [built, setBuilt] = useState(() => Math.max(0, p.groups.findIndex((g) => g.key === p.selected)) + FIRST_ROWS);
  const total = p.groups.length;
  useEffect(() => {
    if (built >= total) return;
    const frame = requestAnimationFrame(() => setBuilt((n) => n + ROWS_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [built, total]);
  const shown = built >= total ? p.groups : p.groups.slice(0, built);
  const rows = useLitRow();
  // hundreds of labels: those whose text fits draw without a clip
  const fit = useMemo(() => new FitCheck(() => rows.current), []);
  useLayoutEffect(() => {
    const box = rows.current;
    if (!box) return;
    let width = -1;
    const ro = new ResizeObserver(([entry]) => {
      const w = entry?.contentRect.width ?? 0;
      if (w === width) return;
      // the first call (the box laid out) is the rows' own check
      if (width >= 0) fit.again();
      width = w;
    });
    ro.observe(box);
    return () => {
      ro.disconnect();
      fit.dispose();
    };
  }, []);
  return (
    // a column of its own: Down on its last row stays there instead of jumping into the content beside it
    <FocusGroup
      ends={COLUMN_ENDS}
      class={p.class ? `category-column ${p.class}` : 'category-column'}
      style={{ background: withOpacity(theme.surface, 0.6), overflowY: 'auto', padding: '8px', boxSizing: 'border-box' }}
    >
      {/* one focus frame for the rows, moved by a transform from row to row */}
      <FocusRingArea>
        <div ref={rows} class="category-rows" onKeyDown={stepRow}>
          {shown.map((g) => (
            <CategoryRow
              key={g.key}
              k={g.key}
              label={g.label}
              count={g.count}
              isSelected={g.key === p.selected}
              autofocus={p.autofocusSelected && g.key === p.selected}
              isLocked={p.locked.has(g.key)}
              icon={p.icons.get(g.key)}
              hasMenu={!!p.onMenu}
              column={latest}
              fit={fit}
            />
          ))}
        </div>
      </FocusRingArea>
    </FocusGroup>
  );
}

interface RowProps {
  k: string;
  label: string;
  count: number;
  isSelected: boolean;
  autofocus: boolean;
  isLocked: boolean;
  icon?: IconName;
  hasMenu: boolean;
  column: { current: CategoryColumnProps };
  fit: FitCheck;
}

const CategoryRow = memo(function CategoryRow({ k, label, count, isSelected, autofocus, isLocked, icon, hasMenu, column, fit }: RowProps) {
  // what the label's box holds, its font and its width are about to change: it clips until checked again
  const labelBox = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (labelBox.current) unmarkFits(labelBox.current);
    fit.soon();
  }, [label, count, isSelected, isLocked, icon]);
  return (
    <TvFocusable
      class={isSelected ? `category-row ${CURRENT_CLASS}` : 'category-row'}
      radius={12}
      insets={{ left: 14, right: 14, top: 12, bottom: 12 }}
      style={{ marginBottom: '4px' }}
      color={isSelected ? SELECTED_FILL : undefined}
      autofocus={autofocus}
      label={label}
      onTap={() => column.current.onSelect(k)}
      onFocusChange={(has) => {
        if (has) column.current.onSelect(k);
      }}
      onLongPress={hasMenu ? () => column.current.onMenu?.(k) : undefined}
      // the focused label's colour comes from a class on the row (useLitRow): a move does not draw the rows again
      builder={() => (
        <div class="tv-row" style={{ alignItems: 'center' }}>
          {icon ? (
            <>
              <TvIcon name={icon} size={20} color={theme.secondary} />
              <div style={{ width: '10px', flex: 'none' }} />
            </>
          ) : null}
          <div
            ref={labelBox}
            class="tv-clamp2 category-label"
            dir="auto"
            style={{
              flex: '1 1 0',
              minWidth: 0,
              fontSize: '15px',
              fontWeight: isSelected ? 700 : 500,
            }}
          >
            {listText(label)}
          </div>
          {isLocked ? (
            <>
              <span class="category-lock" style={{ display: 'flex', marginLeft: '6px', marginRight: '8px' }}>
                <TvIcon name="lock" size={16} color={theme.muted} />
              </span>
            </>
          ) : (
            <div style={{ width: '6px', flex: 'none' }} />
          )}
          <div class="category-count tv-muted" style={{ fontSize: '13px', flex: 'none' }}>
            {count}
          </div>
        </div>
      )}
    />
  );
});
