import { afterEach, beforeEach, describe, expect, it, test, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../device/fake';

// Each test gets fresh modules, so the app object, the registry and the
// screen tree all start anew.
let fake: FakePlatform;
let fireLaunch: () => void;

async function boot() {
  vi.resetModules();
  document.body.innerHTML = '';
  const device = await import('../device');
  fake = createFakePlatform();
  device.usePlatform(fake);
  const { start } = await import('./start');
  start((handler) => (fireLaunch = handler));
  return {
    registry: await import('../ui/registry'),
    ids: await import('../ids'),
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start gate', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  afterEach(() => vi.restoreAllMocks());

  test.each([
    ['the launch comes first', ['launch', 'ready']],
    ['the device is ready first', ['ready', 'launch']],
  ])('%s: the tree is built once, after the second event', async (_, order) => {
    const { registry, ids } = await boot();
    const fire = (event: string) => (event === 'launch' ? fireLaunch() : fake.fireReady());

    fire(order[0] ?? '');
    await settle();
    expect(registry.registeredIds()).toEqual([]);
    expect(document.getElementById('allPages')).toBeNull();

    fire(order[1] ?? '');
    await settle();
    // Every component id of the app, each registered once and one element of the page.
    expect([...registry.registeredIds()].sort()).toEqual(Object.values(ids.ID).sort());
    for (const id of Object.values(ids.ID)) {
      expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
    }
    for (const id of Object.values(ids.ELEMENT_ID)) {
      expect(document.querySelectorAll(`[id="${id}"]`)).toHaveLength(1);
    }
    expect(fake.pushRegistrations).toBe(1);
    // Home screen first: card 0 of allPages.
    expect(registry.get<{ activeIndex: number }>('allPages').activeIndex).toBe(0);
    expect(document.querySelector('button[aria-label="News"]')).not.toBeNull();
  });

  it('shows a push error in a plain alert and still shows the home screen', async () => {
    const { registry } = await boot();
    fake.fireReady();
    fake.failPush('no push service');
    fireLaunch();
    await settle();
    expect(fake.alerts).toEqual(['Error: no push service']);
    expect(registry.get<{ activeIndex: number }>('allPages').activeIndex).toBe(0);
  });
});
