/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The messaging bot's account handle on the sign-in screen; "@TenvarokFandubBot" when not set. */
  readonly VITE_TELEGRAM_BOT_HANDLE?: string;
}

/** The address of the Inter font's preloaded file, written by the build (scripts/inter_font.ts). */
declare module 'virtual:inter-font' {
  export const interPreload: string;
}
