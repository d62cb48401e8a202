/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * All three are optional: one left unset reads as undefined.
   */
  readonly VITE_BASE_API_URL?: string;
  readonly VITE_DEV_BASE_API_URL?: string;
  readonly VITE_FACEBOOK_URL?: string;
}
