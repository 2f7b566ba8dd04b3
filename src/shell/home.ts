import { page } from '../device';
import { byId, ID } from '../ids';
import {
  createPanel,
  createPictureButton,
  createRow,
  type CardContainer,
  type Component,
  type Panel,
  type TabPanel,
} from '../ui';
import { picture } from './picture';
import { setTitle } from './section-page';

/** Opens the section page on a tab, whatever tab it was on. */
function openSection(tab: number, title: string): void {
  void byId<CardContainer>(ID.allPages).setActive(1, 'forward');
  void byId<TabPanel>(ID.tabs_bottom).setActive(tab, 'forward');
  // The tab switch sets the same title, but not when the tab was already active.
  setTitle(title);
}

export const showInfoHome = (): void => openSection(3, 'Info');
export const showNewsHome = (): void => openSection(1, 'News');
export const showFleetHome = (): void => openSection(2, 'Fleet');

const BUTTONS = [
  { name: 'Info', picture: 'info_home', height: 62, onTap: showInfoHome },
  { name: 'News', picture: 'news_home', height: 54, onTap: showNewsHome },
  { name: 'Fleet', picture: 'fleet_home', height: 64, onTap: showFleetHome },
] as const;

/** Builds the home screen: the logo and the three section buttons over the background. */
export function getMainPage(): Panel {
  const logo = picture(
    createPanel({ className: 'home-logo', width: 201, height: 86 }),
    'logo_pallix.png',
  );
  const rows: Component[] = BUTTONS.map((b) =>
    createRow({
      align: 'end',
      pack: 'end',
      className: `home-row home-row-${b.name.toLowerCase()}`,
      child: createPictureButton({
        name: b.name,
        picture: `lib/${b.picture}.png`,
        pressedPicture: `lib/${b.picture}_pressed.png`,
        width: 202,
        height: b.height,
        onTap: b.onTap,
      }),
    }),
  );
  const home = createPanel({
    className: 'home',
    width: page().screenWidth(),
    height: page().screenHeight(),
    children: [logo, ...rows],
  });
  return picture(home, 'background_home.png');
}
