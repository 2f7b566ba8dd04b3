// What the factories share: small DOM helpers and `make`, which builds and registers a component.
import type { Registry } from './registry';
import type { Child, Component, Length } from './types';

export type { Child, Component, Length } from './types';

/** The element that stands for `child` in the DOM. */
export const elOf = (child: Child): HTMLElement =>
  child instanceof HTMLElement ? child : child.el;

/** Lays out every child that is a component. */
export const layoutAll = (children: readonly Child[]): void => {
  for (const c of children) if (!(c instanceof HTMLElement)) c.layout();
};

/** Creates an element with classes, attributes (those given as undefined left out) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  attrs: Record<string, string | undefined> = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  for (const [k, v] of Object.entries(attrs)) if (v !== undefined) el.setAttribute(k, v);
  el.append(...children);
  return el;
}

/** Joins the class names that are given. */
export const cls = (...names: (string | false | undefined)[]): string =>
  names.filter(Boolean).join(' ');

const css = (v: Length): string => (typeof v === 'number' ? `${v}px` : v);

/** Sets the width and height that are given. */
export function setSize(el: HTMLElement, width?: Length, height?: Length): void {
  if (width !== undefined) el.style.width = css(width);
  if (height !== undefined) el.style.height = css(height);
}

/** Sets attribute `name` to `value`, or removes it when `value` is undefined. */
export function setAttr(el: Element, name: string, value: string | undefined): void {
  if (value === undefined) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/**
 * Answers `index` when it is a whole number from 0 to `count - 1`; else
 * throws a RangeError that names `what` and the range.
 */
export function checkIndex(index: number, count: number, what: string): number {
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new RangeError(`${what} ${index} is out of range: give 0 to ${count - 1}`);
  }
  return index;
}

/**
 * Runs `task` when the page is idle, or after `timeout` ms at the latest;
 * where the engine cannot tell idle time, after `fallback` ms.
 */
export function idleWithin(task: () => void, timeout: number, fallback: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout });
  else setTimeout(task, fallback);
}

/** A CSS url() of an address, quoted so no address can break out of it. */
export const cssUrl = (address: string): string => `url(${JSON.stringify(address)})`;

/**
 * Builds a component on `el` with the members of `ext` (getters kept as
 * getters) over the common ones; with an id, registers it in the registry of
 * `ui` (the toolkit it is built for) and gives `el` that DOM id. Registration
 * comes first, so a taken id leaves the DOM untouched.
 */
export function make<T extends object>(
  ui: { readonly registry: Registry },
  el: HTMLElement,
  ext: T,
  id?: string,
  children: readonly Child[] = [],
): Component & NoInfer<T> {
  const base: Component = {
    el,
    // Only a change is written: the same value set again would still restyle
    // the element and tell every observer of the attribute.
    show: () => {
      if (el.hidden) el.hidden = false;
    },
    hide: () => {
      if (!el.hidden) el.hidden = true;
    },
    get hidden() {
      return el.hidden;
    },
    layout: () => layoutAll(children),
  };
  const c = Object.defineProperties(base, Object.getOwnPropertyDescriptors(ext)) as Component & T;
  if (id) {
    ui.registry.register(id, c);
    el.id = id;
  }
  return c;
}

/** An attribute that holds on the app root while anything asks for it. */
export type HeldAttribute = 'inert' | 'aria-busy';

/**
 * Sets `attr` on the app root until the returned release runs; holds
 * overlap, so the attribute goes when the last one is released. Release is
 * idempotent.
 */
export type Hold = (attr: HeldAttribute) => () => void;

/** Holds on the app root that `root` finds (none while it finds none). */
export function createHolds(root: () => HTMLElement | null): Hold {
  const holds: Record<HeldAttribute, number> = { inert: 0, 'aria-busy': 0 };
  return (attr) => {
    const sync = () => {
      const app = root();
      if (app) setAttr(app, attr, holds[attr] > 0 ? (attr === 'inert' ? '' : 'true') : undefined);
    };
    holds[attr]++;
    sync();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      holds[attr]--;
      sync();
    };
  };
}
