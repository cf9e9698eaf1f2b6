/*
 * Checks what the browser platform sees of the app: its manifest, the service worker, the script
 * policy, the request for persistent storage and a quiet console. These tests look at browser
 * state through page.evaluate as well as at the visible page. Stubs and listeners are set up
 * before openApp, because they must be in place when the app's own code starts.
 */
import { expect, test } from '@playwright/test';
import { balance, expectHistory, openApp, record } from './helpers';

test('the manifest makes the app installable', async ({ page, request }) => {
  await page.goto('/');
  // The address is taken from the page's own link, so a manifest that exists but is not linked
  // would fail.
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: 'Tillora',
    short_name: 'Tillora',
    display: 'standalone',
    theme_color: '#FFC107',
    background_color: '#FFECB3',
    orientation: 'any',
  });
  const icons = manifest.icons as { sizes: string; purpose: string; src: string }[];
  // The comparison covers the order and the number of icons too, so adding one to the manifest
  // means extending this list.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) expect((await request.get(icon.src)).ok()).toBe(true);
});

test('after the first visit the app starts and works with no network, with its data', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The ready promise resolves once a worker is active. Going offline before that could leave
  // nothing to serve the next load.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await record(page, 'Earn', '42', 'before going offline');
  // The page that installed the worker is not yet controlled by it; the next one is.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  await context.setOffline(true);
  // With the network off, this load can succeed only from what the browser has kept. The balance
  // then proves that the stored data opens as well.
  await page.reload();
  await expect(balance(page)).toHaveText('42.0');
  await record(page, 'Spend', '2', 'offline');
  await expect(balance(page)).toHaveText('40.0');
  await expectHistory(page, ['offline', 'before going offline']);
  await context.setOffline(false);
});

test('the page runs none but its own scripts', async ({ page }) => {
  await openApp(page);
  const ran = await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    // An inline script runs during the append itself, so the flag read next is already final:
    // still unset means the browser refused to run it.
    document.body.append(script);
    return (window as unknown as { __injected?: boolean }).__injected ?? false;
  });
  expect(ran).toBe(false);
});

test('the first recorded transaction asks to keep the storage; a refusal changes nothing', async ({
  page,
}) => {
  // The init script runs before the page's own scripts, so no early call to persist escapes the
  // count.
  await page.addInitScript(() => {
    const calls: number[] = [];
    (window as unknown as { persistCalls: number[] }).persistCalls = calls;
    Object.defineProperty(navigator.storage, 'persist', {
      value: () => {
        calls.push(Date.now());
        // Resolving to false plays the browser's refusal.
        return Promise.resolve(false);
      },
    });
  });
  await openApp(page);
  const calls = () =>
    page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);
  expect(await calls()).toBe(0);
  await record(page, 'Earn', '1', 'one');
  await expect.poll(calls).toBe(1);
  await record(page, 'Earn', '1', 'two');
  await expect(balance(page)).toHaveText('2.0');
  // The count is read after the second entry has reached the balance. It stays at 1, so a refusal
  // is not followed by another request.
  expect(await calls()).toBe(1);
});

test('a normal start, an entry and the history write no warning or error to the console', async ({
  page,
}) => {
  const seen: string[] = [];
  // Only warnings and errors are kept, so ordinary log lines do not fail the test.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${e.message}`));
  await openApp(page);
  await record(page, 'Earn', '3', 'quiet');
  await expectHistory(page, ['quiet']);
  await page.reload();
  await expect(balance(page)).toHaveText('3.0');
  expect(seen).toEqual([]);
  // The keyboard shrinks the page in this engine rather than covering the dialog.
  await expect(page.locator('meta[name="viewport"]')).toHaveAttribute(
    'content',
    /interactive-widget=resizes-content/,
  );
});
