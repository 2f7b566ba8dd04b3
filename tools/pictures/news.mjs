// The news's demo pictures, one flat scene per story, 400 x 300.
import { C, svg, gradient, rect, circle, text, roundedPath, seeded } from './svg.mjs';
import { CARS, GROUND, carSide } from './cars.mjs';

const W = 400;
const H = 300;
const byName = (name) => CARS.find((c) => c.name === name);

/** A car from the fleet, scaled and set so its wheels stand on `ground` with its tail at `x`. */
function carAt(name, x, ground, scale, id, tweak = {}) {
  return `<g transform="translate(${x} ${ground - GROUND * scale}) scale(${scale})">${carSide({ ...byName(name), ...tweak }, id)}</g>`;
}

function cloud(x, y, s, opacity = 0.9) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="${opacity}">` +
    '<rect x="0" y="10" width="60" height="14" rx="7"/><circle cx="20" cy="12" r="11"/><circle cx="36" cy="9" r="14"/></g>'
  );
}

/** A star-burst badge of `points` spikes. */
function burst(cx, cy, r, points, fill) {
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const a = (Math.PI * i) / points - Math.PI / 2;
    const rr = i % 2 ? r * 0.84 : r;
    pts.push(`${(cx + Math.cos(a) * rr).toFixed(2)},${(cy + Math.sin(a) * rr).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="2" stroke-linejoin="round"/>`;
}

function balloon(x, y, fill, groundY) {
  return (
    `<path d="M${x} ${y + 22} C${x - 6} ${y + 60} ${x + 8} ${groundY - 60} ${x} ${groundY}" fill="none" stroke="#8b8fa3" stroke-width="1.2"/>` +
    `<ellipse cx="${x}" cy="${y}" rx="15" ry="19" fill="${fill}"/>` +
    `<path d="M${x - 3} ${y + 21} h6 l-3 -4 Z" fill="${fill}"/>` +
    `<ellipse cx="${x - 5}" cy="${y - 7}" rx="3.5" ry="6" fill="#fff" opacity="0.4"/>`
  );
}

function plant(x, ground) {
  return (
    rect(x - 9, ground - 16, 18, 16, '#b86f45', { r: 2 }) +
    circle(x, ground - 26, 12, '#4aa872') +
    circle(x - 7, ground - 20, 8, '#3c9a68') +
    circle(x + 7, ground - 21, 8, '#3c9a68')
  );
}

/** A new branch opens: the shop front with its sign, a ribbon across the door and balloons. */
function branch() {
  const defs = gradient('sky', [
    [0, '#d9e0fa'],
    [1, '#f6f7fe'],
  ]);
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    cloud(20, 30, 0.9) +
    cloud(300, 14, 0.7) +
    rect(0, 250, W, 50, '#d3d6ea') +
    rect(0, 250, W, 4, '#bfc3de') +
    rect(72, 92, 256, 160, '#f4f5fb') +
    rect(72, 92, 256, 160, 'none', { extra: `stroke="#c9cce0" stroke-width="2"` }) +
    rect(60, 62, 280, 40, C.blue, { r: 4 }) +
    text(200, 90, 'PALLIX', {
      size: 24,
      fill: C.white,
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="3"',
    }) +
    [88, 236]
      .map((x) =>
        rect(x, 120, 76, 104, C.glass, { r: 2, extra: `stroke="${C.blueDark}" stroke-width="3"` }),
      )
      .join('') +
    [88, 236]
      .map((x) => `<path d="M${x + 12} 210 l40 -76 h14 l-40 76 Z" fill="#fff" opacity="0.35"/>`)
      .join('') +
    rect(176, 128, 48, 124, '#7fa3d4', { extra: `stroke="${C.blueDark}" stroke-width="3"` }) +
    rect(198, 128, 4, 124, C.blueDark) +
    // The ribbon waiting to be cut.
    rect(150, 176, 100, 8, C.red) +
    `<path d="M200 180 L178 166 L180 194 Z M200 180 L222 166 L220 194 Z" fill="${C.red}"/>` +
    `<path d="M198 182 L190 206 L196 204 L200 184 Z M202 182 L210 206 L204 204 L200 184 Z" fill="#b3262c"/>` +
    circle(200, 180, 5, '#b3262c') +
    plant(160, 252) +
    plant(240, 252) +
    balloon(30, 108, C.orange, 252) +
    balloon(52, 84, C.blueMid, 252) +
    balloon(364, 96, '#3fa7e0', 252) +
    balloon(344, 124, C.red, 252) +
    burst(340, 48, 30, 14, C.orange) +
    text(340, 54, 'NEW', { size: 15, fill: C.white, weight: 'bold', anchor: 'middle' });
  return { defs, body };
}

function palm(x, ground) {
  let leaves = '';
  for (const a of [-70, -30, 10, 150, 190, 230]) {
    leaves += `<ellipse cx="${x + 26}" cy="${ground - 150}" rx="28" ry="8" fill="#3c9a68" transform="rotate(${a} ${x} ${ground - 150})"/>`;
  }
  return (
    `<path d="M${x - 8} ${ground} C${x - 2} ${ground - 60} ${x + 4} ${ground - 110} ${x} ${ground - 150}" fill="none" stroke="#a0704a" stroke-width="9" stroke-linecap="round"/>` +
    leaves +
    circle(x + 4, ground - 144, 5, '#7a4f30')
  );
}

/** The summer offer: a red convertible on the coast road, sun, sea and the discount. */
function summer() {
  const defs =
    gradient('sky', [
      [0, '#ffd08a'],
      [1, '#fff1d6'],
    ]) +
    gradient('sea', [
      [0, '#3b9bd8'],
      [1, '#5cc0e8'],
    ]);
  let waves = '';
  for (let i = 0; i < 6; i++) {
    waves += `<path d="M${20 + i * 66} ${186 + (i % 2) * 12} q8 -6 16 0 q8 6 16 0" fill="none" stroke="#fff" stroke-width="2" opacity="0.6" stroke-linecap="round"/>`;
  }
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(300, 92, 58, '#ffe39a', 'opacity="0.6"') +
    circle(300, 92, 40, '#ffc33d') +
    cloud(170, 40, 0.8) +
    rect(0, 168, W, 50, 'url(#sea)') +
    waves +
    rect(0, 214, W, 86, '#f5dca4') +
    rect(0, 236, W, 40, '#5d6078') +
    Array.from({ length: 9 }, (_, i) => rect(i * 48 - 8, 255, 24, 3, '#fff', { r: 1.5 })).join('') +
    palm(350, 236) +
    carAt('convertible', 8, 262, 0.56, 'car') +
    circle(78, 74, 50, C.blue) +
    circle(
      78,
      74,
      44,
      'none',
      `stroke="#fff" stroke-width="1.5" stroke-dasharray="3 4" opacity="0.7"`,
    ) +
    text(78, 60, 'SUMMER', {
      size: 11,
      fill: '#ffd35c',
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="1.5"',
    }) +
    text(78, 89, '&#8722;20%', { size: 24, fill: C.white, weight: 'bold', anchor: 'middle' });
  return { defs, body };
}

function plane(x, y, s) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s}) rotate(-8)" fill="#fff">` +
    '<path d="M-60 0 C-60 -6 -50 -9 -40 -9 H44 C56 -9 64 -2 64 0 C64 4 56 7 44 7 H-40 C-50 7 -60 5 -60 0 Z"/>' +
    '<path d="M-6 -2 L-30 -40 H-18 L18 -2 Z M-6 4 L-30 40 H-18 L18 4 Z"/>' +
    '<path d="M-50 -4 L-62 -28 H-54 L-36 -4 Z"/>' +
    `<rect x="30" y="-5" width="16" height="4" rx="2" fill="${C.glass}"/></g>`
  );
}

/** The airport desk: the counter under a big window, a plane in the sky, a suitcase waiting. */
function airport() {
  const defs =
    gradient('sky', [
      [0, '#9fd0f5'],
      [1, '#e6f4fd'],
    ]) +
    gradient('desk', [
      [0, C.blueMid],
      [1, C.blue],
    ]);
  let tiles = '';
  for (let x = -40; x < W; x += 50) {
    tiles += `<path d="M${x + 40} 232 L${x} 300" stroke="#b5b9d8" stroke-width="1.5"/>`;
  }
  const body =
    rect(0, 0, W, H, '#eceef7') +
    rect(24, 18, 352, 138, 'url(#sky)') +
    cloud(50, 40, 0.7) +
    cloud(250, 96, 0.6) +
    plane(205, 76, 1) +
    [24, 141, 258]
      .map((x) =>
        rect(x, 18, 118, 138, 'none', { extra: `stroke="${C.blueDark}" stroke-width="5"` }),
      )
      .join('') +
    rect(0, 226, W, 74, '#cfd2e8') +
    tiles +
    rect(0, 226, W, 6, '#b5b9d8') +
    rect(228, 132, 54, 34, '#2b2f38', { r: 3 }) +
    rect(232, 136, 46, 26, '#4b5a7a', { r: 1 }) +
    rect(250, 166, 10, 6, '#2b2f38') +
    rect(50, 172, 300, 12, C.blueDark, { r: 3 }) +
    rect(60, 184, 280, 66, 'url(#desk)') +
    text(200, 218, 'Pallix', { size: 24, fill: C.white, weight: 'bold', anchor: 'middle' }) +
    text(200, 236, 'Rent a Car', {
      size: 11,
      fill: C.blueMist,
      anchor: 'middle',
      extra: 'letter-spacing="1"',
    }) +
    // A suitcase on its wheels in front of the desk.
    `<path d="M334 176 v-14 a4 4 0 0 1 4 -4 h16 a4 4 0 0 1 4 4 v14" fill="none" stroke="#2b2f38" stroke-width="4"/>` +
    rect(322, 176, 48, 68, C.orange, { r: 6 }) +
    rect(334, 182, 4, 56, '#d9821a') +
    rect(354, 182, 4, 56, '#d9821a') +
    circle(332, 248, 5, '#2b2f38') +
    circle(360, 248, 5, '#2b2f38');
  return { defs, body };
}

function tree(x, ground, r, fill) {
  return (
    rect(x - 3, ground - r * 1.4, 6, r * 1.4, '#8a6a4a') + circle(x, ground - r * 1.6, r, fill)
  );
}

/** Electric cars: the blue electric car plugged into a charging post among trees. */
function electric() {
  const defs = gradient('sky', [
    [0, '#d6efe3'],
    [1, '#f5fbf8'],
  ]);
  const ground = 252;
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    cloud(230, 30, 0.8) +
    `<path d="M0 200 C80 150 160 170 230 190 C300 210 360 160 400 170 V300 H0 Z" fill="#a9dcc0"/>` +
    tree(300, 214, 24, '#4aa872') +
    tree(350, 216, 30, '#3c9a68') +
    tree(260, 216, 16, '#5fb888') +
    rect(0, 228, W, 72, '#cfe6da') +
    rect(0, ground, W, 48, '#c2c6de') +
    rect(0, ground - 2, W, 4, '#e9ebf5') +
    // The charging post, its screen and the cable to the car's port.
    rect(22, 120, 40, ground - 120, C.blueDark, { r: 8 }) +
    rect(29, 130, 26, 22, '#e8f7ef', { r: 3 }) +
    `<path d="M44 134 L36 143 H42 L39 149 L48 140 H42 Z" fill="#2f9e63"/>` +
    rect(30, 162, 24, 6, '#6fd3a0', { r: 3 }) +
    `<path d="M60 186 C92 190 82 240 130 ${ground - 46}" fill="none" stroke="#23252d" stroke-width="5" stroke-linecap="round"/>` +
    carAt('electric', 86, ground, 0.7, 'car') +
    circle(346, 60, 34, '#2f9e63') +
    `<path d="M352 38 L332 66 H345 L338 84 L362 54 H349 L356 38 Z" fill="#fff"/>`;
  return { defs, body };
}

/** The road trip: an estate with a roof box on the road through hills and mountains. */
function roadTrip() {
  const defs =
    gradient('sky', [
      [0, '#b5dcfa'],
      [1, '#eef7fe'],
    ]) +
    gradient('far', [
      [0, '#8e8cd8'],
      [1, '#b6b5e6'],
    ]);
  const estate = byName('estate');
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(330, 58, 26, '#ffd35c') +
    cloud(40, 36, 0.9) +
    cloud(200, 20, 0.6) +
    `<path d="M0 170 L60 110 L100 140 L170 70 L240 150 L290 100 L350 150 L400 120 V200 H0 Z" fill="url(#far)"/>` +
    `<path d="M150 90 L170 70 L190 93 L180 88 L170 96 L160 88 Z M276 114 L290 100 L304 116 L296 112 L290 118 L284 112 Z" fill="#fff"/>` +
    `<path d="M0 190 C90 160 170 200 260 170 C320 150 370 160 400 166 V300 H0 Z" fill="#7cc59a"/>` +
    `<path d="M0 222 C100 206 200 236 400 212 V300 H0 Z" fill="#5fb284"/>` +
    rect(0, 236, W, 44, '#5d6078') +
    Array.from({ length: 9 }, (_, i) => rect(i * 48 - 8, 257, 24, 3, '#fff', { r: 1.5 })).join('') +
    rect(0, 280, W, 20, '#5fb284') +
    tree(30, 238, 14, '#3c9a68') +
    tree(370, 240, 18, '#3c9a68') +
    // A signpost pointing on down the road.
    rect(330, 176, 5, 62, '#8a6a4a') +
    `<path d="M312 176 H352 L362 187 L352 198 H312 Z" fill="${C.green}"/>` +
    `<path d="M322 187 H346 M340 181 L346 187 L340 193" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<g transform="translate(58 ${264 - GROUND * 0.62}) scale(0.62)">` +
    rect(92, 62, 120, 20, '#2b2f38', { r: 10 }) +
    carSide(estate, 'car') +
    '</g>';
  return { defs, body };
}

/** The holiday discount: a snowy night, a gift on the SUV's roof and a price tag. */
function holiday() {
  const rand = seeded(11);
  const defs = gradient('sky', [
    [0, C.blueDeep],
    [1, C.blueMid],
  ]);
  let snow = '';
  for (let i = 0; i < 60; i++) {
    snow += circle(
      (rand() * W).toFixed(1),
      (rand() * 230).toFixed(1),
      (1 + rand() * 2).toFixed(1),
      '#fff',
      'opacity="0.8"',
    );
  }
  const tag = roundedPath([
    [262, 72, 6],
    [374, 72, 6],
    [374, 160, 6],
    [262, 160, 6],
    [234, 116, 4],
  ]);
  const hole = 'M254 116 a6 6 0 1 0 12 0 a6 6 0 1 0 -12 0 Z';
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    snow +
    `<path d="M64 34 A22 22 0 1 0 64 78 A10 22 0 1 1 64 34 Z" fill="#f6f3da"/>` +
    `<path d="M0 226 C100 206 220 236 400 214 V300 H0 Z" fill="#eef1fb"/>` +
    rect(0, 246, W, 30, '#c9cde6') +
    rect(0, 276, W, 24, '#eef1fb') +
    `<g transform="translate(10 ${268 - GROUND * 0.6}) scale(0.6)">` +
    rect(120, 6, 70, 50, C.red, { r: 3 }) +
    rect(150, 6, 10, 50, C.yellow) +
    rect(120, 26, 70, 10, C.yellow) +
    `<path d="M155 6 C140 -12 128 2 150 6 Z M155 6 C170 -12 182 2 160 6 Z" fill="${C.yellow}"/>` +
    carSide(byName('suv'), 'car') +
    '</g>' +
    `<path d="M262 116 C230 90 250 40 220 20" fill="none" stroke="#fff" stroke-width="1.6" opacity="0.8"/>` +
    `<g transform="rotate(-10 304 116)"><path d="${tag + hole}" fill="#fff" fill-rule="evenodd"/>` +
    text(316, 104, 'HOLIDAYS', {
      size: 11,
      fill: C.orange,
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="1"',
    }) +
    text(316, 138, '&#8722;15%', { size: 30, fill: C.blue, weight: 'bold', anchor: 'middle' }) +
    '</g>';
  return { defs, body };
}

/** The news stories that have a demo picture, in the order of news-1 ... news-6. */
export const NEWS = [branch, summer, airport, electric, roadTrip, holiday];

/** The demo picture of news story `index` (0-based), 400 x 300. */
export function newsPicture(index) {
  const { defs, body } = NEWS[index]();
  return svg(W, H, body, { defs });
}
