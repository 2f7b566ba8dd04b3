// A row that aligns its one child.
import { cls, elOf, h, make, type Child, type Component } from './component';
import type { Toolkit } from './toolkit';

export type Alignment = 'start' | 'center' | 'end';

export interface RowOptions {
  id?: string;
  child: Child;
  /** Cross axis (vertical). */
  align?: Alignment;
  /** Main axis (horizontal). */
  pack?: Alignment;
  className?: string;
}

const flex = (a: Alignment) => (a === 'center' ? a : `flex-${a}`);

/** Builds a row holding `child`, placed by `align` and `pack` (both default 'start'). */
export function createRow(
  ui: Toolkit,
  { id, child, align = 'start', pack = 'start', className }: RowOptions,
): Component {
  const root = h('div', cls('ui-row', className), {}, elOf(child));
  root.style.alignItems = flex(align);
  root.style.justifyContent = flex(pack);
  return make(ui, root, {}, id, [child]);
}
