// The News and Fleet sections: one section implementation, two rows of settings.
import type { SectionDeps } from '../chrome';
import { DETAILS_PICTURE } from '../content/wire';
import type { NotificationOffer } from '../device/types';
import { ID } from '../ids';
import type { CardContainer } from '../ui';
import { createSection, type SectionSpec } from './section';

/** The two catalogue sections of one running app. */
export interface Catalogue {
  /** Builds the News section `all_news_pages` with its list and details card. */
  drawListNews(): CardContainer;
  /** Builds the Fleet section `all_fleet_pages` with its list and details card. */
  drawListFleet(): CardContainer;
  /** Starts a load of the news list; returns before the reply comes. */
  getNewsPages(): void;
  /** Starts a load of the fleet list; returns before the reply comes. */
  getFleetPages(): void;
  /** News's Back button: the list again, with the title "News". */
  backNews(): void;
  /** Fleet's Back button: the list again, with the title "Fleet". */
  backFleet(): void;
  /** Opens the details card of the news item `id`, as a tap on its row does (News shows already). */
  openNews(id: string): void;
  /** News's first-load counter: 1 until the news list has first loaded, then 2. */
  readonly maskcount: number;
  /** Fleet's first-load counter: 1 until the fleet list has first loaded, then 2. */
  readonly maskcount2: number;
}

export interface CatalogueOptions {
  /** Opens the company's inquiry about `subject` (a car's title); wired by the app. */
  readonly askAbout?: (subject: string) => void;
  /** News notifications, offered at the end of the News list where the device may turn them on. */
  readonly notifications?: NotificationOffer;
}

/** The News and Fleet sections over `deps`, their counters at 1. */
export function createCatalogue(
  deps: SectionDeps,
  { askAbout, notifications }: CatalogueOptions = {},
): Catalogue {
  const NEWS: SectionSpec = {
    container: ID.all_news_pages,
    list: ID.news_list,
    details: ID.news_details,
    back: ID.news_back,
    title: 'News',
    listSection: 'news',
    detailsSection: 'newsbyid',
    listFields: ['image', 'title', 'date', 'description'],
    detailsFields: ['image', 'title', 'description', 'date'],
    showDate: true,
    className: 'cat-news',
    detailsPicture: DETAILS_PICTURE.news,
    counter: { value: 1 },
    emptyText: 'No news yet.',
    failedText: 'Could not load the news.',
    offer: notifications,
  };

  const FLEET: SectionSpec = {
    container: ID.all_fleet_pages,
    list: ID.fleet_list,
    details: ID.fleet_details,
    back: ID.fleet_back,
    title: 'Fleet',
    listSection: 'fleet',
    detailsSection: 'fleetbyid',
    listFields: ['image', 'title', 'description'],
    detailsFields: ['image', 'title', 'description'],
    showDate: false,
    className: 'cat-fleet',
    detailsPicture: DETAILS_PICTURE.fleet,
    counter: { value: 1 },
    emptyText: 'No cars to show yet.',
    failedText: 'Could not load the fleet.',
    ask: askAbout && { label: 'Ask about this car', run: askAbout },
  };

  const news = createSection(NEWS, deps);
  const fleet = createSection(FLEET, deps);

  return {
    drawListNews: news.draw,
    drawListFleet: fleet.draw,
    getNewsPages: news.load,
    getFleetPages: fleet.load,
    backNews: news.back,
    backFleet: fleet.back,
    openNews: news.openById,
    get maskcount() {
      return NEWS.counter.value;
    },
    get maskcount2() {
      return FLEET.counter.value;
    },
  };
}
