import type { View } from 'react-native';

import { stepTarget } from './steps';
import type { GridSemantics, SemanticProps } from './types';

export type { GridShape } from './types';

const elementOf = (view: View | null) => view as unknown as HTMLElement | null;
const CELL = '[data-grid-index]';
const indexOf = (cell: Element) => Number(cell.getAttribute('data-grid-index'));
const focusableIn = (cell: Element) => cell.querySelector<HTMLElement>('[tabindex="0"], button, a[href]');

/** The drawn cells wholly inside the grid's box, by index. */
function cellsInView(grid: HTMLElement): Element[] {
  const box = grid.getBoundingClientRect();
  return [...grid.querySelectorAll(CELL)]
    .filter((cell) => {
      const r = cell.getBoundingClientRect();
      return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
    })
    .sort((a, b) => indexOf(a) - indexOf(b));
}

/**
 * Only a handful of cells are drawn, in whatever order the list reuses them: the browser's own Tab would
 * visit those alone, in that order. Here Tab, Shift+Tab, the arrows, Home and End go from cell to cell in
 * the grid's order, through all of them; past either end, Tab leaves the grid as it would any other
 * control, and focus coming in from outside lands on the first (or, going back, the last) cell in view.
 */
function onGridKeys(
  view: View | null,
  shape: () => { count: number; columns: number },
  moveTo: (index: number, from: number) => void,
): () => void {
  const grid = elementOf(view);
  if (!grid) return () => {};

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const cell = (event.target as Element).closest(CELL);
    if (!cell || !grid.contains(cell)) return;
    const { count, columns } = shape();
    const from = indexOf(cell);
    const to = stepTarget(event.key, event.shiftKey, from, count, columns);
    if (to !== null) {
      event.preventDefault();
      moveTo(to, from);
    } else if (event.key === 'Tab') {
      leaveGrid(cell);
    }
  };

  // For this one Tab, the other drawn cells leave the tab order, so the browser's own step out of the
  // grid passes them.
  const leaveGrid = (from: Element) => {
    const others = [...grid.querySelectorAll(CELL)]
      .filter((cell) => cell !== from)
      .map(focusableIn)
      .filter((control): control is HTMLElement => control !== null && control.tabIndex >= 0);
    others.forEach((control) => (control.tabIndex = -1));
    setTimeout(() => others.forEach((control) => control.removeAttribute('tabindex')), 0);
  };

  // A Tab from outside: only then does the focus coming in move to the cell in view (a press, or the
  // focus given back to the tile a viewer was opened from, stays where it lands).
  let tabbing: 'forward' | 'back' | null = null;
  const onAnyKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab') return;
    tabbing = event.shiftKey ? 'back' : 'forward';
    setTimeout(() => (tabbing = null), 0);
  };

  const onFocusIn = (event: FocusEvent) => {
    const from = event.relatedTarget as Node | null;
    if (!tabbing || (from && grid.contains(from))) return;
    const cell = (event.target as Element).closest(CELL);
    if (!cell) return;
    const inView = cellsInView(grid);
    const entry = tabbing === 'back' ? inView.at(-1) : inView[0];
    if (entry && entry !== cell) focusableIn(entry)?.focus({ preventScroll: true });
  };

  const doc = grid.ownerDocument;
  grid.addEventListener('keydown', onKeyDown);
  grid.addEventListener('focusin', onFocusIn);
  doc.addEventListener('keydown', onAnyKeyDown, true);
  return () => {
    grid.removeEventListener('keydown', onKeyDown);
    grid.removeEventListener('focusin', onFocusIn);
    doc.removeEventListener('keydown', onAnyKeyDown, true);
  };
}

export const gridSemantics: GridSemantics = {
  // The browser's list semantics: a screen reader says "3 of 1255" at each cell, drawn or not.
  gridProps: () => ({ role: 'list' }) as SemanticProps,
  cellProps: (index, { count }) =>
    ({
      role: 'listitem',
      'aria-posinset': index + 1,
      'aria-setsize': count,
      dataSet: { gridIndex: index },
    }) as SemanticProps,
  onGridKeys,
};
