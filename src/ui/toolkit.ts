// The toolkit of one running app: its component registry, its alerts and
// wait masks, its application and the app root they hold. Two toolkits in
// one page share none of these.
import { createAlerts, type Alerts } from './alert';
import {
  afterNextPaint,
  createApplicationEvents,
  nextTask,
  whenIdle,
  type ApplicationEvents,
  type Scheduler,
} from './application';
import { createHolds, type Hold } from './component';
import { createRegistry, type Registry } from './registry';
import type { Component } from './types';
import { createWaitMasks, type WaitMasks } from './wait-mask';

export interface ToolkitOptions {
  /** The app root; the page's #app (made if missing) by default. */
  readonly root?: HTMLElement;
  /** Runs the launch and page-ready events; a zero-delay timer by default. */
  readonly schedule?: Scheduler;
  /** Runs a task once the next frame has been painted; `afterNextPaint` by default. */
  readonly afterPaint?: Scheduler;
  /** Runs a task when the page is idle; `whenIdle` by default. */
  readonly whenIdle?: Scheduler;
}

/** One running app's toolkit; every factory that can register a component takes it first. */
export interface Toolkit extends Alerts, WaitMasks, ApplicationEvents {
  readonly registry: Registry;
  /** The component registered as `id`; throws, naming the id, when there is none. */
  byId<T = Component>(id: string): T;
  readonly schedule: Scheduler;
  readonly afterPaint: Scheduler;
  readonly whenIdle: Scheduler;
  /** Sets `inert` or `aria-busy` on the app root while held (see `Hold`). */
  readonly hold: Hold;
  /** A number of its own on each call, from 1: for DOM ids a factory makes up. */
  serial(): number;
}

/** A toolkit with nothing registered, no alert, no application. */
export function createToolkit(options: ToolkitOptions = {}): Toolkit {
  const root = () => options.root ?? document.getElementById('app');
  const registry = createRegistry();
  const hold = createHolds(root);
  let serial = 0;
  const schedule = options.schedule ?? nextTask;
  const afterPaint = options.afterPaint ?? afterNextPaint;
  return {
    registry,
    byId: registry.get,
    schedule,
    afterPaint,
    whenIdle: options.whenIdle ?? whenIdle,
    hold,
    serial: () => ++serial,
    ...createAlerts(hold),
    ...createWaitMasks(hold, afterPaint),
    ...createApplicationEvents(root, schedule),
  };
}
