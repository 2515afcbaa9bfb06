// The one corner of jsdom the server uses: a window for the notice sanitiser. Its published types
// pull the browser's lib into the whole server, so they are not installed.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string)
    readonly window: {
      document: { createElement(tag: 'div'): { innerHTML: string; textContent: string | null } }
    }
  }
}
