/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Build-time service root, e.g. https://example.org/rozudozividazida/ (default same-origin). */
  readonly VELMORA_SERVICE_ROOT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module 'virtual:velmora-native-bridge' {
  /** Address of the phone bridge's module, relative to the page. */
  const address: string;
  export default address;
}

/** Address of the picture scaling module of posts, relative to the page (see vite.config.ts). */
declare const __VELMORA_PICTURE_FIT__: string;
