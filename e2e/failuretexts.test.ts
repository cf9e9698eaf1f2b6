import { expect, type Page, test } from '@playwright/test';
import { prefixWorker } from './storagetools';

// The offline copy would answer the engine's files itself, out of reach of page.route.
test.use({ serviceWorkers: 'block' });

/** Words of the engine and the browser that a user must never be shown. */
const rawText = /Aborted|ASSERTIONS|Failed to execute|FileSystem|SQLITE|Error|\(/;

const cases: [string, (page: Page) => Promise<unknown>][] = [
  ['the engine cannot be fetched', (page) => page.route('**/*.wasm', (route) => route.abort())],
  [
    'the device refuses every write to the book',
    (page) =>
      prefixWorker(
        page,
        `FileSystemSyncAccessHandle.prototype.write = function () {
           throw new DOMException('Failed to execute write on FileSystemSyncAccessHandle', 'InvalidStateError');
         };`,
      ),
  ],
];

for (const [name, breakIt] of cases) {
  test(`${name}: the page gives plain advice, the detail goes to the console`, async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await breakIt(page);
    await page.goto('/');
    const alert = page.getByRole('alert');
    await expect(alert.getByRole('heading')).toBeVisible();
    await expect(alert.getByRole('button', { name: 'Reload' })).toBeVisible();
    const shown = await alert.innerText();
    expect(shown).not.toMatch(rawText);
    if (shown.includes('could not be opened')) {
      // Opening may have changed the stored version before it failed: nothing claims otherwise.
      expect(shown).not.toContain('Nothing was changed');
      // The detail is where a developer looks.
      await expect
        .poll(() => errors.join('\n'))
        .toMatch(/^The money book could not be opened: .+/m);
    }
  });
}
