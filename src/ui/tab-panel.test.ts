/*
 * Drives a three-tab panel in the document and checks which tab is marked selected, which index is
 * reported, and how tabs and pages refer to each other. Before each test a new toolkit is made,
 * then a panel on it whose two callbacks push into `reports` and `reselects`. The tests tap or
 * call `setActive`, then compare those arrays with the state read back from the page.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createTabPanel, type TabPanel } from './tab-panel';
import { createToolkit, type Toolkit } from './toolkit';

// Each test builds on a toolkit of its own.
let ui: Toolkit;
beforeEach(() => {
  ui = createToolkit();
});

let panel: TabPanel;
let reports: number[];
let reselects: number[];
const tabs = () => [...document.querySelectorAll<HTMLElement>('[role="tablist"] [role="tab"]')];
const selected = () => tabs().map((t) => t.getAttribute('aria-selected'));

// Needs the toolkit that the hook above makes, so it must stay below it.
beforeEach(() => {
  reports = [];
  reselects = [];
  panel = createTabPanel(ui, {
    id: 'tabs',
    tabs: ['Home', 'News', 'Fleet'].map((title) => ({ title, icon: `lib/${title}.png` })),
    onSwitch: (i) => reports.push(i),
    onReselect: (i) => reselects.push(i),
  });
  document.body.append(panel.el);
});
afterEach(() => {
  document.body.replaceChildren();
});

describe('tab panel', () => {
  test('draws one tab per title, the first one selected', () => {
    expect(tabs().map((t) => t.textContent)).toEqual(['Home', 'News', 'Fleet']);
    expect(selected()).toEqual(['true', 'false', 'false']);
    expect(panel.activeIndex).toBe(0);
  });

  test('a tap switches, marks the tab and reports the new index', () => {
    // No await is needed: the click handler runs `setActive`, which marks the tabs and reports
    // before it returns its promise.
    tabs()[2]!.click();
    expect(panel.activeIndex).toBe(2);
    expect(selected()).toEqual(['false', 'false', 'true']);
    expect(reports).toEqual([2]);
  });

  test('a switch by code reports the new index too', async () => {
    await panel.setActive(1, 'forward');
    expect(reports).toEqual([1]);
    expect(selected()).toEqual(['false', 'true', 'false']);
  });

  test('switching to the active tab reports nothing', async () => {
    // Tab 0 is active from the start, so the tap goes to `onReselect` and the call returns early;
    // neither reaches `onSwitch`.
    tabs()[0]!.click();
    await panel.setActive(0, 'forward');
    expect(reports).toEqual([]);
  });

  test('the tab bar is a navigation landmark and each page the tabpanel of its tab', () => {
    const nav = panel.el.querySelector('nav')!;
    expect(nav.getAttribute('aria-label')).toBe('Sections');
    expect(nav.querySelector('[role="tablist"]')).not.toBeNull();
    for (const tab of tabs()) {
      const page = document.getElementById(tab.getAttribute('aria-controls')!)!;
      expect(page.getAttribute('role')).toBe('tabpanel');
      expect(page.getAttribute('aria-labelledby')).toBe(tab.id);
    }
  });

  test('a tap on the active tab reports a reselect, and no switch', async () => {
    await panel.setActive(1);
    // The switch above has already put the 1 into `reports`; these two taps add only to
    // `reselects`.
    tabs()[1]!.click();
    tabs()[1]!.click();
    expect(reselects).toEqual([1, 1]);
    expect(reports).toEqual([1]);
    // A switch by code to the active tab is no tap: nothing is reported.
    await panel.setActive(1);
    expect(reselects).toEqual([1, 1]);
  });
});
