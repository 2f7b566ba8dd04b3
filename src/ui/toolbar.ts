// Docked toolbars with a title, and Back buttons for them.
import { elOf, h, make, type Child, type Component } from './component';
import type { Toolkit } from './toolkit';

/** 'title': white and centred; 'label': 16 px grey at the left, spaces kept. */
export type TitleStyle = 'title' | 'label';

export interface ToolbarOptions {
  id?: string;
  title: string;
  items?: Child[];
}

export interface Toolbar extends Component {
  /** Sets the title text exactly as given, in `style` (default 'title'). */
  setTitle(text: string, style?: TitleStyle): void;
}

/** Builds a toolbar with a title and its items (Back buttons and the like) at the left. */
export function createToolbar(ui: Toolkit, { id, title, items = [] }: ToolbarOptions): Toolbar {
  const heading = h('h1', 'ui-title');
  const root = h('div', 'ui-toolbar', {}, heading, ...items.map(elOf));
  const setTitle = (text: string, style: TitleStyle = 'title') => {
    // The same text set again would replace the heading's text and lay it out anew.
    if (heading.textContent !== text) heading.textContent = text;
    heading.classList.toggle('ui-title-label', style === 'label');
  };
  setTitle(title);
  return make(ui, root, { setTitle }, id, items);
}

export interface BackButtonOptions {
  id?: string;
  /** The text drawn on the button. */
  label: string;
  /** Accessible name, where the drawn label reads badly aloud (default: the label). */
  name?: string;
  onTap: () => void;
  hidden?: boolean;
}

/** Builds a <button> drawn as a Back button. */
export function createBackButton(
  ui: Toolkit,
  { id, label, name, onTap, hidden = false }: BackButtonOptions,
): Component {
  const b = h('button', 'ui-back', { type: 'button', 'aria-label': name }, label);
  b.hidden = hidden;
  b.addEventListener('click', () => onTap());
  return make(ui, b, {}, id);
}
