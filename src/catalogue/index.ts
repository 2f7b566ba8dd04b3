// The News and Fleet sections: one section implementation, two rows of settings.
// Function declarations, not constants: the shell imports these while this
// module may still be loading (the two import each other).
import { ID } from '../ids';
import type { CardContainer } from '../ui';
import { backSection, drawSection, loadSection, type SectionSpec } from './section';

/** News's first-load counter: 1 until the news list has first loaded, then 2. */
export let maskcount = 1;
/** Fleet's first-load counter: 1 until the fleet list has first loaded, then 2. */
export let maskcount2 = 1;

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
  detailsPicture: { width: 150, maxHeight: 200 },
  counter: { get: () => maskcount, set: (value) => (maskcount = value) },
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
  detailsPicture: { width: 200, maxHeight: 150 },
  counter: { get: () => maskcount2, set: (value) => (maskcount2 = value) },
};

/** Builds the News section `all_news_pages` with its list and details card. */
export function drawListNews(): CardContainer {
  return drawSection(NEWS);
}
/** Builds the Fleet section `all_fleet_pages` with its list and details card. */
export function drawListFleet(): CardContainer {
  return drawSection(FLEET);
}
/** Starts a load of the news list; returns before the reply comes. */
export function getNewsPages(): void {
  loadSection(NEWS);
}
/** Starts a load of the fleet list; returns before the reply comes. */
export function getFleetPages(): void {
  loadSection(FLEET);
}
/** News's Back button: the list again, with the title "News". */
export function backNews(): void {
  backSection(NEWS);
}
/** Fleet's Back button: the list again, with the title "Fleet". */
export function backFleet(): void {
  backSection(FLEET);
}
