/*
 * Checks what is delivered before and around the app: the app bar drawn without scripts, the
 * script policy in the HTML, and the answers for addresses that are not the app's. Where only the
 * server's answer matters, the tests use the request fixture, so that no page or service worker
 * stands in between. The last test does the opposite and checks that an installed worker leaves
 * those addresses to the server.
 */
import { expect, test } from '@playwright/test';
import { openApp } from './helpers';

test('before any script has run, the page already shows the app bar and its background', async ({
  page,
}) => {
  // With scripts aborted before the page loads, whatever shows comes from the HTML and its styles
  // alone.
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  const bar = page.getByRole('banner');
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 193, 7)');
  await expect(bar.getByRole('heading', { name: 'Tillora' })).toBeVisible();
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(255, 236, 179)');
  // The box is null for an element that is not visible; the checks above have already waited for
  // the bar.
  const box = (await bar.boundingBox())!;
  expect([box.x, box.y, box.width]).toEqual([0, 0, page.viewportSize()!.width]);
  expect(box.height).toBe(56);
});

test('the first page carries no inline script, and the script then replaces the shell', async ({
  page,
  request,
}) => {
  const html = await (await request.get('/')).text();
  // Searched for in the HTML, so a policy sent only as a header would not pass.
  expect(html).toContain("script-src 'self' 'wasm-unsafe-eval'");
  // The space before src keeps an attribute such as data-src from counting.
  for (const [script] of html.matchAll(/<script\b[^>]*>/g)) expect(script).toMatch(/\ssrc=/);
  await openApp(page);
  // If the app were drawn beside the shell instead of replacing it, there would be two of each.
  await expect(page.getByRole('banner')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Tillora' })).toHaveCount(1);
});

test.describe('files that are not the app', () => {
  test('robots.txt is served as text', async ({ request }) => {
    const robots = await request.get('/robots.txt');
    expect(robots.status()).toBe(200);
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    expect(await robots.text()).toMatch(/^User-agent: \*$/m);
  });

  for (const path of ['/no-such-file.png', '/some/page', '/assets/gone.js']) {
    test(`${path} is a 404, not the app`, async ({ request }) => {
      // Asks for HTML as a browser's navigation does, the case in which a single-page app's server
      // may fall back to the app itself.
      const response = await request.get(path, { headers: { accept: 'text/html' } });
      expect(response.status()).toBe(404);
      const body = await response.text();
      expect(body).toContain('There is nothing at this address.');
      expect(body).not.toContain('id="root"');
    });
  }

  test('once the app is installed, its worker still hands other addresses to the server', async ({
    page,
  }) => {
    await openApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page loaded before the worker was active may not be controlled by it; after a reload it
    // is, and the poll waits for that.
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const robots = await page.goto('/robots.txt');
    expect(await robots?.text()).toMatch(/^User-agent: \*$/m);
    const missing = await page.goto('/some/page');
    expect(missing?.status()).toBe(404);
    await expect(page.getByText('There is nothing at this address.')).toBeVisible();
  });
});
