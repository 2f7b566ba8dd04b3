// Side views of cars, facing right, drawn in a 400 x 240 box that stands on y = 200.
// Each body style is an outline, its windows and its wheel places; the drawing around
// them (arches, lights, door lines, wheels) is shared so the fleet looks like one family.
import { C, roundedPath, circle, shade } from './svg.mjs';

/** Where the tyres touch the road in the car box. */
export const GROUND = 200;

/** The body styles of the fleet's cars, by name; each has its usual colour. */
export const CARS = [
  {
    name: 'city',
    colour: '#3fa7e0',
    body: [
      [92, 184, 6],
      [86, 128, 12],
      [104, 74, 22],
      [212, 70, 20],
      [258, 112, 18],
      [302, 124, 14],
      [314, 150, 8],
      [310, 184, 6],
    ],
    windows: [
      [
        [100, 114, 4],
        [112, 82, 8],
        [158, 80, 2],
        [158, 114, 2],
      ],
      [
        [166, 114, 2],
        [166, 80, 2],
        [204, 79, 8],
        [238, 114, 4],
      ],
    ],
    doors: [162, 240],
    wheels: [136, 268],
    r: 25,
  },
  {
    name: 'hatchback',
    colour: '#f08a24',
    body: [
      [72, 183, 6],
      [66, 134, 12],
      [96, 84, 24],
      [218, 80, 20],
      [266, 118, 18],
      [326, 128, 14],
      [336, 154, 8],
      [332, 183, 6],
    ],
    windows: [
      [
        [88, 118, 4],
        [106, 90, 10],
        [142, 88, 2],
        [142, 118, 2],
      ],
      [
        [150, 118, 2],
        [150, 88, 2],
        [210, 86, 8],
        [246, 118, 4],
      ],
    ],
    doors: [146, 252],
    wheels: [130, 278],
    r: 26,
  },
  {
    name: 'sedan',
    colour: '#a9afbc',
    body: [
      [40, 182, 6],
      [36, 140, 10],
      [50, 127, 12],
      [126, 121, 22],
      [170, 86, 22],
      [248, 84, 20],
      [296, 121, 24],
      [354, 131, 14],
      [364, 156, 8],
      [360, 182, 6],
    ],
    windows: [
      [
        [142, 120, 3],
        [174, 94, 8],
        [206, 93, 2],
        [206, 120, 2],
      ],
      [
        [214, 120, 2],
        [214, 93, 2],
        [242, 92, 8],
        [280, 120, 3],
      ],
    ],
    doors: [210, 284, 140],
    wheels: [110, 294],
    r: 28,
  },
  {
    name: 'four-by-four',
    colour: '#4b5262',
    body: [
      [52, 176, 8],
      [48, 116, 10],
      [60, 64, 14],
      [240, 60, 14],
      [280, 102, 14],
      [340, 110, 14],
      [352, 140, 10],
      [348, 176, 8],
    ],
    windows: [
      [
        [64, 102, 3],
        [70, 72, 6],
        [128, 70, 2],
        [128, 102, 2],
      ],
      [
        [136, 102, 2],
        [136, 70, 2],
        [196, 69, 2],
        [196, 102, 2],
      ],
      [
        [204, 102, 2],
        [204, 69, 2],
        [234, 69, 6],
        [264, 102, 3],
      ],
    ],
    doors: [132, 200, 270],
    wheels: [118, 284],
    r: 33,
    rails: [80, 226, 60],
    cladding: true,
    spare: true,
  },
  {
    name: 'crossover',
    colour: '#3c9a68',
    body: [
      [70, 176, 6],
      [64, 120, 12],
      [90, 74, 20],
      [222, 70, 18],
      [270, 110, 16],
      [326, 120, 14],
      [338, 146, 8],
      [334, 176, 6],
    ],
    windows: [
      [
        [80, 106, 4],
        [98, 80, 8],
        [146, 78, 2],
        [146, 106, 2],
      ],
      [
        [154, 106, 2],
        [154, 78, 2],
        [214, 77, 8],
        [250, 106, 4],
      ],
    ],
    doors: [150, 256],
    wheels: [128, 278],
    r: 29,
    rails: [100, 214, 72],
    cladding: true,
  },
  {
    name: 'minivan',
    colour: '#f4f5f8',
    outline: '#b9bccb',
    body: [
      [42, 183, 6],
      [36, 120, 12],
      [48, 60, 22],
      [250, 56, 28],
      [318, 108, 22],
      [356, 120, 14],
      [366, 152, 8],
      [362, 183, 6],
    ],
    windows: [
      [
        [52, 110, 3],
        [58, 70, 8],
        [122, 68, 2],
        [122, 110, 2],
      ],
      [
        [130, 110, 2],
        [130, 68, 2],
        [212, 66, 2],
        [212, 110, 2],
      ],
      [
        [220, 110, 2],
        [220, 66, 2],
        [244, 66, 10],
        [296, 110, 3],
      ],
    ],
    doors: [126, 216, 300],
    wheels: [106, 294],
    r: 27,
    track: [130, 212, 116],
  },
  {
    name: 'electric',
    colour: '#3e3c99',
    body: [
      [46, 182, 6],
      [40, 142, 12],
      [56, 124, 26],
      [150, 84, 44],
      [232, 80, 34],
      [302, 118, 28],
      [352, 130, 14],
      [362, 154, 8],
      [358, 182, 6],
    ],
    windows: [
      [
        [116, 120, 3],
        [156, 94, 14],
        [196, 91, 2],
        [196, 120, 2],
      ],
      [
        [204, 120, 2],
        [204, 91, 2],
        [226, 90, 12],
        [270, 120, 3],
      ],
    ],
    doors: [200, 278],
    wheels: [112, 290],
    r: 27,
    electric: true,
  },
];

/**
 * Concentric circles sized from the tyre radius: with r = 25 the rim is 15.5, the inner ring 11
 * and the hub 4, so one number resizes the whole wheel. `aero` may be undefined, which picks the
 * grey colours.
 */
function wheel(cx, cy, r, aero) {
  return (
    circle(cx, cy, r, C.ink) +
    circle(cx, cy, r * 0.62, aero ? '#e9eaf2' : '#c9cdd6') +
    circle(
      cx,
      cy,
      r * 0.44,
      'none',
      `stroke="${aero ? '#b9bbd6' : '#a3a8b4'}" stroke-width="${r * 0.08}"`,
    ) +
    circle(cx, cy, r * 0.16, aero ? C.blue : '#7d828f')
  );
}

/** One car as an SVG group; `id` keeps its clip path apart from others in the same picture. */
export function carSide(car, id) {
  const { colour, r } = car;
  const body = roundedPath(car.body);
  const clip = `url(#${id})`;
  const dark = shade(colour, -0.18);
  // Subtracting the radius puts the bottom of the tyre on the road whatever its size: r = 26 gives
  // a centre at 174 and a lowest point at 200.
  const cy = GROUND - r;
  // The outline's points must run clockwise from the lower rear corner, because parts are placed
  // by position in the list: the first is the sill, the second the tail and the last but one the
  // nose. For the hatchback that gives a sill at 183, a tail at [66, 134] and a nose at [336,
  // 154].
  const sill = car.body[0][1];
  // A pale car such as the minivan brings its own outline colour; others get a darker tone of
  // their paint for door lines and handles.
  const line = car.outline ?? shade(colour, -0.3);
  const nose = car.body.at(-2);
  const tail = car.body[1];
  // The belt line is the height of the first window's lower rear corner, 118 for the hatchback;
  // 124 stands in when a car has no windows.
  const belt = car.windows[0]?.[0][1] ?? 124;
  // Parts gathered here are clipped to the body later, so they may run past its edges, as the
  // bands 400 wide do.
  let inside = '';
  // Lower body in a slightly darker tone gives the flat side some depth.
  inside += `<rect x="0" y="${sill - 26}" width="400" height="40" fill="${dark}" opacity="0.45"/>`;
  if (car.cladding)
    inside += `<rect x="0" y="${sill - 14}" width="400" height="20" fill="#2b2f38"/>`;
  // Door lines come after the cladding so that they stay visible across it.
  for (const x of car.doors) {
    inside += `<path d="M${x} ${belt} V${sill - 6}" stroke="${line}" stroke-width="1.6"/>`;
  }
  // The last entry of `doors` gets a line but no handle, so order matters: the sedan's [210, 284,
  // 140] puts handles just left of 210 and 284 and none at 140.
  for (const x of car.doors.slice(0, -1)) {
    inside += `<rect x="${x - 24}" y="${belt + 8}" width="14" height="4" rx="2" fill="${line}"/>`;
  }
  // Dark wheel arches, 5 wider than the tyre all round. The clip keeps only the part within the
  // body.
  for (const x of car.wheels) inside += circle(x, cy, r + 5, '#1b1d24');
  // Lights: a headlamp at the nose and a tail lamp at the back.
  inside += `<rect x="${nose[0] - 22}" y="${nose[1] - 18}" width="26" height="9" rx="4" fill="#fff4c7"/>`;
  // A red car gets a darker lamp, which would otherwise be lost against the paint.
  inside += `<rect x="${tail[0] - 4}" y="${tail[1] - 4}" width="14" height="10" rx="3" fill="${colour === C.red ? '#8c1b20' : '#d42a32'}"/>`;
  let out = `<clipPath id="${id}"><path d="${body}"/></clipPath>`;
  // `rails` holds the left end, right end and roof height. The crossover's [100, 214, 72] draws a
  // bar 114 wide at y = 66 with feet at 110 and 200; the body, painted afterwards, covers whatever
  // overlaps it.
  if (car.rails) {
    const [a, b, top] = car.rails;
    out += `<rect x="${a}" y="${top - 6}" width="${b - a}" height="4" rx="2" fill="#2b2f38"/>`;
    out += `<rect x="${a + 10}" y="${top - 3}" width="4" height="4" fill="#2b2f38"/><rect x="${b - 14}" y="${top - 3}" width="4" height="4" fill="#2b2f38"/>`;
  }
  if (car.spare) {
    // The spare wheel on the tailgate, seen edge on; the body covers its inner half.
    out += `<rect x="${tail[0] - 14}" y="${tail[1] - 8}" width="22" height="60" rx="8" fill="#1b1d24"/>`;
    out += `<rect x="${tail[0] - 10}" y="${tail[1] + 8}" width="6" height="28" rx="3" fill="#3a3d48"/>`;
  }
  // Without an `outline` the stroke width is 0, so the body has no visible edge line even though
  // `line` has a colour.
  out += `<path d="${body}" fill="${colour}" stroke="${line}" stroke-width="${car.outline ? 2 : 0}"/>`;
  out += `<g clip-path="${clip}">${inside}</g>`;
  for (const w of car.windows) {
    out += `<path d="${roundedPath(w)}" fill="${C.glass}"/>`;
    // A pale streak across each window reads as glass.
    const [x0, y0] = w[0];
    // The streak starts 10 right of the window's first point and leans forward, cut to the glass
    // by its own clip path. That path's id ends in the window's first x (homecarw88, homecarw150),
    // so no two windows of a car may start at the same x.
    out += `<path d="M${x0 + 10} ${y0} l18 -26 h8 l-18 26 Z" fill="#fff" opacity="0.35" clip-path="url(#${id}w${x0})"/>`;
    // The clip path may follow the streak that uses it, since SVG looks references up by id across
    // the whole document.
    out += `<clipPath id="${id}w${x0}"><path d="${roundedPath(w)}"/></clipPath>`;
  }
  // `track` gives start, end and height of a thin bar along the side: the minivan's [130, 212,
  // 116] is 82 wide, just below its windows.
  if (car.track) {
    const [a, b, y] = car.track;
    out += `<rect x="${a}" y="${y}" width="${b - a}" height="3" rx="1.5" fill="${line}"/>`;
  }
  // Without this check a car with no windows would throw when the last window is read.
  if (car.windows.length) {
    // Door mirror just behind the windscreen.
    const front = car.windows.at(-1).at(-1);
    // The mirror hangs on the last point of the last window, so windows must be listed rear to
    // front and each must end at its lower front corner. The hatchback's [246, 118] starts the
    // mirror at [234, 106].
    out += `<path d="M${front[0] - 12} ${front[1] - 12} h10 a5 5 0 0 1 0 10 h-8 Z" fill="${dark}"/>`;
  }
  if (car.electric) {
    // These coordinates are fixed, not taken from the outline, so they suit the `electric` body;
    // another body with this flag needs its side to cover the same spot.
    out += `<path d="M236 128 L222 150 H233 L226 168 L246 142 H235 L242 128 Z" fill="#fff"/>`;
    out += `<rect x="60" y="134" width="10" height="8" rx="2" fill="#6fd3a0"/>`;
  }
  // Wheels go on last and outside the clip, because they reach below the sill: the hatchback's
  // body ends at 183 and its tyres at 200.
  for (const x of car.wheels) out += wheel(x, cy, r, car.electric);
  // The result is a run of sibling elements with no wrapper or transform; a caller that wants the
  // car moved or scaled puts it in its own group, as homeBackground does.
  return out;
}
