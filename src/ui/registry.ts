// The component registry: the components of one running app by their ids,
// the lookup for whatever holds no reference of its own (the page's tests,
// a handler given only an id). Ids are unique for the life of the app.
import type { Component } from './types';

export interface Registry {
  /** Registers `component` under `id`; throws when the id is taken. Returns the component. */
  register<T extends object>(id: string, component: T): T;
  /** The component registered as `id`; throws when there is none. */
  get<T = Component>(id: string): T;
  /** Whether a component is registered as `id`. */
  has(id: string): boolean;
  /** Every registered id, in the order of registration. */
  registeredIds(): string[];
}

/** An empty registry. */
export function createRegistry(): Registry {
  const components = new Map<string, object>();
  return {
    register(id, component) {
      if (!id) throw new Error('Give the component a non-empty id');
      if (components.has(id)) {
        throw new Error(
          `Component id "${id}" is already registered: give each component its own id`,
        );
      }
      components.set(id, component);
      return component;
    },
    get<T>(id: string): T {
      const component = components.get(id);
      if (!component) {
        throw new Error(
          `No component registered as "${id}": build the component with that id before looking it up`,
        );
      }
      return component as T;
    },
    has: (id) => components.has(id),
    registeredIds: () => [...components.keys()],
  };
}
