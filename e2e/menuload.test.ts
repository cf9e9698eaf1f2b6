/*
 * Fails the request for the menu's separately loaded script, then lets it through, to check that
 * the app explains the failure and that a second click on the same page recovers.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

// The offline copy would answer the menu's script itself, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('a menu whose code cannot be fetched says so, and opens once it can', async ({ page }) => {
  let refuse = true;
  // The handler reads refuse at each request, so flipping the variable later is enough to let the
  // next fetch through.
  await page.route(/\/assets\/bookmenubody-[^/]+\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await openApp(page);
  const menu = page.getByRole('button', { name: 'menu' });
  await menu.click();
  const notice = page
    .getByRole('region', { name: 'Notices' })
    .getByText('The menu could not be loaded. Check the connection and try again.');
  await expect(notice).toBeVisible();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menu).toBeEnabled();

  refuse = false;
  await menu.click();
  await expect(page.getByRole('menuitem', { name: 'Restore from backup' })).toBeVisible();
  await expect(notice).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(menu).toBeFocused();
});
