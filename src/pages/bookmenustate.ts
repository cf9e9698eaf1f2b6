import { ValueNotifier } from '../platform/observable';

/** The "Add to Home Screen" steps, opened from the menu or from the home page's notice. */
export const homeScreenHelp = new ValueNotifier(false);

/** What a notice of the home page asks the menu to do, as its own items would. */
export type MenuRequest = 'backUp' | 'chooseRestoreFile';

/**
 * The request of a notice, until the menu has taken it: at once when the menu is drawn, so a
 * file picker or share sheet opens in the tap's own turn, as browsers require.
 */
export const menuRequest = new ValueNotifier<MenuRequest | undefined>(undefined);

/** Set while a notice may ask the menu for its work: the menu's code is loaded and drawn ahead. */
export const menuWanted = new ValueNotifier(false);
