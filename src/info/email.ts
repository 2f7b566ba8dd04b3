/**
 * The app's e-mail rule: the first "." stands at position 3 or later and the
 * first "@" at position 1 or later. Both signs must be there; their order and
 * what follows them do not matter. The value is judged exactly as typed, so
 * leading or trailing spaces count as characters.
 */
export function isValidEmail(text: string): boolean {
  return text.indexOf('.') >= 3 && text.indexOf('@') >= 1;
}
