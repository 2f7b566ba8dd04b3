// The news's demo pictures, one flat scene per story, 400 x 300.
import { C, svg, gradient, rect, circle, text, roundedPath, seeded, shade } from './svg.mjs';
import { CARS, GROUND, carSide } from './cars.mjs';

/**
 * The scenes are laid out in this 400 by 300 space. Several hills and roads write 400 and 300
 * straight into their path data, so changing these constants alone would leave those shapes at the
 * old size.
 */
const W = 400;
const H = 300;
/**
 * The name must match an entry of CARS exactly: find gives undefined otherwise, and carAt's spread
 * would quietly turn that into a car with no style fields.
 */
const byName = (name) => CARS.find((c) => c.name === name);

/** A car from the fleet, scaled and set so its wheels stand on `ground` with its tail at `x`. */
function carAt(name, x, ground, scale, id, tweak = {}) {
  // The scale applies before the shift, so a point at height GROUND in the car's own drawing lands
  // at ground - GROUND * scale + GROUND * scale, which is `ground`. Fields in `tweak` are spread
  // last and win over the style's own, on a copy that leaves CARS untouched.
  return `<g transform="translate(${x} ${ground - GROUND * scale}) scale(${scale})">${carSide({ ...byName(name), ...tweak }, id)}</g>`;
}

/**
 * The shapes reach from 5 units above y to 24 below it, before scaling. Opacity sits on the group
 * rather than on each shape, so the overlaps of the bar and the two puffs do not show as denser
 * patches.
 */
function cloud(x, y, s, opacity = 0.9) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="${opacity}">` +
    '<rect x="0" y="10" width="60" height="14" rx="7"/><circle cx="20" cy="12" r="11"/><circle cx="36" cy="9" r="14"/></g>'
  );
}

/** A star-burst badge of `points` spikes. */
function burst(cx, cy, r, points, fill) {
  // Each spike takes two corners, an outer and an inner one, so 14 points give 28 corners. The
  // quarter turn taken off the angle puts the first spike at the top.
  const pts = [];
  for (let i = 0; i < points * 2; i++) {
    const a = (Math.PI * i) / points - Math.PI / 2;
    // Odd corners are drawn in to 0.84 of the radius: with r = 30 the notches lie 25.2 from the
    // centre.
    const rr = i % 2 ? r * 0.84 : r;
    pts.push(`${(cx + Math.cos(a) * rr).toFixed(2)},${(cy + Math.sin(a) * rr).toFixed(2)}`);
  }
  // The outline in the fill's own colour rounds the tips and adds one unit all round, so a badge
  // of radius 30 needs room for about 31.
  return `<polygon points="${pts.join(' ')}" fill="${fill}" stroke="${fill}" stroke-width="2" stroke-linejoin="round"/>`;
}

/**
 * The leaves spread 15 units either side of x. In the opening hours scene that makes 160 and 240
 * the close fit: the left plant ends at 175 and the right one starts at 225, around a door from
 * 176 to 224.
 */
function plant(x, ground) {
  return (
    rect(x - 9, ground - 16, 18, 16, '#b86f45', { r: 2 }) +
    circle(x, ground - 26, 12, '#4aa872') +
    circle(x - 7, ground - 20, 8, '#3c9a68') +
    circle(x + 7, ground - 21, 8, '#3c9a68')
  );
}

/** Summer opening hours: the Limassol office in the sun, its hours on the door's window. */
function openingHours() {
  // The id must match the url(#sky) used in the body. Other scenes reuse the same id without a
  // clash because newsPicture makes a separate SVG from each scene.
  const defs = gradient('sky', [
    [0, '#ffd08a'],
    [1, '#fff1d6'],
  ]);
  // Later strings paint over earlier ones, so the order here is the depth of the scene. Each
  // lettered word must occur in the story's title or description, or in the company's name, or the
  // demo test fails; that covers OPEN, 07:00 and 22:00. The bar between the two times is a
  // rectangle and adds no word.
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(34, 40, 46, '#ffe39a', 'opacity="0.6"') +
    circle(34, 40, 30, '#ffc33d') +
    cloud(250, 18, 0.7) +
    rect(0, 250, W, 50, '#e9d9b4') +
    rect(0, 250, W, 4, '#d6c39a') +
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
    `<path d="M100 210 l40 -76 h14 l-40 76 Z" fill="#fff" opacity="0.35"/>` +
    rect(176, 128, 48, 124, '#7fa3d4', { extra: `stroke="${C.blueDark}" stroke-width="3"` }) +
    rect(198, 128, 4, 124, C.blueDark) +
    // The hours, on a card behind the right-hand window.
    rect(244, 128, 60, 88, C.white, { r: 4, extra: `stroke="${C.blueMist}" stroke-width="1.5"` }) +
    text(274, 148, 'OPEN', { size: 13, fill: C.green, weight: 'bold', anchor: 'middle' }) +
    text(274, 172, '07:00', { size: 14, fill: C.blue, weight: 'bold', anchor: 'middle' }) +
    rect(268, 180, 12, 2.5, C.blue, { r: 1 }) +
    text(274, 202, '22:00', { size: 14, fill: C.blue, weight: 'bold', anchor: 'middle' }) +
    plant(160, 252) +
    plant(240, 252) +
    palm(366, 252);
  return { defs, body };
}

function palm(x, ground) {
  let leaves = '';
  // Each leaf is centred 26 units right of the trunk's top and then turned about that top. Its
  // half-length is 28, so the inner ends overlap there and leave no gap. Angles run clockwise on
  // screen; none lies between 10 and 150, which keeps leaves from hanging down over the trunk.
  for (const a of [-70, -30, 10, 150, 190, 230]) {
    leaves += `<ellipse cx="${x + 26}" cy="${ground - 150}" rx="28" ry="8" fill="#3c9a68" transform="rotate(${a} ${x} ${ground - 150})"/>`;
  }
  return (
    `<path d="M${x - 8} ${ground} C${x - 2} ${ground - 60} ${x + 4} ${ground - 110} ${x} ${ground - 150}" fill="none" stroke="#a0704a" stroke-width="9" stroke-linecap="round"/>` +
    leaves +
    circle(x + 4, ground - 144, 5, '#7a4f30')
  );
}

function blossomTree(x, ground, rand) {
  let blossom = '';
  // Each blossom takes three numbers from `rand`, in the order angle, distance, radius. Reordering
  // the calls rearranges the whole crown.
  for (let i = 0; i < 26; i++) {
    const a = rand() * Math.PI * 2;
    // An even spread of distances crowds the blossoms towards the middle. The 1.3 applied across
    // but not down makes the crown wider than tall: centres reach 44.2 sideways and 34 up or down.
    const d = rand() * 34;
    blossom += circle(
      (x + Math.cos(a) * d * 1.3).toFixed(1),
      (ground - 92 + Math.sin(a) * d).toFixed(1),
      (7 + rand() * 6).toFixed(1),
      i % 3 ? '#f7b8cc' : '#fbd6e2',
    );
  }
  return (
    `<path d="M${x - 5} ${ground} C${x - 2} ${ground - 40} ${x + 4} ${ground - 60} ${x} ${ground - 86}" fill="none" stroke="#8a6a4a" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M${x} ${ground - 60} L${x + 24} ${ground - 84} M${x - 1} ${ground - 70} L${x - 22} ${ground - 90}" stroke="#8a6a4a" stroke-width="4" stroke-linecap="round"/>` +
    blossom
  );
}

/** The spring offer: the family hatchback on a country road among spring flowers, and the discount. */
function springOffer() {
  // One generator serves both the flowers and the blossom tree. The 46 flowers take three numbers
  // each, 138 in all, before blossomTree starts, so changing their count also reshapes the tree.
  const rand = seeded(5);
  const defs = gradient('sky', [
    [0, '#a9d8f7'],
    [1, '#eef8fe'],
  ]);
  let flowers = '';
  for (let i = 0; i < 46; i++) {
    const x = (rand() * W).toFixed(1);
    // Odd flowers are centred in the strip beyond the road, 206 to 230, and even ones on the near
    // verge, 282 to 296, which keeps the centres off the tarmac at 232 to 280.
    const y = i % 2 ? 206 + rand() * 24 : 282 + rand() * 14;
    // The colour index shares its parity with the strip chosen above: the near verge gets only the
    // first and third colours, the far strip only the second and fourth.
    const fill = [C.red, C.yellow, '#ffffff', '#f7b8cc'][i % 4];
    flowers += circle(x, y.toFixed(1), (2 + rand() * 2).toFixed(1), fill);
  }
  // The car comes after the flowers so that it hides those behind it. The nine road dashes are 24
  // wide with gaps of 24, from -8 to 400, so the line runs off both sides. The minus sign before
  // 15% is an entity that the demo test decodes and then drops, leaving 15% to match the title.
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(330, 50, 24, '#ffd35c') +
    cloud(190, 30, 0.8) +
    cloud(290, 88, 0.6) +
    `<path d="M0 196 C80 170 170 186 250 176 C320 168 370 180 400 176 V300 H0 Z" fill="#8fd08a"/>` +
    blossomTree(330, 232, rand) +
    rect(0, 232, W, 48, '#5d6078') +
    Array.from({ length: 9 }, (_, i) => rect(i * 48 - 8, 253, 24, 3, '#fff', { r: 1.5 })).join('') +
    rect(0, 280, W, 20, '#7cc57a') +
    flowers +
    carAt('hatchback', 96, 262, 0.56, 'car') +
    circle(78, 74, 54, C.blue) +
    circle(
      78,
      74,
      48,
      'none',
      `stroke="#fff" stroke-width="1.5" stroke-dasharray="3 4" opacity="0.7"`,
    ) +
    text(78, 56, 'SPRING', {
      size: 11,
      fill: '#ffd35c',
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="1.5"',
    }) +
    text(78, 85, '&#8722;15%', { size: 24, fill: C.white, weight: 'bold', anchor: 'middle' }) +
    text(78, 102, 'WEEKLY', {
      size: 9,
      fill: C.blueMist,
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="1"',
    });
  return { defs, body };
}

/**
 * (x, y) is the middle of the fuselage. The tilt applies first, then the scale, then the shift, so
 * the nose, on the right, points up by 8 degrees at any size.
 */
function plane(x, y, s) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s}) rotate(-8)" fill="#fff">` +
    '<path d="M-60 0 C-60 -6 -50 -9 -40 -9 H44 C56 -9 64 -2 64 0 C64 4 56 7 44 7 H-40 C-50 7 -60 5 -60 0 Z"/>' +
    '<path d="M-6 -2 L-30 -40 H-18 L18 -2 Z M-6 4 L-30 40 H-18 L18 4 Z"/>' +
    '<path d="M-50 -4 L-62 -28 H-54 L-36 -4 Z"/>' +
    `<rect x="30" y="-5" width="16" height="4" rx="2" fill="${C.glass}"/></g>`
  );
}

/** The new airport desk: the counter under a big window, a plane in the sky, a suitcase waiting. */
function airportDesk() {
  // Two gradients are joined into one string because a scene hands back a single defs value.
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
  // Starting at -40 puts the top of the first joint at x = 0, and the last, from x = 360, has its
  // top at 400, so the slanted joints span the whole floor.
  for (let x = -40; x < W; x += 50) {
    tiles += `<path d="M${x + 40} 232 L${x} 300" stroke="#b5b9d8" stroke-width="1.5"/>`;
  }
  // The window frames are painted after the plane, so it appears outside the glass. They are 118
  // wide but set 117 apart, so neighbours share one upright, and the third ends at 376 with the
  // sky. The screen comes before the counter and its foot ends at 172, where the counter top
  // begins.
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
    circle(360, 248, 5, '#2b2f38') +
    // The desk's number on a stand at the counter's end.
    rect(82, 140, 4, 32, C.blueDark) +
    rect(52, 118, 64, 26, C.orange, { r: 4 }) +
    text(84, 136, 'DESK 7', { size: 12, fill: C.white, weight: 'bold', anchor: 'middle' }) +
    burst(352, 42, 30, 14, C.orange) +
    text(352, 48, 'NEW', { size: 15, fill: C.white, weight: 'bold', anchor: 'middle' });
  return { defs, body };
}

/**
 * The crown's lower edge is 0.6 r above the ground while the trunk rises to 1.4 r, so the crown
 * covers the join. The whole tree is 2.6 r tall: 78 for a radius of 30.
 */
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
  // The post, the pavement, the cable's end and the car all measure from this line, so they move
  // together when it changes.
  const ground = 252;
  // The cable is painted before the car, which can then cover its end. That end, at x = 130, is
  // fixed by hand to suit a car at x = 86 and scale 0.7; moving or resizing the car means moving
  // it too.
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

/** A child seat facing right, its base's back corner at (x, ground), `s` times its size. */
function childSeat(x, ground, s, fill) {
  // The darker tone fills a second outline set inside the first, at low opacity, to give the seat
  // its hollow. Heights are negative because the group's origin is on the ground: the back reaches
  // -104, about 109 units at a scale of 1.05.
  const dark = shade(fill, -0.25);
  return (
    `<g transform="translate(${x} ${ground}) scale(${s})">` +
    rect(0, -14, 78, 14, '#2b2f38', { r: 5 }) +
    `<path d="${roundedPath([
      [6, -14, 4],
      [2, -104, 12],
      [40, -104, 12],
      [40, -56, 6],
      [72, -50, 8],
      [76, -14, 4],
    ])}" fill="${fill}"/>` +
    `<path d="${roundedPath([
      [12, -20, 3],
      [10, -96, 8],
      [32, -96, 8],
      [32, -52, 4],
      [66, -46, 6],
      [68, -20, 3],
    ])}" fill="${dark}" opacity="0.35"/>` +
    // The harness, from the shoulders to the buckle.
    `<path d="M30 -86 C44 -66 52 -52 54 -44 M30 -72 C40 -58 48 -48 54 -44" fill="none" stroke="#2b2f38" stroke-width="4" stroke-linecap="round"/>` +
    rect(50, -50, 10, 10, '#c9cdd6', { r: 2 }) +
    '</g>'
  );
}

/** A booster seat facing right, as childSeat. */
function boosterSeat(x, ground, s, fill) {
  // At x = 330 and scale 1.05 the seat ends near 395, just inside the picture, and the child seat
  // beside it ends near 318.
  return (
    `<g transform="translate(${x} ${ground}) scale(${s})">` +
    `<path d="${roundedPath([
      [0, 0, 4],
      [0, -52, 8],
      [20, -52, 6],
      [22, -30, 4],
      [60, -28, 6],
      [62, 0, 4],
    ])}" fill="${fill}"/>` +
    rect(20, -40, 34, 8, shade(fill, -0.25), { r: 4 }) +
    '</g>'
  );
}

/** Free child seats: the seven-seat van on a summer day, a child seat and a booster free. */
function childSeats() {
  const defs = gradient('sky', [
    [0, '#9fd0f5'],
    [1, '#eef7fe'],
  ]);
  // The third number of each corner is its rounding. The corner at (270, 65) is the tag's point,
  // and the hole near it is added where the tag is drawn.
  const tag = roundedPath([
    [290, 40, 6],
    [386, 40, 6],
    [386, 90, 6],
    [290, 90, 6],
    [270, 65, 4],
  ]);
  // The van's 400-unit drawing space starts 24 units off the left edge and ends at 216, short of
  // the child seat at 236. The string is painted before the tag and starts at the hole's centre,
  // (283, 65). The even-odd rule makes that hole a real opening, so the string shows through it.
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(44, 44, 26, '#ffd35c') +
    cloud(120, 30, 0.8) +
    `<path d="M0 200 C100 180 220 206 400 188 V300 H0 Z" fill="#a9dcc0"/>` +
    rect(0, 236, W, 64, '#d3d6ea') +
    rect(0, 236, W, 4, '#bfc3de') +
    carAt('minivan', -24, 262, 0.6, 'car') +
    `<ellipse cx="312" cy="263" rx="80" ry="5" fill="#23215e" opacity="0.18"/>` +
    childSeat(236, 264, 1.05, C.blueMid) +
    boosterSeat(330, 264, 1.05, C.orange) +
    // The tag hangs from the child seat's headrest.
    `<path d="M283 65 C262 80 262 130 258 154" fill="none" stroke="${C.greyDark}" stroke-width="1.4"/>` +
    `<path d="${tag} M278 65 a5 5 0 1 0 10 0 a5 5 0 1 0 -10 0 Z" fill="#fff" fill-rule="evenodd" stroke="${C.blueMist}" stroke-width="1"/>` +
    text(338, 74, 'FREE', { size: 24, fill: C.orange, weight: 'bold', anchor: 'middle' });
  return { defs, body };
}

/**
 * The branches start at 0.22 of the height and the trunk reaches 0.25, a small overlap that avoids
 * a gap between them.
 */
function pine(x, ground, h, fill) {
  return (
    rect(x - 2, ground - h * 0.25, 4, h * 0.25, '#6e4f34') +
    `<path d="M${x} ${ground - h} L${x + h * 0.28} ${ground - h * 0.22} H${x - h * 0.28} Z" fill="${fill}"/>`
  );
}

/** The Troodos: the four-by-four climbing a mountain road among pines, a village above it. */
function troodos() {
  const defs =
    gradient('sky', [
      [0, '#b5dcfa'],
      [1, '#eef7fe'],
    ]) +
    gradient('far', [
      [0, '#8e8cd8'],
      [1, '#b6b5e6'],
    ]);
  // The road climbs from the bottom left to the right edge; the car stands on its middle.
  const slope = -0.225;
  // SVG turns in degrees, and a negative angle is anticlockwise: a slope of -0.225 gives about
  // -12.68, which lifts the front of a car facing right.
  const angle = (Math.atan(slope) * 180) / Math.PI;
  // Heights on the road come from here, so the surface, its dashes, the car and the signpost stay
  // in line: y is 282 at the left edge and 192 at the right.
  const onRoad = (x) => 282 + slope * x;
  const car = 58;
  // The car's transforms apply from right to left. Moving it up by GROUND first puts its wheel
  // line on the origin, so scaling and turning leave that line in place before the shift to the
  // road; carAt has no turn, hence the separate group. The signpost's foot is at onRoad(342) - 70
  // + 52, exactly the road's upper edge at onRoad(342) - 18.
  const body =
    rect(0, 0, W, H, 'url(#sky)') +
    circle(330, 50, 24, '#ffd35c') +
    cloud(40, 30, 0.9) +
    cloud(190, 16, 0.6) +
    `<path d="M0 150 L60 96 L110 128 L178 64 L250 132 L300 92 L360 136 L400 112 V220 H0 Z" fill="url(#far)"/>` +
    `<path d="M0 176 C90 140 180 168 250 140 C320 114 370 124 400 126 V300 H0 Z" fill="#5fa878"/>` +
    // A village up the hill: white walls, red roofs.
    rect(214, 140, 30, 20, '#f6f3ea') +
    `<path d="M210 141 L229 126 L248 141 Z" fill="#c4553c"/>` +
    rect(250, 134, 24, 18, '#f6f3ea') +
    `<path d="M247 135 L262 122 L277 135 Z" fill="#c4553c"/>` +
    rect(225, 148, 6, 12, '#8a6a4a') +
    [20, 52, 96, 150, 186, 296, 384]
      .map((x, i) => pine(x, 196 - x * 0.12, 34 + (i % 3) * 8, i % 2 ? '#2f7a50' : '#3c8f5e'))
      .join('') +
    `<path d="M0 ${onRoad(0) - 18} L400 ${onRoad(400) - 18} L400 ${onRoad(400) + 16} L0 ${onRoad(0) + 16} Z" fill="#5d6078"/>` +
    `<path d="M0 ${onRoad(0) + 1} L400 ${onRoad(400) + 1}" stroke="#fff" stroke-width="3" stroke-dasharray="24 24"/>` +
    `<path d="M0 ${onRoad(0) + 16} L400 ${onRoad(400) + 16} V300 H0 Z" fill="#4f9a6c"/>` +
    [40, 250, 330].map((x, i) => pine(x, 300 - i * 4, 40 + i * 6, '#2f7a50')).join('') +
    `<g transform="translate(${car} ${onRoad(car) + 6}) rotate(${angle.toFixed(2)}) scale(0.52) translate(0 ${-GROUND})">` +
    carSide(byName('four-by-four'), 'car') +
    '</g>' +
    // The signpost up the road.
    rect(342, onRoad(342) - 70, 5, 52, '#8a6a4a') +
    `<path d="M300 ${onRoad(342) - 84} H364 L374 ${onRoad(342) - 72} L364 ${onRoad(342) - 60} H300 Z" fill="${C.green}"/>` +
    text(334, onRoad(342) - 68, 'TROODOS', {
      size: 10,
      fill: C.white,
      weight: 'bold',
      anchor: 'middle',
      extra: 'letter-spacing="0.5"',
    });
  return { defs, body };
}

/**
 * The demo news's pictures: the file each story of server/demo/content.json
 * names, the story's title there, and the scene drawn for it.
 */
export const NEWS = [
  { file: 'news-1.jpg', title: 'New desk at Larnaca Airport', scene: airportDesk },
  { file: 'news-2.jpg', title: 'Spring offer: 15% off weekly rentals', scene: springOffer },
  { file: 'news-3.jpg', title: 'Electric cars join the fleet', scene: electric },
  { file: 'news-4.jpg', title: 'Summer opening hours', scene: openingHours },
  { file: 'news-5.jpg', title: 'Free child seats all summer', scene: childSeats },
  { file: 'news-6.jpg', title: 'Drive the Troodos mountains safely', scene: troodos },
];

/** The demo picture in `file` (a file of NEWS), 400 x 300. */
export function newsPicture(file) {
  // The file name must match in full. NEWS holds the scene functions themselves, so only the
  // picture asked for is drawn.
  const entry = NEWS.find((one) => one.file === file);
  if (!entry) throw new Error(`No news picture is drawn as ${file}: add it to NEWS`);
  // A scene takes no arguments and must return both strings: the gradients in `defs` and the
  // shapes that refer to them in `body`.
  const { defs, body } = entry.scene();
  return svg(W, H, body, { defs });
}
