import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { amountField, balance, openApp } from './helpers';
import { screens } from './screens';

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
