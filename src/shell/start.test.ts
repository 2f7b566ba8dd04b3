import { describe, expect, it, test } from 'vitest';
import type { App } from '../app';
import { createFakePlatform } from '../device/fake';
import { ELEMENT_ID, ID } from '../ids';
import { createTestApp } from '../test-app';
import type { Component } from '../ui';

// The toolkit's launch and page-ready events run only when the test says so.
function manualSchedule() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    /** Runs every task due, also those that the tasks themselves schedule. */
    runAll() {
      while (tasks.length) tasks.shift()!();
    },
    /** Runs the tasks due now, not those that they schedule. */
    step() {
      for (const task of tasks.splice(0)) task();
    },
  };
}

describe('start gate', () => {
  test.each([
    ['the launch comes first', ['launch', 'ready']],
    ['the device is ready first', ['ready', 'launch']],
  ])('%s: the tree is built once, after the second event', async (_, order) => {
    const toolkit = manualSchedule();
    const { app, platform } = createTestApp(toolkit.schedule);
    const { registry } = app.ui;
    const fire = (event: string) => (event === 'launch' ? toolkit.runAll() : platform.fireReady());
    expect(app.ui.application('app')).toBe(app.app);

    fire(order[0]!);
    expect(registry.registeredIds()).toEqual([]);
    expect(document.getElementById(ID.allPages)).toBeNull();

    fire(order[1]!);
    toolkit.runAll(); // the page-ready event
    await app.ready;
    expect(app.app.launched).toBe(true);
    // Every component id of the app, each registered once and one element of the page.
    expect([...registry.registeredIds()].sort()).toEqual(Object.values(ID).sort());
    for (const id of [...Object.values(ID), ...Object.values(ELEMENT_ID)]) {
      expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
    }
    expect(platform.pushRegistrations).toBe(1);
    // Home screen first: card 0 of allPages.
    expect(app.ui.byId<{ activeIndex: number }>(ID.allPages).activeIndex).toBe(0);
    expect(document.querySelector('button[aria-label="News"]')).not.toBeNull();
  });

  it('shows the home screen first; allPages takes no tap until the section page is in', async () => {
    const toolkit = manualSchedule();
    const { app, platform } = createTestApp(toolkit.schedule);
    platform.fireReady();
    toolkit.step(); // the launch
    toolkit.step(); // the page-ready event: the home screen
    expect(document.querySelector('button[aria-label="News"]')).not.toBeNull();
    expect(document.getElementById(ID.one_page)).toBeNull();
    expect(document.getElementById(ID.allPages)!.hasAttribute('inert')).toBe(true);

    toolkit.step(); // after the first paint: the section page
    await app.ready;
    expect(document.getElementById(ID.one_page)).not.toBeNull();
    expect(document.getElementById(ID.allPages)!.hasAttribute('inert')).toBe(false);
  });

  it('a device ready before the app listens: the tree is still built once', async () => {
    const toolkit = manualSchedule();
    const platform = createFakePlatform();
    platform.fireReady();
    const { app } = createTestApp(toolkit.schedule, platform);
    toolkit.runAll();
    await app.ready;
    toolkit.runAll(); // whatever the late ready handler asked for
    expect(platform.pushRegistrations).toBe(1);
    expect(document.querySelectorAll(`#${ID.allPages}`)).toHaveLength(1);
  });

  it('shows a push error in a plain alert and still shows the home screen', async () => {
    const { app, platform } = createTestApp();
    platform.fireReady();
    platform.failPush('no push service');
    await app.ready;
    expect(platform.alerts).toEqual(['Error: no push service']);
    expect(app.ui.byId<{ activeIndex: number }>(ID.allPages).activeIndex).toBe(0);
  });

  test.each([
    ['a home button', (app: App) => app.home.showInfoHome(), /The screen tree is not built/],
    ['the News list load', (app: App) => app.catalogue.getNewsPages(), /The News section/],
    ['the Info Back button', (app: App) => app.info.backAbout(), /The Info section/],
  ])('%s, run before the tree is built, throws naming what is missing', (_, run, message) => {
    const { app } = createTestApp(() => {});
    expect(() => run(app)).toThrow(message);
  });

  it('two apps in one page, each on its own root, see neither the components nor the alerts of the other', async () => {
    document.body.innerHTML = '<div class="one"></div><div class="two"></div>';
    const roots = [...document.body.children] as HTMLElement[];
    const [one, two] = roots.map((root) => {
      const started = createTestApp(queueMicrotask, createFakePlatform(), root);
      started.platform.fireReady();
      return started;
    });
    await Promise.all([one!.app.ready, two!.app.ready]);
    const [a, b] = [one!.app, two!.app];

    // Each registers every id once, each of its own components inside its own root.
    for (const [app, root] of [
      [a, roots[0]!],
      [b, roots[1]!],
    ] as const) {
      expect([...app.ui.registry.registeredIds()].sort()).toEqual(Object.values(ID).sort());
      expect(app.ui.application('app')).toBe(app.app);
      for (const id of Object.values(ID))
        expect(root.contains(app.ui.byId<Component>(id).el)).toBe(true);
    }
    expect(a.ui.byId(ID.allPages)).not.toBe(b.ui.byId(ID.allPages));

    // A tap in one moves only that one.
    a.home.showNewsHome();
    one!.server.last().reply([]);
    const page = (app: typeof a) => app.ui.byId<{ activeIndex: number }>(ID.allPages).activeIndex;
    expect([page(a), page(b)]).toEqual([1, 0]);

    // An alert of one holds only its own root, and queues nothing of the other.
    const first = a.ui.showAlert('Failed', 'one');
    expect([a.ui.alertShows(), b.ui.alertShows()]).toEqual([true, false]);
    expect(roots.map((root) => root.hasAttribute('inert'))).toEqual([true, false]);
    const second = b.ui.showAlert('Success', 'two');
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(2);
    expect(b.ui.closeAlert()).toBe(true);
    await second;
    expect([a.ui.alertShows(), b.ui.alertShows()]).toEqual([true, false]);
    expect(a.ui.closeAlert()).toBe(true);
    await first;
    expect(roots.map((root) => root.hasAttribute('inert'))).toEqual([false, false]);

    // A wait mask of one is no wait of the other.
    a.catalogue.getFleetPages();
    expect([a.ui.waitMaskShows(), b.ui.waitMaskShows()]).toEqual([true, false]);
    // The mask marks its app busy after the next paint, a microtask here.
    await Promise.resolve();
    expect(roots.map((root) => root.getAttribute('aria-busy'))).toEqual(['true', null]);
  });
});
