/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's base address; empty for the app's own origin. */
  readonly VITE_SERVICE_BASE?: string;
  /** The image host's base address; empty for the app's own origin. */
  readonly VITE_IMAGE_BASE?: string;
  /** The about screen's service telephone. */
  readonly VITE_SERVICE_PHONE?: string;
}
