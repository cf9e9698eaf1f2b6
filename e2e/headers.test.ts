import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { baseURL } from './helpers';

const worker = readdirSync('dist/assets').find((f) => /^worker-.*\.js$/.test(f));

test.describe('the headers the server sends', () => {
  for (const path of ['/', '/index.html', `/assets/${worker}`, '/sw.js', '/no-such-page']) {
    test(`${path} carries the page's policy, with no framing by any page`, async ({ request }) => {
      const response = await request.get(path);
      const policy = response.headers()['content-security-policy'] ?? '';
      const directives = policy.split(';').map((d) => d.trim());
      expect(directives).toContain("frame-ancestors 'none'");
      expect(directives).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(directives).toContain("object-src 'none'");
      expect(response.headers()['x-frame-options']).toBe('DENY');
    });
  }

  test("the header's policy is the page's own, and more", async ({ request, page }) => {
    const header = (await request.get('/')).headers()['content-security-policy'];
    await page.goto('/');
    const meta = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(header).toBe(`${meta}; frame-ancestors 'none'`);
  });
});

test('a page of another site cannot show the app in a frame', async ({ page }) => {
  // A server of its own on this machine: the browser keeps a page it cannot place (a public
  // one) from framing a local server whatever the headers say.
  const other = createServer((_, res) => {
    res.setHeader('Content-Type', 'text/html');
    res.end(`<!doctype html><iframe src="${baseURL}/" width="390" height="600"></iframe>`);
  });
  await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    // The browser puts its own error page in the frame in place of the app.
    await expect.poll(() => page.frames()[1]?.url()).toMatch(/^chrome-error:/);
    const frame = page.frames()[1]!;
    expect(await frame.evaluate(() => document.body.textContent)).not.toContain('Tillora');
  } finally {
    await new Promise((closed) => other.close(closed));
  }
});
