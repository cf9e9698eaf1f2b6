/**
 * Installs the app's offline copy once `shown` has settled: the first screen is painted, so
 * the downloads (the engine alone is most of a megabyte) no longer compete with it, and a
 * user who loses the network soon after a first visit still has the app.
 */
export async function installOfflineCopy(shown: Promise<unknown>): Promise<void> {
  // The development server has no offline copy.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  await shown.catch(() => {});
  const base = import.meta.env.BASE_URL;
  await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
}
