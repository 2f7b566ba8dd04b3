/**
 * Pictures uploaded for news and fleet items: decoded and encoded anew by
 * sharp, which keeps the pixels and drops metadata and anything else the
 * file carried, scaled to fit the app's details picture at twice its CSS
 * pixels, and stored under a name made from the result's content.
 */
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { DETAILS_PICTURE } from '../../src/content/wire.js';
import { contentName, temporaryName } from '../pictures.js';

type PictureSection = keyof typeof DETAILS_PICTURE;

/** The box a section's picture is fitted into: the app's details picture, doubled. */
function boxOf(section: PictureSection): { width: number; height: number } {
  const { width, maxHeight } = DETAILS_PICTURE[section];
  return { width: 2 * width, height: 2 * maxHeight };
}

// A picture whose header claims more pixels than this is refused before it is decoded.
const MAX_INPUT_PIXELS = 50_000_000;

/** A file that is not a picture the console takes; the message says so to the user. */
export class PictureRefusal extends Error {
  override name = 'PictureRefusal';
}

const FORMATS = { jpeg: 'jpg', png: 'png', webp: 'webp' } as const;

/** Re-encodes `upload` and stores it in `uploadsDir`; answers its file name. */
export async function storePicture(
  upload: Buffer,
  section: PictureSection,
  uploadsDir: string,
): Promise<string> {
  const refuse = () =>
    new PictureRefusal('The file is not a JPEG, PNG or WebP picture. Choose a picture file.');
  const input = { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS } as const;
  let format: string | undefined;
  try {
    format = (await sharp(upload, input).metadata()).format;
  } catch {
    throw refuse();
  }
  if (format !== 'jpeg' && format !== 'png' && format !== 'webp') throw refuse();

  const box = boxOf(section);
  const image = sharp(upload, input)
    // Turn the picture as its camera meant, before the orientation tag goes with the metadata.
    .rotate()
    .resize({ ...box, fit: 'inside', withoutEnlargement: true });
  let output: Buffer;
  try {
    output = await (
      format === 'jpeg'
        ? image.jpeg({ quality: 82, mozjpeg: true })
        : format === 'png'
          ? image.png({ compressionLevel: 9 })
          : image.webp({ quality: 82 })
    ).toBuffer();
  } catch {
    throw refuse();
  }

  // The content name the image folder serves as immutable.
  const name = contentName(`${section}.${FORMATS[format]}`, output);
  // Written anew even when a file of that name is there, perhaps one nothing
  // names and old enough to be swept: a new file stays until its item is saved.
  // Written aside and renamed, so the app never reads half a picture.
  const temporary = join(uploadsDir, temporaryName(name));
  try {
    await writeFile(temporary, output);
    await rename(temporary, join(uploadsDir, name));
  } finally {
    await rm(temporary, { force: true });
  }
  return name;
}
