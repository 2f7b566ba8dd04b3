// Placeholder until the catalogue sections are built: empty containers with their ids.
import { ID } from '../ids';
import { createCardContainer, type CardContainer } from '../ui';

export function drawListNews(): CardContainer {
  return createCardContainer({ id: ID.all_news_pages, cards: [] });
}
export function drawListFleet(): CardContainer {
  return createCardContainer({ id: ID.all_fleet_pages, cards: [] });
}
export function getNewsPages(): void {}
export function getFleetPages(): void {}
export function backNews(): void {}
export function backFleet(): void {}
