// The fleet's demo pictures: each car alone on a soft studio backdrop.
import { svg, gradient, rect } from './svg.mjs';
import { CARS, GROUND, carSide } from './cars.mjs';

/** The demo picture of fleet car `index` (0-based), 400 x 240. */
export function fleetPicture(index) {
  const car = CARS[index];
  const defs = gradient('wall', [
    [0, '#f6f7fd'],
    [1, '#d9dcf1'],
  ]);
  const body =
    rect(0, 0, 400, 240, 'url(#wall)') +
    rect(0, GROUND - 4, 400, 44, '#cfd2ea') +
    rect(0, GROUND - 4, 400, 2, '#fff', { extra: 'opacity="0.7"' }) +
    `<ellipse cx="200" cy="${GROUND + 1}" rx="168" ry="9" fill="#23215e" opacity="0.22"/>` +
    carSide(car, 'car');
  return svg(400, 240, body, { defs });
}
