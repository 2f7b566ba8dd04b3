import { describe, expect, it, test } from 'vitest';
import { createWebDevice, createWebPage } from './web';

describe('web device bridge', () => {
  it('has no device information before its ready event, and has it from then on', async () => {
    const bridge = createWebDevice();
    expect(bridge.info).toBeUndefined();
    await new Promise<void>((ready) => bridge.onReady(ready));
    expect(bridge.info?.platform).toBe('web');
    // A handler registered after the event still runs, once.
    let late = 0;
    await new Promise<void>((ready) => bridge.onReady(() => (late++, ready())));
    expect(late).toBe(1);
  });

  test.each(['tel://+35725123456', 'mailto:info@pallix-rentacar.example'])(
    'hands %s to the phone',
    (url) => {
      const assigned: string[] = [];
      const win = {
        document,
        navigator,
        addEventListener: () => {},
        location: {
          set href(value: string) {
            assigned.push(value);
          },
        },
      } as unknown as Window;
      createWebDevice(win).openUrl(url);
      expect(assigned).toEqual([url]);
    },
  );

  it('refuses any other kind of address', () => {
    expect(() => createWebDevice().openUrl('javascript:alert(1)')).toThrow(/tel: or mailto:/);
  });
});

describe('web page', () => {
  it('finds rich-text elements by id, replaces their content and shows or hides them', () => {
    document.body.innerHTML = '<div><span id="inquiry">Inquiry</span></div>';
    const page = createWebPage();
    page.setContent('inquiry', '<b>Inquiry</b>');
    page.hide('inquiry');
    expect(page.element('inquiry').hidden).toBe(true);
    page.show('inquiry');
    expect(page.element('inquiry').outerHTML).toBe('<span id="inquiry"><b>Inquiry</b></span>');
    expect(() => page.element('nowhere')).toThrow(/nowhere/);
  });
});
