import { nextIdleSlice } from './idle';

/** How long after the book has opened the offline copy starts to download. */
const afterOpenMs = 1500;

/**
 * Installs the app's offline copy once `opened` has settled and the first balance has had
 * time to show: its downloads (the engine alone is most of a megabyte) would otherwise slow a
 * first start.
 */
export async function installOfflineCopy(opened: Promise<unknown>): Promise<void> {
  // The development server has no offline copy.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  await opened.catch(() => {});
  await new Promise((later) => setTimeout(later, afterOpenMs));
  await nextIdleSlice();
  const base = import.meta.env.BASE_URL;
  await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
}
