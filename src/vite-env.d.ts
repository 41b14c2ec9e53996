/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The messaging bot's account handle on the sign-in screen; "@TenvarokFandubBot" when not set. */
  readonly VITE_TELEGRAM_BOT_HANDLE?: string;
}
