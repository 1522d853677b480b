/// <reference types="vite/client" />
declare const __APP_VERSION__: string;
interface ImportMetaEnv {
  /**
   * Optional, so code reading it must handle undefined.
   */
  readonly VITE_SERVER_BASE_URL?: string;
}
