// Platform facilities that the DOM typings of this TypeScript version do not describe yet.
interface Window {
  /** The Navigation API, where the browser has it. */
  readonly navigation?: { readonly canGoBack?: boolean };
}
