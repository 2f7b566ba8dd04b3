// Where keyboard focus goes when what held it leaves the screen.

/** Elements that are controls of their own: they take focus and click on Enter. */
export const NATIVE_CONTROLS = 'a[href], button, input, select, textarea';
/** Elements that take focus by Tab. */
export const CONTROLS = `${NATIVE_CONTROLS}, [tabindex]:not([tabindex="-1"]), [contenteditable="true"]`;
const HEADINGS = 'h1, h2, h3, h4, h5, h6, [role="heading"]';
/** One-line controls that take typing: Enter in one is the phone keyboard's Go key. */
export const ONE_LINE =
  'input:not([type="checkbox"], [type="radio"], [type="button"], [type="submit"])';
/** Controls that bring up the phone's keyboard when focused. */
export const TEXT_ENTRY = `${ONE_LINE}, textarea`;

/** Whether `el` is in the page and neither it nor an ancestor is hidden or inert. */
export function isShown(el: Element | null | undefined): boolean {
  return (
    el instanceof HTMLElement &&
    el.isConnected &&
    !el.closest('[hidden], [inert]') &&
    !(el as HTMLButtonElement).disabled
  );
}

/** Whether focus is lost: on nothing, on the body, or on an element out of sight. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === document.body || !isShown(active);
}

const first = (root: HTMLElement, selector: string) =>
  [...root.querySelectorAll<HTMLElement>(selector)].find((el) => isShown(el));

/**
 * The element that stands for `root` to a keyboard or screen-reader user:
 * its first heading in sight, else its first control in sight, else `root`
 * itself. A first control that takes typing is not chosen (focus on it would
 * bring up the phone's keyboard unasked): `root` stands for itself then.
 */
export function focusTargetOf(root: HTMLElement): HTMLElement {
  const heading = first(root, HEADINGS);
  if (heading) return heading;
  const control = first(root, CONTROLS);
  return control && !control.matches(TEXT_ENTRY) ? control : root;
}

/**
 * Focuses `el`; an element that takes no focus of its own (a heading, a
 * card) is made focusable by code only (tabindex -1), so it joins no Tab order.
 */
export function focusOn(el: HTMLElement, options?: FocusOptions): void {
  if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus(options);
}

/** Moves focus to what stands for `root` (see focusTargetOf). */
export function focusInto(root: HTMLElement, options?: FocusOptions): void {
  focusOn(focusTargetOf(root), options);
}

/**
 * Gives focus back to `el`; when `el` has left the screen meanwhile, to what
 * stands for its nearest ancestor still in sight.
 */
export function restoreFocus(el: Element | null | undefined): void {
  // Focus comes back to what stands where it stood: nothing scrolls (a row
  // partly out of sight would otherwise pull its list along).
  const still = { preventScroll: true };
  if (isShown(el)) {
    (el as HTMLElement).focus(still);
    return;
  }
  for (let up = el?.parentElement; up && up !== document.body; up = up.parentElement) {
    if (isShown(up)) {
      focusInto(up, still);
      return;
    }
  }
}
