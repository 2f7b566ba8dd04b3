// Renders every picture of the app (lib/) and of the content server's demo content
// (server/demo/uploads/) and the Android project's icons and launch screen from the SVG builders in tools/pictures/. Run: npm run pictures.
// Same builders, same fonts, same pixels: the outputs are safe to re-render at any time.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import * as app from './pictures/app.mjs';
import { house, newspaper, car, info, building, contact, briefcase } from './pictures/icons.mjs';
import { FLEET, fleetPicture } from './pictures/fleet.mjs';
import { NEWS, newsPicture } from './pictures/news.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const LIB = join(root, 'lib');
const UPLOADS = join(root, 'server', 'demo', 'uploads');

// App pictures are drawn at twice the CSS size of the element they fill.
const PHONE = 2;

/** Every output: where it goes and the SVG it is rendered from. */
const PICTURES = [
  { file: 'background_home.png', svg: app.homeBackground(PHONE), smooth: true },
  { file: 'logo_pallix.png', svg: app.logo(PHONE) },
  ...[
    ['info', 'Info', info, 62],
    ['news', 'News', newspaper, 54],
    ['fleet', 'Fleet', car, 64],
  ].flatMap(([name, word, icon, height]) => [
    { file: `${name}_home.png`, svg: app.homeButton(word, icon, height, false, PHONE) },
    { file: `${name}_home_pressed.png`, svg: app.homeButton(word, icon, height, true, PHONE) },
  ]),
  { file: 'head_img_rep.jpg', svg: app.headerTile(PHONE) },
  { file: 'head_img.jpg', svg: app.header(PHONE) },
  { file: 'rep_toolbar.jpg', svg: app.toolbarTile(PHONE) },
  { file: 'home_icon.png', svg: app.tabIcon(house)(PHONE) },
  { file: 'newsevents_icon.png', svg: app.tabIcon(newspaper)(PHONE) },
  { file: 'fleet_icon.png', svg: app.tabIcon(car)(PHONE) },
  { file: 'info_icon.png', svg: app.tabIcon(info)(PHONE) },
  { file: 'about_info.png', svg: app.menuIcon(building)(PHONE) },
  { file: 'contact_info.png', svg: app.menuIcon(contact)(PHONE) },
  { file: 'career_info.png', svg: app.menuIcon(briefcase)(PHONE) },
  { file: 'info_arrow.png', svg: app.menuArrow(PHONE) },
  { file: 'contactus_img.png', svg: app.contactBanner(PHONE), smooth: true },
  { file: 'contactbutton_rep.jpg', svg: app.contactTile(PHONE) },
  { file: 'reselect.png', svg: app.formButton('Reselect', false, PHONE) },
  { file: 'submit.png', svg: app.formButton('Submit', true, PHONE) },
  { file: 'next.png', svg: app.formButton('Next', true, PHONE) },
  // The installed app's icons (web manifest, iOS home screen).
  { file: 'icon_192.png', svg: app.appIcon(192) },
  { file: 'icon_512.png', svg: app.appIcon(512) },
  { file: 'icon_maskable_512.png', svg: app.appIcon(512, 'full') },
  { file: 'apple_touch_icon.png', svg: app.appIcon(180, 'full') },
].map((p) => ({ ...p, dir: LIB }));

// The Android project's launcher icons and launch screen, per screen density.
const ANDROID_RES = join(root, 'android', 'app', 'src', 'main', 'res');
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH = {
  mdpi: [480, 320],
  hdpi: [800, 480],
  xhdpi: [1280, 720],
  xxhdpi: [1600, 960],
  xxxhdpi: [1920, 1280],
};
const ANDROID = Object.entries(DENSITIES).flatMap(([density, k]) => {
  const [long, short] = SPLASH[density];
  const mipmap = join(ANDROID_RES, `mipmap-${density}`);
  return [
    { file: 'ic_launcher.png', svg: app.appIcon(48 * k), dir: mipmap },
    { file: 'ic_launcher_round.png', svg: app.appIcon(48 * k, 'round'), dir: mipmap },
    { file: 'ic_launcher_foreground.png', svg: app.appIcon(108 * k, 'foreground'), dir: mipmap },
    {
      file: 'splash.png',
      svg: app.splash(short, long),
      dir: join(ANDROID_RES, `drawable-port-${density}`),
    },
    {
      file: 'splash.png',
      svg: app.splash(long, short),
      dir: join(ANDROID_RES, `drawable-land-${density}`),
    },
  ];
});
ANDROID.push({ file: 'splash.png', svg: app.splash(480, 320), dir: join(ANDROID_RES, 'drawable') });

const DEMO = [
  ...NEWS.map(({ file }) => ({ file, svg: newsPicture(file) })),
  ...FLEET.map(({ file }) => ({ file, svg: fleetPicture(file) })),
].map((p) => ({ ...p, dir: UPLOADS }));

async function render({ file, svg, dir, smooth = false }) {
  const out = join(dir, file);
  const image = sharp(Buffer.from(svg));
  if (file.endsWith('.jpg')) {
    // Tiles and small header pictures carry hard edges that show artefacts at lower quality.
    const quality = dir === LIB ? 88 : 80;
    await image.flatten({ background: '#ffffff' }).jpeg({ quality, mozjpeg: true }).toFile(out);
  } else if (smooth) {
    // Wide gradients band in a 256-colour palette; full colour costs little on flat art.
    await image.png({ compressionLevel: 9, adaptiveFiltering: true }).toFile(out);
  } else {
    await image.png({ palette: true, quality: 100, dither: 0, effort: 10 }).toFile(out);
  }
  const { width, height } = await sharp(out).metadata();
  const { size } = await stat(out);
  return { path: relative(root, out), width, height, size };
}

await mkdir(LIB, { recursive: true });
await mkdir(UPLOADS, { recursive: true });
for (const { dir } of ANDROID) await mkdir(dir, { recursive: true });
const totals = new Map();
for (const picture of [...PICTURES, ...ANDROID, ...DEMO]) {
  const r = await render(picture);
  const group = relative(root, picture.dir).startsWith('android') ? ANDROID_RES : picture.dir;
  totals.set(group, (totals.get(group) ?? 0) + r.size);
  console.log(
    `${r.path.padEnd(66)} ${`${r.width}x${r.height}`.padStart(9)} ${(r.size / 1024).toFixed(1).padStart(6)} KB`,
  );
}
for (const [dir, size] of totals)
  console.log(`${relative(root, dir)}: ${(size / 1024).toFixed(1)} KB in all`);
