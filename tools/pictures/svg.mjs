// Small SVG builders shared by every picture: the document wrapper, the brand colours,
// rounded outlines and a seeded random source (so every run draws the same pixels).

/** The brand palette; every picture takes its colours from here. */
export const C = {
  blue: '#3e3c99',
  blueDark: '#2d2b78',
  blueDeep: '#221f5c',
  blueMid: '#5553b5',
  blueLight: '#8583d6',
  bluePale: '#e8e9f7',
  blueMist: '#c9cbee',
  white: '#ffffff',
  grey: '#9a9caa',
  greyDark: '#5d6070',
  greyLight: '#e4e5ec',
  ink: '#23252d',
  glass: '#a9c7e8',
  orange: '#f39a2b',
  red: '#d8383f',
  green: '#3c9a68',
  yellow: '#ffd35c',
};

/** The lettering font: the platform's generic sans-serif (DejaVu Sans on the build machine). */
export const FONT = 'sans-serif';

/** Wraps a body drawn in CSS pixels into a document rendered `scale` times as large. */
export function svg(width, height, body, { scale = 1, defs = '' } = {}) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}"` +
    ` viewBox="0 0 ${width} ${height}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** A vertical (or, with `horizontal`, left-to-right) gradient with stops as [offset, colour]. */
export function gradient(id, stops, { horizontal = false } = {}) {
  const dir = horizontal ? 'x1="0" y1="0" x2="1" y2="0"' : 'x1="0" y1="0" x2="0" y2="1"';
  const s = stops
    .map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`)
    .join('');
  return `<linearGradient id="${id}" ${dir}>${s}</linearGradient>`;
}

/** A rectangle, with optional corner radius and extra attributes. */
export function rect(x, y, w, h, fill, { r = 0, extra = '' } = {}) {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`;
}

/** A circle. */
export function circle(cx, cy, r, fill, extra = '') {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`;
}

/** One line of lettering; `anchor` is start, middle or end. */
export function text(x, y, str, { size, fill, weight = 'normal', anchor = 'start', extra = '' }) {
  return (
    `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}"` +
    ` text-anchor="${anchor}" fill="${fill}" ${extra}>${str}</text>`
  );
}

const round2 = (n) => Math.round(n * 100) / 100;

/**
 * The path of a closed polygon whose corners are rounded: each point is [x, y, radius],
 * the radius being cut back where the neighbouring edges are too short for it.
 */
export function roundedPath(points) {
  const n = points.length;
  let d = '';
  for (let i = 0; i < n; i++) {
    const [px, py] = points[(i - 1 + n) % n];
    const [x, y, r = 0] = points[i];
    const [nx, ny] = points[(i + 1) % n];
    const lin = Math.hypot(x - px, y - py);
    const lout = Math.hypot(nx - x, ny - y);
    const k = Math.min(r, lin / 2, lout / 2);
    const ax = x + ((px - x) * k) / lin;
    const ay = y + ((py - y) * k) / lin;
    const bx = x + ((nx - x) * k) / lout;
    const by = y + ((ny - y) * k) / lout;
    d += `${i === 0 ? 'M' : 'L'}${round2(ax)} ${round2(ay)}Q${x} ${y} ${round2(bx)} ${round2(by)}`;
  }
  return d + 'Z';
}

/** Mixes a #rrggbb colour towards black (amount < 0) or white (amount > 0). */
export function shade(hex, amount) {
  const n = parseInt(hex.slice(1), 16);
  const target = amount < 0 ? 0 : 255;
  const a = Math.abs(amount);
  const ch = (v) => Math.round(v + (target - v) * a);
  const r = ch(n >> 16);
  const g = ch((n >> 8) & 255);
  const b = ch(n & 255);
  return '#' + ((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1);
}

/** A seeded random source (mulberry32), so scattered details land in the same place every run. */
export function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
