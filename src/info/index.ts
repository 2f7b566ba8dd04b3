// Placeholder until the Info section is built: an empty container with its id.
import { ID } from '../ids';
import { createCardContainer, type CardContainer } from '../ui';

export function getInfoPages(): CardContainer {
  return createCardContainer({ id: ID.all_info_pages, cards: [] });
}
export function backAbout(): void {}
