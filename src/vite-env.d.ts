/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BANNER_ID?: string;
}
