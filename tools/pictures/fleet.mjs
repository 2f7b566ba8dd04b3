// The fleet's demo pictures: each car alone on a soft studio backdrop.
import { C, svg, gradient, rect } from './svg.mjs';
import { CARS, GROUND, carSide } from './cars.mjs';

/**
 * The demo fleet's pictures: the file each car of server/demo/content.json
 * names, the car's title there, and the body style (and colour, where it is
 * not the style's own) that shows it.
 */
export const FLEET = [
  { file: 'fleet-1.jpg', title: 'City Compact', car: 'city' },
  // The same little car as the City Compact, told apart by its colour.
  { file: 'fleet-2.jpg', title: 'City Compact Automatic', car: 'city', colour: C.red },
  { file: 'fleet-3.jpg', title: 'Family Hatchback', car: 'hatchback' },
  { file: 'fleet-4.jpg', title: 'Saloon Comfort', car: 'sedan' },
  { file: 'fleet-5.jpg', title: 'Electric Hatchback', car: 'electric' },
  { file: 'fleet-6.jpg', title: 'Compact SUV', car: 'crossover' },
  { file: 'fleet-7.jpg', title: 'Four-by-Four Explorer', car: 'four-by-four' },
  { file: 'fleet-8.jpg', title: 'Seven-Seat Van', car: 'minivan' },
];

/** The demo picture in `file` (a file of FLEET), 400 x 240. */
export function fleetPicture(file) {
  const entry = FLEET.find((one) => one.file === file);
  if (!entry) throw new Error(`No fleet picture is drawn as ${file}: add it to FLEET`);
  const style = CARS.find((one) => one.name === entry.car);
  if (!style) throw new Error(`No body style is called ${entry.car}: see CARS in cars.mjs`);
  const car = entry.colour ? { ...style, colour: entry.colour } : style;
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
