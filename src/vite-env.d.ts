/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_SERVICE_HOST?: string;
  /** "1" in a bundle for the device shells, whose own origin serves no API. */
  readonly VITE_DEVICE_BUILD?: string;
}

interface Window {
  TAVELO_SERVICE_HOST?: string;
}
