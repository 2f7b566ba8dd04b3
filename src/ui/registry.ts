// The component registry: the one way the app's functions reach each other's
// elements. Ids are unique for the life of the app.
import type { Component } from './types';

const components = new Map<string, object>();

/** Registers `component` under `id`; throws when the id is taken. Returns the component. */
export function register<T extends object>(id: string, component: T): T {
  if (!id) throw new Error('A component id must be a non-empty text');
  if (components.has(id)) {
    throw new Error(
      `Component id "${id}" is already registered: give every component its own id and build each one once`,
    );
  }
  components.set(id, component);
  return component;
}

/** The component registered as `id`; throws when there is none. */
export function get<T = Component>(id: string): T {
  const component = components.get(id);
  if (!component) {
    throw new Error(
      `No component registered as "${id}": build the component with that id before looking it up`,
    );
  }
  return component as T;
}

/** Whether a component is registered as `id`. */
export const has = (id: string): boolean => components.has(id);

/** Every registered id, in the order of registration. */
export const registeredIds = (): string[] => [...components.keys()];

/** Forgets every component (tests only: the app registers once and keeps all). */
export const resetRegistry = (): void => components.clear();
