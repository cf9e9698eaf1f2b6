/**
 * Installs the app's offline copy. Its downloads (the engine alone is most of a megabyte) are
 * begun once the book has opened, so they don't hold back a first start.
 */
export function installOfflineCopy(): void {
  // The development server has no offline copy.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL;
  void navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
}
