import {
  backFleet,
  backNews,
  drawListFleet,
  drawListNews,
  getFleetPages,
  getNewsPages,
} from '../catalogue';
import { page } from '../device';
import { byId, ID, type ComponentId } from '../ids';
import { backAbout, getInfoPages } from '../info';
import {
  createBackButton,
  createPanel,
  createPictureButton,
  createTabPanel,
  createToolbar,
  type CardContainer,
  type Component,
  type Panel,
  type TabPanel,
  type Toolbar,
} from '../ui';
import { picture } from './picture';

const BACK_LABEL = '<<\u00a0back';
/** The sections' Back buttons, in their order in the title bar. */
const BACKS = [
  { id: ID.info_back, action: backAbout },
  { id: ID.news_back, action: backNews },
  { id: ID.fleet_back, action: backFleet },
] as const;
type BackId = (typeof BACKS)[number]['id'];
/** Header (65 px) and title bar (32 px) above the tab panel. */
const ABOVE_TABS = 97;

/** Sets the title bar's title; `label` draws it as an Info menu label. */
export function setTitle(text: string, style: 'title' | 'label' = 'title'): void {
  byId<Toolbar>(ID.toolbar_title).setTitle(text, style);
}

export function showBack(id: BackId): void {
  byId<Component>(id).show();
}

export function hideBack(id: BackId): void {
  byId<Component>(id).hide();
}

function hideAllBacks(): void {
  for (const { id } of BACKS) hideBack(id);
}

/** Lays the tab panel out anew, after a section's list has changed. */
export function layoutTabs(): void {
  byId<TabPanel>(ID.tabs_bottom).layout();
}

function resetSection(id: ComponentId): void {
  void byId<CardContainer>(id).setActive(0, 'back');
}

/** Runs on every switch of the tab panel, with the new tab's index. */
export function onTabSwitch(index: number): void {
  switch (index) {
    case 0:
      void byId<CardContainer>(ID.allPages).setActive(0, 'back');
      return;
    case 1:
      setTitle('News');
      getNewsPages();
      resetSection(ID.all_news_pages);
      hideAllBacks();
      return;
    case 2:
      setTitle('Fleet');
      resetSection(ID.all_fleet_pages);
      getFleetPages();
      hideAllBacks();
      return;
    case 3:
      setTitle('Info');
      resetSection(ID.all_info_pages);
      hideAllBacks();
      return;
  }
}

/** The header picture's action: the home screen, each section left as it is. */
export function showHome(): void {
  void byId<CardContainer>(ID.allPages).setActive(0, 'forward');
}

/** Builds the section page: header, title bar and the tab panel with its sections. */
export function getAllTabs(): Panel {
  const info = getInfoPages();
  const news = drawListNews();
  const fleet = drawListFleet();

  const header = picture(
    createPanel({
      className: 'section-header',
      height: 65,
      children: [
        createPictureButton({
          name: 'Home screen',
          picture: 'lib/head_img.jpg',
          width: 160,
          height: 65,
          onTap: showHome,
        }),
      ],
    }),
    'head_img_rep.jpg',
  );
  const toolbar = createToolbar({
    id: ID.toolbar_title,
    title: 'Info',
    items: BACKS.map(({ id, action }) =>
      createBackButton({ id, label: BACK_LABEL, onTap: action, hidden: true }),
    ),
  });
  const titleBar = picture(
    createPanel({ className: 'section-title-bar', height: 32, children: [toolbar] }),
    'rep_toolbar.jpg',
  );
  const tabs = createTabPanel({
    id: ID.tabs_bottom,
    height: page().screenHeight() - ABOVE_TABS,
    onSwitch: onTabSwitch,
    tabs: [
      { title: 'Home', icon: 'lib/home_icon.png' },
      { title: 'News', icon: 'lib/newsevents_icon.png', content: news },
      { title: 'Fleet', icon: 'lib/fleet_icon.png', content: fleet },
      { title: 'Info', icon: 'lib/info_icon.png', content: info },
    ],
  });
  return createPanel({
    id: ID.one_page,
    className: 'section-page',
    children: [header, titleBar, tabs],
  });
}
