/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Build-time service root, e.g. https://example.org/rozudozividazida/ (default same-origin). */
  readonly VELMORA_SERVICE_ROOT?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
