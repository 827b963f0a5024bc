/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Set by a phone-shell build; the web build uses the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  readonly VITE_WS_BASE_URL?: string;
}
