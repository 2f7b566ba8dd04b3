// Glyphs drawn in a 32 x 32 box, each in one or two given colours. The tab bar uses the
// one-colour glyphs as masks, so their holes are real holes, never painted over.
import { C, roundedPath, circle } from './svg.mjs';

const hole = (x, y, w, h) => `M${x} ${y}h${w}v${h}h${-w}Z`;
const ring = (cx, cy, r) =>
  `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
const solid = (d, fill) => `<path d="${d}" fill="${fill}" fill-rule="evenodd"/>`;

/** A house with a chimney and a door. */
export function house(fill) {
  const outline = roundedPath([
    [16, 3, 2],
    [30, 15.5, 1.5],
    [27, 15.5, 0],
    [27, 28.5, 1.5],
    [19.5, 28.5, 0.8],
    [19.5, 20.5, 1],
    [12.5, 20.5, 1],
    [12.5, 28.5, 0.8],
    [5, 28.5, 1.5],
    [5, 15.5, 0],
    [2, 15.5, 1.5],
  ]);
  return (
    `<rect x="21" y="5" width="3.6" height="7" rx="0.6" fill="${fill}"/>` + solid(outline, fill)
  );
}

/** A folded newspaper: a headline, a photo and lines of text cut out of the page. */
export function newspaper(fill) {
  const page = roundedPath([
    [3, 5, 3],
    [29, 5, 3],
    [29, 27.5, 3],
    [3, 27.5, 3],
  ]);
  const holes =
    hole(6.5, 8.5, 19, 3.2) +
    hole(6.5, 14, 8, 7) +
    hole(17, 14, 8.5, 2) +
    hole(17, 18.5, 8.5, 2) +
    hole(6.5, 23, 19, 2);
  return solid(page + holes, fill);
}

/** A car seen from the side, its wheels set apart from the body by a gap. */
export function car(fill, id = 'carglyph') {
  const body = roundedPath([
    [1.5, 22.5, 1.5],
    [1.5, 16.5, 2],
    [6, 14.2, 2],
    [10, 8, 2.5],
    [21.5, 8, 2.5],
    [26, 14.2, 2],
    [29.5, 15.5, 2],
    [30.5, 22.5, 1.5],
  ]);
  const windows =
    roundedPath([
      [9.5, 14.2, 0.8],
      [12.2, 10.5, 0.8],
      [15.2, 10.5, 0.5],
      [15.2, 14.2, 0.5],
    ]) +
    roundedPath([
      [17.2, 14.2, 0.5],
      [17.2, 10.5, 0.5],
      [20.5, 10.5, 0.8],
      [23.2, 14.2, 0.8],
    ]);
  const mask =
    `<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" width="32" height="32">` +
    `<rect width="32" height="32" fill="#fff"/>` +
    circle(8.5, 23, 5.2, '#000') +
    circle(23.5, 23, 5.2, '#000') +
    '</mask>';
  return (
    mask +
    `<path d="${body + windows}" fill="${fill}" fill-rule="evenodd" mask="url(#${id})"/>` +
    circle(8.5, 23, 3.8, fill) +
    circle(23.5, 23, 3.8, fill)
  );
}

/** A lower-case "i" cut out of a disc. */
export function info(fill) {
  const stem = roundedPath([
    [14.1, 13.6, 1],
    [17.9, 13.6, 1],
    [17.9, 24, 1],
    [14.1, 24, 1],
  ]);
  return solid(ring(16, 16, 14) + ring(16, 9.3, 2.3) + stem, fill);
}

/** An office block with a lower wing: the About Us row. */
export function building(fill = C.blue, wing = C.blueLight) {
  let tower = roundedPath([
    [5, 3, 2],
    [19, 3, 2],
    [19, 29, 0],
    [5, 29, 0],
  ]);
  for (let row = 0; row < 4; row++) {
    tower += hole(8, 6.5 + row * 4.6, 3, 2.6) + hole(13, 6.5 + row * 4.6, 3, 2.6);
  }
  tower += hole(10, 25, 4, 4);
  let annex = roundedPath([
    [19, 12, 0],
    [26, 12, 1.5],
    [28, 14, 1.5],
    [28, 29, 0],
    [19, 29, 0],
  ]);
  annex += hole(22, 16, 3, 2.6) + hole(22, 21, 3, 2.6);
  return (
    solid(annex, wing) +
    solid(tower, fill) +
    `<rect x="2" y="28.6" width="28" height="1.6" rx="0.8" fill="${fill}"/>`
  );
}

/** An envelope with a telephone badge: the Contact Us row. */
export function contact(fill = C.blue, badge = C.blueLight) {
  const env = roundedPath([
    [2, 6, 2.5],
    [24, 6, 2.5],
    [24, 23, 2.5],
    [2, 23, 2.5],
  ]);
  const flap = `<path d="M4.5 9 L13 15.5 L21.5 9" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
  return (
    solid(env, fill) +
    flap +
    circle(23, 22.5, 8.5, '#fff') +
    circle(23, 22.5, 7.2, badge) +
    handset(23, 22.5, 0.9, '#fff')
  );
}

/** A telephone handset centred on (cx, cy), about 10 units across at scale 1. */
export function handset(cx, cy, scale, fill) {
  return (
    `<g transform="translate(${cx} ${cy}) scale(${scale})">` +
    `<path d="M-3.2 -4.2 C-5.6 -0.6 -1.4 5 3.6 4.4" fill="none" stroke="${fill}" stroke-width="2.4" stroke-linecap="round"/>` +
    `<rect x="-5.6" y="-6" width="4.2" height="3" rx="1.2" transform="rotate(-35 -3.5 -4.5)" fill="${fill}"/>` +
    `<rect x="1.6" y="2.9" width="4.2" height="3" rx="1.2" transform="rotate(-10 3.7 4.4)" fill="${fill}"/>` +
    '</g>'
  );
}

/** A briefcase: the Careers row. */
export function briefcase(fill = C.blue, band = C.blueLight) {
  const body = roundedPath([
    [3, 10, 3],
    [29, 10, 3],
    [29, 27.5, 3],
    [3, 27.5, 3],
  ]);
  return (
    `<path d="M11.5 10 V7.5 a2 2 0 0 1 2 -2 h5 a2 2 0 0 1 2 2 V10" fill="none" stroke="${fill}" stroke-width="2.4"/>` +
    solid(body, fill) +
    `<rect x="3" y="16.5" width="26" height="1.8" fill="${band}"/>` +
    `<rect x="13.5" y="14.5" width="5" height="5.5" rx="1.2" fill="#fff"/>`
  );
}

/** A right-pointing chevron in a 16 x 16 box. */
export function chevron(stroke) {
  return `<path d="M6 3 L11 8 L6 13" fill="none" stroke="${stroke}" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`;
}
