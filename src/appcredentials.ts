/** Advertising settings, fixed when the app is built (VITE_BANNER_ID). */
export const AppCredentials = {
  // Defaults to the advertising service's public test banner unit.
  bannerId: import.meta.env.VITE_BANNER_ID || 'ca-app-pub-3940256099942544/6300978111',
} as const;
