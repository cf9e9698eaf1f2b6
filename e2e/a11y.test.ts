import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { amountField, balance, openApp, openEntry, openHistory, record } from './helpers';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Violation = { id: string; nodes: { target: string[] }[] };

/**
 * Text colours that the design fixes on the amber page: the green and red amounts of the
 * history rows. Listed by selector, so a new low-contrast text anywhere fails.
 */
const fixedColours = [
  '[data-kind="earn"] [data-testid="amount"]',
  '[data-kind="spend"] [data-testid="amount"]',
];

/** Every violation axe finds, one line per element, but for the fixed colours above. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (fixed) => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    const found = (await axe.run()).violations;
    return found.flatMap((v) =>
      v.nodes
        .filter((n) => {
          if (v.id !== 'color-contrast') return true;
          const element = document.querySelector(n.target.join(' '));
          return !fixed.some((selector) => element?.matches(selector));
        })
        .map((n) => `${v.id} ${n.target.join(' ')}`),
    );
  }, fixedColours);
}

test.use({ bypassCSP: true });

const screens: [string, (page: Page) => Promise<void>][] = [
  ['home', openApp],
  [
    'home with a message',
    async (page) => {
      await openApp(page);
      await record(page, 'Spend', '4', 'nothing to spend');
      await expect(page.getByRole('alert')).toBeVisible();
    },
  ],
  [
    'entry dialog',
    async (page) => {
      await openApp(page);
      await openEntry(page, 'Earn', '5');
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  ],
  [
    'home while the book opens, with an entry waiting',
    async (page) => {
      // Held back for the whole test: the page stays as it is while the book opens.
      await page.route('**/*.wasm', () => new Promise(() => {}));
      await page.goto('/');
      await expect(page.getByText('Opening your money book…')).toBeVisible();
      await openEntry(page, 'Earn', '5');
      await page.getByRole('dialog').getByRole('button', { name: 'SUBMIT' }).click();
      await expect(page.getByRole('dialog').getByRole('progressbar')).toBeVisible();
    },
  ],
  [
    'history with rows',
    async (page) => {
      await openApp(page);
      await record(page, 'Earn', '20', 'pay');
      await record(page, 'Spend', '2.75', 'Café crème');
      await openHistory(page);
      await expect(page.getByTestId('transaction-row')).toHaveCount(2);
    },
  ],
  [
    'empty history',
    async (page) => {
      await openApp(page);
      await openHistory(page);
      await expect(page.getByText('No transactions yet.')).toBeVisible();
    },
  ],
  [
    'failure page: no storage',
    async (page) => {
      await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
      await page.goto('/');
      await expect(
        page.getByRole('heading', { name: "This browser cannot keep Tillora's data" }),
      ).toBeVisible();
    },
  ],
  [
    'failure page: the book cannot be opened',
    async (page) => {
      await page.route('**/*.wasm', (route) => route.abort());
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'could not be opened' })).toBeVisible();
    },
  ],
  [
    'failure page: open in another tab',
    async (page) => {
      const first = await page.context().newPage();
      await openApp(first);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'open in another tab' })).toBeVisible();
    },
  ],
  [
    'history page that cannot be fetched',
    async (page) => {
      await page.route('**/assets/transactiondetails-*.js', (route) => route.abort());
      await openApp(page);
      await page.getByRole('button', { name: 'history' }).click();
      await expect(page.getByRole('alert')).toContainText('could not be loaded');
    },
  ],
];

for (const [name, show] of screens) {
  test(`axe finds nothing on the ${name} screen but the listed fixed colours`, async ({ page }) => {
    await show(page);
    expect(await violations(page)).toEqual([]);
  });
}

test('touch targets are at least 48 px', async ({ page }) => {
  await openApp(page);
  for (const name of ['Earn', 'Spend', 'history']) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
  }
  expect((await amountField(page).boundingBox())?.height).toBeGreaterThanOrEqual(48);
});

test('the balance is announced politely', async ({ page }) => {
  await openApp(page);
  await expect(balance(page).locator('..')).toHaveAttribute('aria-live', 'polite');
});
