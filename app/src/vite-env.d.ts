/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** The service's base address; empty for the app's own origin. */
  readonly VITE_SERVICE_BASE?: string;
  /** The image host's base address; empty for the app's own origin. */
  readonly VITE_IMAGE_BASE?: string;
  /** The about screen's service telephone. */
  readonly VITE_SERVICE_PHONE?: string;
  /** The operating company named in the privacy policy and the user agreement. */
  readonly VITE_OPERATOR_NAME?: string;
  /** The operating company's postal address. */
  readonly VITE_OPERATOR_ADDRESS?: string;
  /** The operating company's telephone. */
  readonly VITE_OPERATOR_PHONE?: string;
}
