import type { DebugConsole, DeviceBridge, Page, Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

let current: Platform | undefined;

/**
 * The platform the app runs on. The web implementation unless a phone shell
 * (or a test) installed its own with `usePlatform` before start-up.
 */
export function platform(): Platform {
  return (current ??= createWebPlatform());
}

/** Puts a platform in place of the web one: a phone shell's, or a test's fake. */
export function usePlatform(next: Platform | undefined): void {
  current = next;
}

export const device = (): DeviceBridge => platform().device;
export const page = (): Page => platform().page;
export const debugConsole = (): DebugConsole => platform().console;
