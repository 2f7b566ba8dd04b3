// The home screen: the logo and one picture button for each section that has one.
import type { Chrome } from '../chrome';
import type { Page } from '../device/types';
import { byId, ID } from '../ids';
import { picture } from '../picture';
import {
  createPanel,
  createPictureButton,
  createRow,
  type CardContainer,
  type Component,
  type Panel,
  type TabPanel,
} from '../ui';
import type { SectionRow } from './sections';

export interface Home {
  /** Builds the home screen: the logo and the section buttons over the background. */
  getMainPage(): Panel;
  /** The Info button: the section page on the Info tab. */
  showInfoHome(): void;
  /** The News button: the section page on the News tab. */
  showNewsHome(): void;
  /** The Fleet button: the section page on the Fleet tab. */
  showFleetHome(): void;
}

export function createHome(page: Page, sections: readonly SectionRow[], chrome: Chrome): Home {
  /** Opens the section page on the row's tab, whatever tab it was on. */
  function openSection(row: SectionRow): void {
    void byId<CardContainer>(ID.allPages).setActive(1, 'forward');
    void byId<TabPanel>(ID.tabs_bottom).setActive(row.tab, 'forward');
    // The tab switch sets the same title, but not when the tab was already active.
    chrome.setTitle(row.title);
  }

  const opener = (title: string) => {
    const row = sections.find((r) => r.title === title);
    if (!row) throw new Error(`No section titled "${title}": add its row to the section table`);
    return () => openSection(row);
  };

  function getMainPage(): Panel {
    const logo = picture(
      createPanel({ className: 'home-logo', width: 201, height: 86 }),
      'logo_pallix.png',
    );
    const rows: Component[] = sections.flatMap((row) => {
      if (!row.home) return [];
      const name = row.title;
      return createRow({
        align: 'end',
        pack: 'end',
        className: `home-row home-row-${name.toLowerCase()}`,
        child: createPictureButton({
          name,
          picture: `lib/${row.home.picture}.png`,
          pressedPicture: `lib/${row.home.picture}_pressed.png`,
          width: 202,
          height: row.home.height,
          onTap: () => openSection(row),
        }),
      });
    });
    const home = createPanel({
      className: 'home',
      width: page.screenWidth(),
      height: page.screenHeight(),
      children: [logo, ...rows],
    });
    return picture(home, 'background_home.png');
  }

  return {
    getMainPage,
    showInfoHome: opener('Info'),
    showNewsHome: opener('News'),
    showFleetHome: opener('Fleet'),
  };
}
