// The Info section built alone under the title bar, with a fake platform and
// a fake content server, on fresh modules for every test.
import { vi } from 'vitest';
import type { FakeContentClient } from '../content/fake';
import type { FakePlatform } from '../device/fake';
import type { Field, Toolbar } from '../ui';

export async function buildInfo() {
  vi.resetModules();
  document.body.innerHTML = '<div id="app"></div>';
  const { usePlatform } = await import('../device');
  const { createFakePlatform } = await import('../device/fake');
  const platform: FakePlatform = createFakePlatform();
  usePlatform(platform);
  const { useContentClient } = await import('../content');
  const { createFakeContentClient } = await import('../content/fake');
  const server: FakeContentClient = createFakeContentClient();
  useContentClient(server);

  // The shell first, as in the app, so the modules load in the app's order.
  await import('../shell/section-page');
  const ui = await import('../ui');
  const { byId, ID } = await import('../ids');
  const info = await import('./index');
  const toolbar = ui.createToolbar({
    id: ID.toolbar_title,
    title: 'Info',
    items: [
      ui.createBackButton({ id: ID.info_back, label: 'back', onTap: info.backAbout, hidden: true }),
    ],
  });
  const pages = info.getInfoPages();
  document.getElementById('app')!.append(toolbar.el, pages.el);

  const field = (id: string) => byId<Field>(id as never);
  const el = <T extends HTMLElement = HTMLElement>(id: string) => {
    const found = document.getElementById(id);
    if (!found) throw new Error(`no element #${id}`);
    return found as T;
  };
  return {
    platform,
    server,
    ID,
    info,
    pages,
    inquiry: await import('./inquiry'),
    career: await import('./career'),
    contact: await import('./contact'),
    field,
    el,
    /** Types into a field as the user would. */
    type(id: string, text: string) {
      const input = el<HTMLInputElement>(id);
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    title: () => {
      const h1 = byId<Toolbar>(ID.toolbar_title).el.querySelector('h1')!;
      return { text: h1.textContent, label: h1.classList.contains('ui-title-label') };
    },
    infoBackShown: () => !el(ID.info_back).hidden,
    masked: () => document.querySelector('.ui-mask') !== null,
    /** The alert that shows, as [title, message], or undefined. */
    alert: () => {
      const box = document.querySelector('[role="alertdialog"]');
      return box
        ? [box.querySelector('h2')!.textContent, box.querySelector('p')!.textContent]
        : undefined;
    },
    closeAlert() {
      const ok = document.querySelector<HTMLButtonElement>('[role="alertdialog"] button');
      if (!ok) throw new Error('no alert shows');
      ok.click();
    },
    /** Taps a row of the Info menu by its name. */
    tapMenu(name: 'About Us' | 'Contact Us' | 'Careers') {
      const rows = [
        ...pages.el.querySelectorAll<HTMLElement>('[aria-label="Info"] [role="option"]'),
      ];
      const row = rows.find((r) => r.textContent?.includes(name));
      if (!row) throw new Error(`no menu row ${name}`);
      row.click();
    },
  };
}

export type InfoFixture = Awaited<ReturnType<typeof buildInfo>>;
