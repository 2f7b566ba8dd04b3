/**
 * Replies of the read endpoint: `NAME(JSON);`, made safe for a client that
 * runs them as a script as well as for one that only parses them.
 */

const CALLBACK_NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

/** True for a name that can only ever be a plain function call. */
export function isCallbackName(name: unknown): name is string {
  return typeof name === 'string' && CALLBACK_NAME.test(name);
}

const UNSAFE = /[\u2028\u2029<]/g;
const ESCAPES: Readonly<Record<string, string>> = {
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
  '<': '\\u003c',
};

/**
 * JSON text of `value` that cannot end a script element ("</script>") nor a
 * line of older JavaScript engines (U+2028, U+2029). These characters only
 * ever stand inside JSON strings, where the escapes mean the same.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(UNSAFE, (char) => ESCAPES[char] ?? char);
}

/** The reply body; `name` must have passed isCallbackName. */
export function callbackReply(name: string, json: string): string {
  return `${name}(${json});`;
}
