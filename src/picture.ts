/**
 * Sets a picture of lib/ as an element's background. Pictures are addressed
 * relative to the page, so the built app works from any folder or phone shell.
 */
export function picture<T extends { el: HTMLElement }>(component: T, name: string): T {
  component.el.style.backgroundImage = `url("lib/${name}")`;
  return component;
}
