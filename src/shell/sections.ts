// The sections of the section page, one row each. The tab bar, the Back
// buttons in the title bar and its first title, the tab switch handler, Back
// and the home screen's buttons are all drawn from this table. A new section
// is its own module, made in app.ts from SectionDeps and handed to
// sectionTable, plus one row here naming its builder, entry and Back step;
// its Back button's id joins the others in ids.ts. Nothing else in the shell
// changes. Home's named actions (showInfoHome, showNewsHome, showFleetHome)
// are today's three buttons by name, for whoever calls them; the buttons
// themselves come from the rows.
import type { Catalogue } from '../catalogue';
import { ID, type ComponentId } from '../ids';
import type { Info } from '../info';
import type { CardContainer } from '../ui';

export interface SectionRow {
  /** The tab's title, and the section's title in the title bar. */
  readonly title: string;
  /** The tab's icon, drawn as a mask. */
  readonly icon: string;
  /** The index of the section's tab; tab 0 is Home. */
  readonly tab: number;
  /** The section's Back button in the title bar. */
  readonly back: ComponentId;
  /** Builds the section's card container, whose card 0 is its root (once, at start). */
  readonly build: () => CardContainer;
  /** What entering the section does besides the common steps (a list load). */
  readonly enter?: () => void;
  /** The action of the section's Back button. */
  readonly onBack: () => void;
  /** The section's button on the home screen: its picture under lib/ and its height. */
  readonly home?: { readonly picture: string; readonly height: number };
}

/**
 * The app's sections, in the order they are built, which is also the order
 * of their Back buttons and of their home screen buttons; the title bar
 * starts on the first one's title.
 */
export function sectionTable(catalogue: Catalogue, info: Info): readonly SectionRow[] {
  return [
    {
      title: 'Info',
      icon: 'lib/info_icon.png',
      tab: 3,
      back: ID.info_back,
      build: info.getInfoPages,
      enter: info.enterInfo,
      onBack: info.backAbout,
      home: { picture: 'info_home', height: 62 },
    },
    {
      title: 'News',
      icon: 'lib/newsevents_icon.png',
      tab: 1,
      back: ID.news_back,
      build: catalogue.drawListNews,
      enter: catalogue.getNewsPages,
      onBack: catalogue.backNews,
      home: { picture: 'news_home', height: 54 },
    },
    {
      title: 'Fleet',
      icon: 'lib/fleet_icon.png',
      tab: 2,
      back: ID.fleet_back,
      build: catalogue.drawListFleet,
      enter: catalogue.getFleetPages,
      onBack: catalogue.backFleet,
      home: { picture: 'fleet_home', height: 64 },
    },
  ];
}
