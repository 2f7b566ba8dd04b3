import { describe, expect, it, test } from 'vitest';
import { createFakePlatform } from '../device/fake';
import { ELEMENT_ID, ID } from '../ids';
import { createTestApp } from '../test-app';
import { application, get, registeredIds } from '../ui';

// The toolkit's launch and page-ready events run only when the test says so.
function manualSchedule() {
  const tasks: Array<() => void> = [];
  return {
    schedule: (task: () => void) => void tasks.push(task),
    /** Runs every task due, also those that the tasks themselves schedule. */
    runAll() {
      while (tasks.length) tasks.shift()!();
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
    const fire = (event: string) => (event === 'launch' ? toolkit.runAll() : platform.fireReady());
    expect(application('app')).toBe(app.app);

    fire(order[0]!);
    expect(registeredIds()).toEqual([]);
    expect(document.getElementById(ID.allPages)).toBeNull();

    fire(order[1]!);
    toolkit.runAll(); // the page-ready event
    await app.ready;
    expect(app.app.launched).toBe(true);
    // Every component id of the app, each registered once and one element of the page.
    expect([...registeredIds()].sort()).toEqual(Object.values(ID).sort());
    for (const id of [...Object.values(ID), ...Object.values(ELEMENT_ID)]) {
      expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
    }
    expect(platform.pushRegistrations).toBe(1);
    // Home screen first: card 0 of allPages.
    expect(get<{ activeIndex: number }>(ID.allPages).activeIndex).toBe(0);
    expect(document.querySelector('button[aria-label="News"]')).not.toBeNull();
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
    expect(get<{ activeIndex: number }>(ID.allPages).activeIndex).toBe(0);
  });

  it('starts a second app in the same page once the first is forgotten', async () => {
    const first = createTestApp();
    first.platform.fireReady();
    await first.app.ready;
    const second = createTestApp();
    second.platform.fireReady();
    await second.app.ready;
    expect(application('app')).toBe(second.app.app);
    expect(document.querySelectorAll(`#${ID.allPages}`)).toHaveLength(1);
  });
});
