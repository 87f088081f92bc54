// Where the drop container sits: one of nine cells, and its opacity.
import { state } from './state.ts';
import { dom } from './dom.ts';

type Row = 'top' | 'middle' | 'bottom';
type Col = 'left' | 'center' | 'right';

const NAMED: Record<string, [Row, Col]> = {
  'top-left': ['top', 'left'],
  'top-center': ['top', 'center'],
  'top-right': ['top', 'right'],
  center: ['middle', 'center'],
  'bottom-left': ['bottom', 'left'],
  'bottom-right': ['bottom', 'right'],
};
const ROWS: Row[] = ['top', 'middle', 'bottom'];
const COLS: Col[] = ['left', 'center', 'right'];

/**
 * A random position overrides the argument and is drawn again on every call. The index runs from 0
 * to 8: 5 gives row 1 and column 2, so middle right.
 */
export function applyPosition(position: unknown = state.settings.position): void {
  let cell: [Row, Col];
  if (state.settings.randomPosition === true) {
    const i = Math.floor(Math.random() * 9);
    cell = [ROWS[Math.floor(i / 3)], COLS[i % 3]];
  } else {
    // An unknown name or a value that is not a string lands in the top right.
    cell = NAMED[typeof position === 'string' ? position : ''] ?? NAMED['top-right'];
  }
  const { stage } = dom();
  for (const r of ROWS) stage.classList.toggle(`row-${r}`, r === cell[0]);
  for (const c of COLS) stage.classList.toggle(`col-${c}`, c === cell[1]);
}

export function applyOpacity(value: unknown): void {
  const n = Number(value);
  // Number turns null and an empty string into 0, which would be raised to 0.1 below, so both are
  // turned away first and the current opacity stays.
  if (value === null || value === undefined || value === '' || !Number.isFinite(n)) return;
  document.documentElement.style.setProperty('--drop-opacity', String(Math.min(1, Math.max(0.1, n))));
}
