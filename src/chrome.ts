// What a section is given when it is built: the platform, the content client,
// the app's toolkit and the chrome of the section page that frames it. The
// shell builds these and hands them down, so no section imports the shell or
// another section. And how a section keeps what it builds for its handlers.
import type { ContentClient } from './content/client';
import type { Platform } from './device/types';
import type { ComponentId } from './ids';
import type { TitleStyle, Toolkit } from './ui';

/** The section page's frame, as the sections may use it. */
export interface Chrome {
  /** Sets the title bar's title; `label` draws it as an Info menu label. */
  setTitle(text: string, style?: TitleStyle): void;
  /** Shows a section's Back button. */
  showBack(id: ComponentId): void;
  /** Hides a section's Back button. */
  hideBack(id: ComponentId): void;
  /** Lays the tab panel out anew, after a section's content has changed. */
  layoutTabs(): void;
}

/** Everything a section is built from. */
export interface SectionDeps {
  readonly platform: Platform;
  readonly content: ContentClient;
  readonly chrome: Chrome;
  /** The app's toolkit: every component a section builds is built with it. */
  readonly ui: Toolkit;
}

/** What a section builds with the screen tree, kept for the handlers that use it. */
export interface Built<T> {
  /** Keeps `parts`, once built; returns them. */
  keep(parts: T): T;
  /** The parts; throws, naming them, when they are not built yet. */
  get(): T;
  /** The parts, or undefined while they are not built. */
  peek(): T | undefined;
}

/**
 * A place for the parts called `name` that a section builds with the screen
 * tree. The sections are made before the tree (at start) and their handlers
 * run after it, so a handler finds its parts here, never through the registry.
 */
export function built<T>(name: string): Built<T> {
  let kept: T | undefined;
  return {
    keep: (parts) => (kept = parts),
    peek: () => kept,
    get() {
      if (kept === undefined) {
        throw new Error(`${name} is not built yet: build the screen tree first`);
      }
      return kept;
    },
  };
}
