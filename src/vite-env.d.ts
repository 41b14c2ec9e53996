/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The messaging bot's account handle on the sign-in screen; "@TenvarokFandubBot" when not set. */
  readonly VITE_TELEGRAM_BOT_HANDLE?: string;
}

/** The address of the Inter font's preloaded file, written by the build (scripts/inter_font.ts). */
declare module 'virtual:inter-font' {
  export const interPreload: string;
}

/**
 * tus-js-client's browser build by its path: the app runs only in browsers, while a test runner
 * under Node would take the package's Node build, which reads no `File` and stores no addresses.
 */
declare module 'tus-js-client/lib.esm/browser/index.js' {
  export * from 'tus-js-client';
}
