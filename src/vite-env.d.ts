/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BANNER_ID?: string;
  /** Set in the benchmark build: the app leaves timing marks for the runner. */
  readonly TILLORA_MARKS?: boolean;
}
