/**
 * The console's rich-text editor: Squire in place of a rich-text field's
 * text area, with a toolbar of our own (bold, italic, headings, lists,
 * links, and the HTML itself). Everything it takes in and gives out passes
 * the app's own sanitizer rules, so what it shows is what the app will, and
 * what it writes back is kept as it stands when saved. The text area stays
 * the field the form sends: the editor writes its text there on submit, and
 * without this script the text area is the editor.
 */
import createDOMPurify, { type Config } from 'dompurify';
import Squire from 'squire-rte';
import {
  SANITIZE_CONFIG,
  afterSanitizeAttributes,
  type SanitizedElement,
} from '../../../src/content/sanitize-rules';

/** What a toolbar button does. */
export type Format = 'bold' | 'italic' | 'heading' | 'subheading' | 'bulleted' | 'numbered';

interface Tool {
  readonly format: Format | 'link' | 'html';
  /** The button's text, which is its accessible name. */
  readonly label: string;
  readonly shortcut?: string;
}

const TOOLS: readonly Tool[] = [
  { format: 'bold', label: 'Bold', shortcut: 'Control+B Meta+B' },
  { format: 'italic', label: 'Italic', shortcut: 'Control+I Meta+I' },
  { format: 'heading', label: 'Heading' },
  { format: 'subheading', label: 'Subheading' },
  { format: 'bulleted', label: 'Bulleted list' },
  { format: 'numbered', label: 'Numbered list' },
  { format: 'link', label: 'Link' },
  { format: 'html', label: 'HTML' },
];

const HEADING_TAG = { heading: 'H2', subheading: 'H3' } as const;

/** The attributes the sanitizer gives every link, so a link made here is kept as it stands. */
const LINK_ATTRIBUTES = { target: '_blank', rel: 'noopener noreferrer' };

const BLOCKS = 'p, div, h1, h2, h3, h4, h5, h6';

export interface RichTextEditor {
  readonly squire: Squire;
  /** The editor's box, where the text is written. */
  readonly surface: HTMLElement;
  readonly toolbar: HTMLElement;
  /** Applies a toolbar format to the selection, or takes it off when the selection has it. */
  apply(format: Format): void;
  /** Whether the selection has `format` (as its button shows). */
  has(format: Format): boolean;
  /** Links the selection to `typed`; answers why not when it is no address a link may have. */
  link(typed: string): string | undefined;
  /** The text as the form will send it: sanitized, '' when there is none. */
  html(): string;
  /** Shows the HTML in the text area (true) or the editor (false). */
  showHtml(on: boolean): void;
}

/**
 * The address a link is given for what was typed: a web address, with
 * https:// added when it has no scheme, an e-mail address as mailto:, or a
 * tel: number; undefined for anything else.
 */
export function linkAddress(typed: string): string | undefined {
  const text = typed.trim();
  if (/\s/.test(text) || text === '') return undefined;
  if (/^(?:https?:\/\/|mailto:|tel:)/i.test(text)) {
    try {
      new URL(text);
      return text;
    } catch {
      return undefined;
    }
  }
  if (/^[^@/:]+@[^@/:]+\.[^@/:]+$/.test(text)) return `mailto:${text}`;
  if (/^[a-z0-9-]+(?:\.[a-z0-9-]+)+(?::\d+)?(?:[/?#].*)?$/i.test(text)) return `https://${text}`;
  return undefined;
}

const NOT_AN_ADDRESS =
  'Give a web address (such as https://www.example.com), an e-mail address or a tel: number.';

type Purifier = ReturnType<typeof createDOMPurify>;

function sanitizerFor(window: Window): Purifier {
  const purify = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0]);
  purify.addHook('afterSanitizeAttributes', (node) =>
    afterSanitizeAttributes(node as unknown as SanitizedElement),
  );
  return purify;
}

const CONFIG = SANITIZE_CONFIG as Config;

// A block with its tag changed, keeping what it holds and how it is aligned.
function retag(block: Element, tag: string): void {
  const replacement = block.ownerDocument.createElement(tag);
  const style = block.getAttribute('style');
  if (style) replacement.setAttribute('style', style);
  replacement.append(...block.childNodes);
  block.replaceWith(replacement);
}

let editors = 0;

/** Puts the editor in place of `field`, a rich-text field's text area. */
export function attachEditor(field: HTMLTextAreaElement): RichTextEditor {
  const doc = field.ownerDocument;
  const window = doc.defaultView!;
  const purify = sanitizerFor(window);
  const id = field.id || `rich-text-${++editors}`;
  const label = field.id ? doc.querySelector<HTMLLabelElement>(`label[for="${field.id}"]`) : null;
  if (label && !label.id) label.id = `${id}-label`;

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    attributes: Record<string, string> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
    if (text !== undefined) element.textContent = text;
    return element;
  };

  const wrapper = make('div', { class: 'rte' });
  const toolbar = make('div', {
    class: 'rte-toolbar',
    role: 'toolbar',
    'aria-label': label ? `Formatting of ${label.textContent?.trim()}` : 'Formatting',
    'aria-controls': `${id}-editor`,
  });
  const buttons = new Map<Tool['format'], HTMLButtonElement>();
  for (const tool of TOOLS) {
    const button = make(
      'button',
      {
        type: 'button',
        class: `rte-tool rte-${tool.format}`,
        'aria-pressed': 'false',
        tabindex: buttons.size === 0 ? '0' : '-1',
        ...(tool.shortcut ? { 'aria-keyshortcuts': tool.shortcut } : {}),
      },
      tool.label,
    );
    buttons.set(tool.format, button);
    toolbar.append(button);
  }

  const linkInput = make('input', {
    type: 'text',
    id: `${id}-link`,
    inputmode: 'url',
    autocomplete: 'url',
    spellcheck: 'false',
    'aria-describedby': `${id}-link-problem`,
  });
  const linkProblem = make('p', { class: 'hint', id: `${id}-link-problem`, 'aria-live': 'polite' });
  const addLink = make('button', { type: 'button' }, 'Add link');
  const removeLink = make('button', { type: 'button', class: 'secondary' }, 'Remove link');
  const cancelLink = make('button', { type: 'button', class: 'secondary' }, 'Cancel');
  const linkPanel = make('div', { class: 'rte-link-panel', role: 'group', 'aria-label': 'Link' });
  linkPanel.hidden = true;
  linkPanel.append(
    make('label', { for: linkInput.id }, 'Link address'),
    linkInput,
    make('div', { class: 'actions' }),
    linkProblem,
  );
  linkPanel.querySelector('.actions')!.append(addLink, removeLink, cancelLink);

  const surface = make('div', {
    id: `${id}-editor`,
    class: 'rte-surface',
    role: 'textbox',
    'aria-multiline': 'true',
    ...(label ? { 'aria-labelledby': label.id } : {}),
    ...(field.getAttribute('aria-describedby')
      ? { 'aria-describedby': field.getAttribute('aria-describedby')! }
      : {}),
  });
  wrapper.append(toolbar, linkPanel, surface);
  field.before(wrapper);

  const squire = new Squire(surface, {
    blockTag: 'P',
    tagAttributes: { a: LINK_ATTRIBUTES },
    sanitizeToDOMFragment: (html: string) =>
      doc.importNode(purify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true })!, true),
  });

  // Until the text is edited, the form sends the text area's own text: the
  // editor's rewriting of it (into paragraphs, say) is no change of the staff's.
  let edited = false;
  let htmlShown = false;
  squire.setHTML(field.value);
  squire.addEventListener('input', () => {
    edited = true;
  });

  const html = (): string => {
    if ((surface.textContent ?? '').trim() === '' && !surface.querySelector('img')) return '';
    return purify.sanitize(squire.getHTML(), CONFIG) as unknown as string;
  };

  const has = (format: Format): boolean => {
    switch (format) {
      case 'bold':
        return squire.hasFormat('B') || squire.hasFormat('STRONG');
      case 'italic':
        return squire.hasFormat('I') || squire.hasFormat('EM');
      case 'heading':
      case 'subheading':
        return squire.hasFormat(HEADING_TAG[format]);
      case 'bulleted':
        return squire.hasFormat('UL');
      case 'numbered':
        return squire.hasFormat('OL');
    }
  };

  const retagBlocks = (tag: string) => {
    squire.modifyBlocks((fragment) => {
      const blocks = [...fragment.querySelectorAll(BLOCKS)].filter(
        (block) => block.querySelector(BLOCKS) === null,
      );
      for (const block of blocks) retag(block, tag);
      return fragment;
    });
    squire.focus();
  };

  const apply = (format: Format) => {
    const on = has(format);
    switch (format) {
      case 'bold':
        if (on) squire.changeFormat(null, { tag: 'STRONG' }).removeBold();
        else squire.bold();
        break;
      case 'italic':
        if (on) squire.changeFormat(null, { tag: 'EM' }).removeItalic();
        else squire.italic();
        break;
      case 'heading':
      case 'subheading':
        retagBlocks(on ? 'P' : HEADING_TAG[format]);
        break;
      case 'bulleted':
        if (on) squire.removeList();
        else squire.makeUnorderedList();
        break;
      case 'numbered':
        if (on) squire.removeList();
        else squire.makeOrderedList();
        break;
    }
    edited = true;
    showState();
  };

  const showState = () => {
    for (const format of [
      'bold',
      'italic',
      'heading',
      'subheading',
      'bulleted',
      'numbered',
    ] as const) {
      buttons.get(format)!.setAttribute('aria-pressed', String(!htmlShown && has(format)));
    }
    buttons.get('link')!.setAttribute('aria-pressed', String(!htmlShown && squire.hasFormat('A')));
    buttons.get('html')!.setAttribute('aria-pressed', String(htmlShown));
  };
  for (const event of ['pathChange', 'select', 'cursor', 'input', 'focus']) {
    squire.addEventListener(event, showState);
  }

  // The link panel --------------------------------------------------------

  let linkRange: Range | undefined;
  const closeLink = () => {
    linkPanel.hidden = true;
    linkProblem.textContent = '';
    squire.focus();
  };
  const openLink = () => {
    linkRange = squire.getSelection();
    const start = linkRange.startContainer;
    const anchor = (start instanceof window.Element ? start : start.parentElement)?.closest('a');
    linkInput.value = anchor && surface.contains(anchor) ? (anchor.getAttribute('href') ?? '') : '';
    removeLink.hidden = !squire.hasFormat('A');
    linkProblem.textContent = '';
    linkPanel.hidden = false;
    linkInput.focus();
  };
  const link = (typed: string): string | undefined => {
    const address = linkAddress(typed);
    if (address === undefined) return NOT_AN_ADDRESS;
    if (linkRange) squire.setSelection(linkRange);
    squire.makeLink(address, LINK_ATTRIBUTES);
    edited = true;
    showState();
    return undefined;
  };
  const takeLink = () => {
    const problem = link(linkInput.value);
    if (problem) {
      linkProblem.textContent = problem;
      linkInput.focus();
    } else {
      closeLink();
    }
  };
  addLink.addEventListener('click', takeLink);
  removeLink.addEventListener('click', () => {
    if (linkRange) squire.setSelection(linkRange);
    squire.removeLink();
    edited = true;
    closeLink();
  });
  cancelLink.addEventListener('click', closeLink);
  linkPanel.addEventListener('keydown', (event) => {
    // Enter in the address takes the link, not the whole form.
    if (event.key === 'Enter' && event.target === linkInput) {
      event.preventDefault();
      takeLink();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      closeLink();
    }
  });

  // The HTML view ---------------------------------------------------------

  const showHtml = (on: boolean) => {
    if (on === htmlShown) return;
    htmlShown = on;
    if (on) {
      if (edited) field.value = html();
      edited = false;
    } else {
      squire.setHTML(field.value);
      edited = false;
    }
    field.hidden = !on;
    surface.hidden = on;
    linkPanel.hidden = true;
    label?.classList.toggle('rte-editing', !on);
    for (const [format, button] of buttons) {
      if (format !== 'html') button.disabled = on;
      // The toolbar's one Tab stop stays on a button that can be pressed.
      if (on) button.tabIndex = format === 'html' ? 0 : -1;
    }
    showState();
    (on ? field : surface).focus();
  };

  // The toolbar: one stop for Tab, arrow keys between its buttons -----------

  toolbar.addEventListener('mousedown', (event) => {
    // The selection stays in the text while a button is pressed.
    if ((event.target as Element).closest('button')) event.preventDefault();
  });
  toolbar.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button || button.disabled) return;
    const format = [...buttons].find(([, one]) => one === button)?.[0];
    if (format === 'html') showHtml(!htmlShown);
    else if (format === 'link') openLink();
    else if (format) apply(format);
  });
  toolbar.addEventListener('keydown', (event) => {
    const all = [...buttons.values()].filter((button) => !button.disabled);
    const at = all.indexOf(event.target as HTMLButtonElement);
    if (at < 0) return;
    const next =
      event.key === 'ArrowRight'
        ? all[(at + 1) % all.length]
        : event.key === 'ArrowLeft'
          ? all[(at - 1 + all.length) % all.length]
          : event.key === 'Home'
            ? all[0]
            : event.key === 'End'
              ? all[all.length - 1]
              : undefined;
    if (!next) return;
    event.preventDefault();
    for (const button of buttons.values()) button.tabIndex = button === next ? 0 : -1;
    next.focus();
  });

  // The label names the editor; a click on it goes to the text.
  label?.classList.add('rte-editing');
  label?.addEventListener('click', (event) => {
    if (htmlShown) return;
    event.preventDefault();
    squire.focus();
  });

  field.hidden = true;
  field.form?.addEventListener('submit', () => {
    if (!htmlShown && edited) field.value = html();
  });
  showState();

  return { squire, surface, toolbar, apply, has, link, html, showHtml };
}
