/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** the service's API root, fixed when the window code is built */
  readonly VITE_ZELQ_API_URL?: string;
}
