/**
 * A valid e-mail address as browsers judge a `type=email` field: the HTML
 * standard's "valid e-mail address" (a local part of letters, digits and
 * !#$%&'*+/=?^_`{|}~.- then "@" then dot-separated labels of letters, digits
 * and inner hyphens, each at most 63 long). Letters of either case, by the
 * flag i, which without u folds no letter outside ASCII into one inside it.
 */
const VALID_EMAIL =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * Whether `text`, trimmed of the white space around it, is a valid e-mail
 * address. Spaces typed or pasted around an address do not count against it;
 * the trimmed value is the one to post.
 */
export function isValidEmail(text: string): boolean {
  return VALID_EMAIL.test(text.trim());
}
