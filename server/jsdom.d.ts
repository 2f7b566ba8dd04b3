// The one member of jsdom the server uses: a window to run the sanitizer in.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: unknown;
  }
}
