/**
 * The inbox's search keys: each post's sender name and e-mail address
 * folded in JavaScript and stored beside the post, so that a search is the
 * same on both databases. SQLite's LOWER and LIKE fold ASCII letters only,
 * and PostgreSQL's follow the database's language settings; neither is
 * asked to fold anything.
 */
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * `text` as it is searched: compatibility forms and case folded, accents
 * dropped ("ΓΕΩΡΓΙΟΣ", "Γεώργιος" and "γεωργιος" are one key, as are
 * "Straße" and "STRASSE", "İ", "I" and "ı"). Changing it needs a migration
 * step that fills the stored keys again.
 */
export function searchKey(text: string): string {
  // Text of ASCII alone has no compatibility forms or accents to drop, and
  // its case folds as toLowerCase folds it: most names and addresses.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return (
    text
      // Upper then lower case folds what lower case alone keeps apart: ß and SS, ı and i.
      .normalize('NFKD')
      .toUpperCase()
      .toLowerCase()
      .normalize('NFKD')
      // Latin, Greek and Cyrillic accents, the dot of İ among them; Greek capitals drop
      // them, so a name written in capitals is found by its usual spelling.
      .replace(/[\u0300-\u036f]/g, '')
      .replaceAll('ς', 'σ')
      .normalize('NFC')
  );
}

/** The columns of every post table that hold the keys of the sender's name and address. */
export const KEY_COLUMNS = ['name_key', 'email_key'] as const;

/**
 * The fields whose keys each kind of post keeps, in the order of KEY_COLUMNS.
 * Keyed by the kinds as text, not the store's type, so this module imports
 * nothing; the store's lookup by kind does not compile for a kind left out.
 */
export const SEARCHED_FIELDS = {
  inquiry: ['full_name', 'email'],
  application: ['full_name_career', 'email_career'],
} as const satisfies Record<string, readonly [name: string, email: string]>;

/** The LIKE pattern (escape sign `\`) of a search: any key holding its folded text. */
export function searchPattern(search: string): string {
  // LIKE's own signs in the search text match only themselves.
  return `%${searchKey(search).replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}
