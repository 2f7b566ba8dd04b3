// The app's own pictures under lib/: logo, home buttons, header and bar tiles, tab and menu
// icons, the Contact Us banner and the form buttons. Every builder draws in CSS pixels and
// returns the SVG rendered at `scale` (2 for phone screens).
import { C, svg, gradient, rect, circle, text, roundedPath, seeded, shade } from './svg.mjs';
import * as glyph from './icons.mjs';
import { CARS, carSide } from './cars.mjs';

/** The colour of the home screen behind its background picture (the picture's top fades to it). */
export const HOME_SCREEN_COLOUR = C.white;

const pill = (x, y, w, h) =>
  roundedPath([
    [x, y, h / 2],
    [x + w, y, h / 2],
    [x + w, y + h, h / 2],
    [x, y + h, h / 2],
  ]);

/** The logo's mark and lettering at 201 x 86; `onBlue` draws the white version for the header. */
function logoBody(onBlue) {
  const ink = onBlue ? C.white : C.blue;
  const paper = onBlue ? C.blue : C.white;
  const tagline = onBlue ? '#d4d3f3' : C.blueMid;
  return (
    rect(8, 13, 60, 60, ink, { r: 14 }) +
    `<path d="M18 59 H58" stroke="${paper}" stroke-width="2.6" stroke-linecap="round" stroke-dasharray="7 5" opacity="0.6"/>` +
    `<g transform="translate(17 15) scale(1.22)">${glyph.car(paper, onBlue ? 'mark1' : 'mark0')}</g>` +
    text(75, 49, 'Pallix', {
      size: 38,
      fill: ink,
      weight: 'bold',
      extra: 'letter-spacing="-0.5"',
    }) +
    text(76, 72, 'Rent a Car', { size: 17, fill: tagline, extra: 'letter-spacing="0.6"' })
  );
}

/** lib/logo_pallix.png: the logo on transparent, 201 x 86. */
export const logo = (scale) => svg(201, 86, logoBody(false), { scale });

const HEADER = [
  [0, '#4b49ae'],
  [1, '#37358e'],
];
const headerBg = (w) =>
  rect(0, 0, w, 65, 'url(#head)') + rect(0, 64, w, 1, C.blueDeep, { extra: 'opacity="0.6"' });

/** lib/head_img_rep.jpg: the header's repeated background tile, 20 x 65. */
export const headerTile = (scale) =>
  svg(20, 65, headerBg(20), { scale, defs: gradient('head', HEADER) });

/** lib/head_img.jpg: the white logo on the header's blue, 160 x 65. */
export const header = (scale) =>
  svg(160, 65, headerBg(160) + `<g transform="translate(6 7) scale(0.6)">${logoBody(true)}</g>`, {
    scale,
    defs: gradient('head', HEADER),
  });

/** lib/rep_toolbar.jpg: the title bar's repeated tile, 20 x 32. */
export const toolbarTile = (scale) =>
  svg(20, 32, rect(0, 0, 20, 32, 'url(#bar)') + rect(0, 0, 20, 1, '#4a48a8'), {
    scale,
    defs: gradient('bar', [
      [0, '#302e7d'],
      [1, '#252368'],
    ]),
  });

/** The home screen's big buttons: a pill with a round icon, the word and a chevron. */
export function homeButton(word, icon, height, pressed, scale) {
  const w = 202;
  const x = 3;
  const y = 2;
  const pw = w - 6;
  const ph = height - 7;
  const r = ph / 2 - 5;
  const cx = x + ph / 2;
  const cy = y + ph / 2;
  const shape = pill(x, y, pw, ph);
  let face = '';
  if (pressed) {
    // Inset: a darker rim shows along the top where the face sinks in.
    face +=
      `<clipPath id="face"><path d="${shape}"/></clipPath>` +
      `<g clip-path="url(#face)"><path d="${shape}" fill="#b9bce6"/>` +
      `<path d="${shape}" transform="translate(0 3)" fill="#d9dbf3"/></g>` +
      `<path d="${shape}" fill="none" stroke="${C.blueDark}" stroke-width="2"/>`;
  } else {
    face +=
      `<path d="${shape}" transform="translate(0 3)" fill="${C.blueDeep}" opacity="0.3"/>` +
      `<path d="${shape}" fill="${C.white}" stroke="${C.blue}" stroke-width="2"/>`;
  }
  const ink = pressed ? C.blueDark : C.blue;
  const s = (r * 1.25) / 32;
  face +=
    circle(cx, cy, r, ink) +
    `<g transform="translate(${cx - 16 * s} ${cy - 16 * s}) scale(${s})">${icon(C.white)}</g>` +
    text((cx + r + x + pw - 22) / 2, cy + 8.5, word, {
      size: 24,
      fill: ink,
      weight: 'bold',
      anchor: 'middle',
    }) +
    `<g transform="translate(${x + pw - 30} ${cy - 8})">${glyph.chevron(pressed ? C.blue : C.blueLight)}</g>`;
  return svg(w, height, pressed ? `<g transform="translate(0 2)">${face}</g>` : face, { scale });
}

/** A tab bar icon (white on transparent; the tab bar uses it as a mask), 32 x 32. */
export const tabIcon = (icon) => (scale) => svg(32, 32, icon(C.white), { scale });

/** An Info menu row icon, blue on transparent, 32 x 32. */
export const menuIcon = (icon) => (scale) => svg(32, 32, icon(), { scale });

/** lib/info_arrow.png: the menu row's grey chevron, 16 x 16. */
export const menuArrow = (scale) => svg(16, 16, glyph.chevron(C.grey), { scale });

/** lib/contactus_img.png: the Contact Us banner, 375 x 49. */
export function contactBanner(scale) {
  const faint = 'fill="none" stroke="#fff" stroke-width="1.6" opacity="0.3"';
  const body =
    rect(0, 0, 375, 49, 'url(#band)') +
    rect(0, 47, 375, 2, C.blueDeep, { extra: 'opacity="0.5"' }) +
    // A dotted trail from the title to a letter on the right: the page's motif.
    `<path d="M214 34 C244 44 258 10 292 20" ${faint} stroke-dasharray="2 5" stroke-linecap="round"/>` +
    `<g transform="translate(300 9) rotate(-8 20 14)"><rect x="0" y="0" width="40" height="27" rx="3" ${faint}/>` +
    `<path d="M3 4 L20 16 L37 4" ${faint}/></g>` +
    circle(352, 36, 9, '#fff', 'opacity="0.16"') +
    glyph.handset(352, 36, 0.75, C.white) +
    circle(28, 24.5, 17, C.white) +
    glyph.handset(28, 24.5, 1.35, C.blue) +
    text(56, 32.5, 'Contact Us', { size: 22, fill: C.white, weight: 'bold' });
  return svg(375, 49, body, {
    scale,
    defs: gradient(
      'band',
      [
        [0, C.blue],
        [1, C.blueMid],
      ],
      { horizontal: true },
    ),
  });
}

/** The plain colour of lib/contactbutton_rep.jpg, for the containers that show it. */
export const CONTACT_BACKGROUND = '#eef0f8';

/** lib/contactbutton_rep.jpg: flat, so it tiles seamlessly whichever way it is repeated. */
export const contactTile = (scale) =>
  svg(20, 28, rect(0, 0, 20, 28, CONTACT_BACKGROUND), { scale });

/** A form button in the 28 px button bar: a pill with its word, 80 x 24; `primary` is blue. */
export function formButton(word, primary, scale) {
  const shape = pill(1.5, 1, 77, 20);
  const body =
    `<path d="${shape}" transform="translate(0 2)" fill="${C.blueDeep}" opacity="0.22"/>` +
    `<path d="${shape}" fill="${primary ? 'url(#fill)' : '#e7e8ef'}" stroke="${primary ? C.blueDark : '#b9bcc9'}" stroke-width="1"/>` +
    text(40, 15.5, word, {
      size: 12.5,
      fill: primary ? C.white : C.greyDark,
      weight: 'bold',
      anchor: 'middle',
    });
  return svg(80, 24, body, {
    scale,
    defs: gradient('fill', [
      [0, C.blueMid],
      [1, C.blue],
    ]),
  });
}

function skyline(rand, { base, minH, maxH, fill, lit, x0 = -10, x1 = 385 }) {
  let out = '';
  let x = x0;
  while (x < x1) {
    const w = 18 + Math.round(rand() * 26);
    const h = minH + Math.round(rand() * (maxH - minH));
    const top = base - h;
    out += rect(x, top, w, h + 2, fill);
    if (rand() < 0.3) out += rect(x + w / 2 - 1, top - 10, 2, 10, fill);
    if (lit) {
      for (let wy = top + 6; wy < base - 8; wy += 9) {
        for (let wx = x + 4; wx < x + w - 6; wx += 7) {
          if (rand() < 0.55) out += rect(wx, wy, 3.5, 4, lit);
        }
      }
    }
    x += w + Math.round(rand() * 3);
  }
  return out;
}

function tree(x, base, size, fill) {
  return (
    rect(x - 1, base - size, 2, size, shade(fill, -0.2)) +
    circle(x, base - size - size * 0.35, size * 0.55, fill)
  );
}

function cloud(x, y, s) {
  return (
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#fff" opacity="0.85">` +
    `<rect x="0" y="10" width="60" height="14" rx="7"/>` +
    circle(20, 12, 11, '#fff') +
    circle(36, 9, 14, '#fff') +
    '</g>'
  );
}

/**
 * lib/background_home.png: the home screen's background, 375 x 420, anchored at the bottom.
 * The sky fades to HOME_SCREEN_COLOUR at the top so the picture meets the screen seamlessly.
 */
export function homeBackground(scale) {
  const rand = seeded(7);
  const defs =
    gradient('sky', [
      [0, C.white],
      [0.3, '#f1f2fb'],
      [0.85, '#b3b6ea'],
    ]) +
    gradient('road', [
      [0, '#34327f'],
      [1, '#23215e'],
    ]);
  const car = CARS.find((c) => c.name === 'hatchback');
  const body =
    rect(0, 0, 375, 420, 'url(#sky)') +
    cloud(24, 150, 1) +
    cloud(112, 196, 0.7) +
    cloud(290, 118, 0.8) +
    skyline(rand, { base: 352, minH: 40, maxH: 112, fill: '#9c9ade' }) +
    skyline(rand, { base: 352, minH: 20, maxH: 72, fill: C.blueMid, lit: '#8987d8' }) +
    rect(0, 340, 375, 12, '#d9dbf1') +
    [18, 104, 226, 318].map((x) => tree(x, 342, 10, '#3b3994')).join('') +
    rect(0, 352, 375, 68, 'url(#road)') +
    rect(0, 352, 375, 3, '#1d1b50', { extra: 'opacity="0.6"' }) +
    Array.from({ length: 10 }, (_, i) =>
      rect(i * 44 - 10, 392, 24, 3, C.white, { r: 1.5, extra: 'opacity="0.8"' }),
    ).join('') +
    `<ellipse cx="100" cy="405" rx="74" ry="4" fill="#0f0e33" opacity="0.5"/>` +
    `<g transform="translate(0 305) scale(0.5)">${carSide({ ...car, colour: '#f4f5fb', outline: '#c9cbe6' }, 'homecar')}</g>`;
  return svg(375, 420, body, { scale, defs });
}

/** The logo's mark alone (the car over its dashed road), white, in a 60 x 60 box. */
const iconMark = () =>
  `<path d="M10 46 H50" stroke="${C.white}" stroke-width="2.6" stroke-linecap="round" stroke-dasharray="7 5" opacity="0.6"/>` +
  `<g transform="translate(9 2) scale(1.22)">${glyph.car(C.white, 'iconcar')}</g>`;

/** The mark scaled by `k` about the box's centre. */
const markAt = (k, box = 60) =>
  `<g transform="translate(${(box - 60 * k) / 2} ${(box - 60 * k) / 2}) scale(${k})">${iconMark()}</g>`;

/**
 * The app's icon, `size` pixels square, in the shape a home screen asks for:
 * - `rounded`: the mark on the logo's rounded blue square, on transparent (web manifest, Android's
 *   legacy launcher icon);
 * - `full`: the whole square blue, the mark inside the centre circle every launcher mask leaves
 *   whole (80% of the side): the maskable icon, and iOS, which rounds the corners itself;
 * - `round`: a blue disc (Android's round launcher icon);
 * - `foreground`: the mark alone on transparent in Android's 108 dp adaptive-icon box, inside its
 *   66 dp safe zone; the launcher puts it on the blue of ic_launcher_background.
 */
export function appIcon(size, shape = 'rounded') {
  if (shape === 'foreground') return svg(108, 108, markAt(1.2, 108), { scale: size / 108 });
  const body = {
    rounded: () => rect(0, 0, 60, 60, C.blue, { r: 14 }) + iconMark(),
    full: () => rect(0, 0, 60, 60, C.blue) + markAt(0.75),
    round: () => circle(30, 30, 30, C.blue) + markAt(0.85),
  }[shape];
  if (!body) throw new Error(`appIcon: no shape "${shape}" (rounded, full, round, foreground)`);
  return svg(60, 60, body(), { scale: size / 60 });
}

/** Android's launch screen: the logo centred on the home screen's white, `w` x `h` pixels. */
export function splash(w, h) {
  const k = (Math.min(w, h) * 0.55) / 201;
  const x = (w - 201 * k) / 2;
  const y = (h - 86 * k) / 2;
  return svg(
    w,
    h,
    rect(0, 0, w, h, HOME_SCREEN_COLOUR) +
      `<g transform="translate(${x} ${y}) scale(${k})">${logoBody(false)}</g>`,
  );
}
