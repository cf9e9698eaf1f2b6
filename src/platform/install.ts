import { ValueNotifier } from './observable';
import { useNotifier } from './usenotifier';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

const offer = new ValueNotifier<InstallPromptEvent | undefined>(undefined);

if (typeof window !== 'undefined') {
  window.addEventListener('beforeinstallprompt', (event) => {
    // Kept for the app's own offer, in its menu and its notice. Not cancelled: Chromium then
    // writes a console line at every start for the banner it did not show.
    offer.value = event as InstallPromptEvent;
  });
  window.addEventListener('appinstalled', () => {
    offer.value = undefined;
  });
}

/** Whether the browser offers to install the app now. */
export function useInstallOffered(): boolean {
  return useNotifier(offer) !== undefined;
}

/** Shows the browser's install prompt; the offer can be used once. */
export async function promptInstall(): Promise<boolean> {
  const event = offer.value;
  if (!event) return false;
  offer.value = undefined;
  await event.prompt();
  return (await event.userChoice).outcome === 'accepted';
}

/**
 * An iPhone or iPad (an iPad asks for the desktop site, so it names itself a Mac with touch).
 * Every browser there, and each app added to the Home Screen, keeps its own storage.
 */
export function isAppleMobile(): boolean {
  const ua = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

/** Safari on an iPhone or iPad, where only "Add to Home Screen" installs a site. */
export function isAppleMobileSafari(): boolean {
  const ua = navigator.userAgent;
  return isAppleMobile() && /Safari/.test(ua) && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(ua);
}

/** Whether the app runs installed (from the home screen) rather than in a browser tab. */
export function runsInstalled(): boolean {
  const standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || !!window.matchMedia?.('(display-mode: standalone)').matches;
}

/** Whether the browser has promised to keep this site's storage under pressure. */
export async function storagePersisted(): Promise<boolean> {
  try {
    return (await navigator.storage?.persisted?.()) ?? false;
  } catch (error) {
    console.warn("The browser could not say whether it keeps this site's storage:", error);
    return false;
  }
}
