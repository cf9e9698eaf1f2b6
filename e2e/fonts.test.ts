/*
 * Makes one font test per screen, from the shared list plus two added here. Each entry pairs a
 * name with a function that brings the page to that screen, after which all its text is examined.
 */
import { expect, test } from '@playwright/test';
import { systemFontTexts, walkFonts } from './engines/fontwalk';
import { openApp } from './helpers';
import { type Screen, screens } from './screens';

const walked: Screen[] = [
  ...screens,
  [
    'unknown address',
    async (page) => {
      await page.goto('/some/page');
      await expect(page.getByText('There is nothing at this address.')).toBeVisible();
    },
  ],
  [
    'home with a tooltip',
    async (page) => {
      await openApp(page);
      await page.getByRole('button', { name: 'history' }).hover();
      await expect(page.getByRole('tooltip', { name: 'history' })).toBeVisible();
    },
  ],
];

for (const [name, show] of walked) {
  test(`every text on the ${name} screen is drawn in a face the app loaded`, async ({ page }) => {
    await show(page);
    const walk = await page.evaluate(walkFonts);
    // An empty walk would pass the next check unnoticed.
    expect(walk.texts.length).toBeGreaterThan(0);
    expect(systemFontTexts(walk)).toEqual([]);
  });
}
