/**
 * Names of the pictures in the image folder: which names may be imported
 * and served, and the content names the import stores them under, so that
 * a picture's address changes whenever its bytes do.
 */
import { createHash, randomBytes } from 'node:crypto';

const KINDS = 'jpe?g|png|gif|webp|avif';

// Only pictures, by a plain file name: no folder, no dot file, and no type a
// browser would run (HTML, SVG) when it is opened from the image folder.
/** A picture name a content file may give. */
export const PICTURE_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,199}\\.(?:${KINDS})$`, 'i');

/** A name the image folder serves: a picture name, or its content name. */
export const SERVED_NAME = new RegExp(`^[A-Za-z0-9][A-Za-z0-9._-]{0,239}\\.(?:${KINDS})$`, 'i');

const CONTENT_NAMED = new RegExp(`\\.([0-9a-f]{16})\\.(?:${KINDS})$`);

/** Hex digest of a picture's bytes, as its content name carries it. */
export function pictureHash(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

/** `car.jpg` with bytes hashing to H becomes `car.H.jpg`. */
export function contentName(name: string, bytes: Uint8Array): string {
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}.${pictureHash(bytes)}${name.slice(dot)}`;
}

/**
 * A name to write `target` under before it is renamed into place, so that
 * the image folder never serves half a picture. It is a dot file, which the
 * folder never serves, unique to the writer.
 */
export function temporaryName(target: string): string {
  return `.${target}.${randomBytes(8).toString('hex')}.partial`;
}

/** A name temporaryName gives. */
export const TEMPORARY_NAME = /^\..+\.[0-9a-f]{16}\.partial$/;

/** The hash a content name claims, if it has the form of one. */
export function claimedHash(name: string): string | undefined {
  return CONTENT_NAMED.exec(name)?.[1];
}

const TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
};

/** The media type of a served name. */
export function pictureType(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}
