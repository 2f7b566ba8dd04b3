// The home screen: the logo and one picture button for each section that has one.
import { picture } from '../picture';
import {
  createPanel,
  createPictureButton,
  createRow,
  type Component,
  type Panel,
  type Toolkit,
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

/**
 * The home screen over `sections`, built with `ui`; `openSection` opens the
 * section page on a section's tab (the section page's own).
 */
export function createHome(
  ui: Toolkit,
  sections: readonly SectionRow[],
  openSection: (title: string) => void,
): Home {
  // openSection refuses a title that has no row in the section table.
  const opener = (title: string) => () => openSection(title);

  function getMainPage(): Panel {
    const logo = picture(
      createPanel(ui, { className: 'home-logo', width: 201, height: 86 }),
      'logo_pallix.png',
    );
    // The logo is a picture of the company's name: it carries the same words.
    logo.el.setAttribute('role', 'img');
    logo.el.setAttribute('aria-label', 'Pallix Rent a Car');
    const rows: Component[] = sections.flatMap((row) => {
      if (!row.home) return [];
      const name = row.title;
      return createRow(ui, {
        align: 'end',
        pack: 'end',
        className: `home-row home-row-${name.toLowerCase()}`,
        child: createPictureButton(ui, {
          name,
          picture: `lib/${row.home.picture}.png`,
          pressedPicture: `lib/${row.home.picture}_pressed.png`,
          width: 202,
          height: row.home.height,
          onTap: opener(name),
        }),
      });
    });
    // The screen's size is the CSS's, not read once: a rotation lays the
    // screen out anew. The spaces between logo and buttons give way first
    // when the screen is low (landscape), so the buttons always show.
    const space = (name: string) => createPanel(ui, { className: `home-space home-space-${name}` });
    const home = createPanel(ui, {
      tag: 'main',
      className: 'home',
      children: [space('top'), logo, space('middle'), ...rows, space('bottom')],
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
