/*
 * Drives a first visit on which the app's script is refused, then a second in the same page on
 * which it loads, checking the alert both times.
 */
import { expect, test } from '@playwright/test';
import { balance, openApp } from './helpers';

// The offline copy would answer the app's script itself, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

test('an app whose code cannot be fetched says so, and opens on a reload once it can', async ({
  page,
}) => {
  // The route handler reads this at each request, so clearing it later lets the script through
  // with the route still in place.
  let refuse = true;
  await page.route(/\/assets\/app-[^/]+\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.goto('/');
  await expect(page.getByRole('alert')).toHaveText(
    'Tillora could not be loaded. Check the connection, then reload the page.',
  );
  await expect(page.getByRole('heading', { name: 'Tillora' })).toBeVisible();
  await expect(balance(page)).toHaveCount(0);

  refuse = false;
  await openApp(page);
  await expect(page.getByRole('alert')).toHaveCount(0);
});
