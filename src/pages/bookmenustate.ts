import { ValueNotifier } from '../platform/observable';

/** The "Add to Home Screen" steps, opened from the menu or from the home page's notice. */
export const homeScreenHelp = new ValueNotifier(false);
