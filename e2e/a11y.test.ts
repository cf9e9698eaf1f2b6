import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import { amountField, openApp } from './helpers';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type Violation = { id: string; impact: string | null; help: string; nodes: { target: string[] }[] };

async function seriousViolations(page: Page) {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

test.use({ bypassCSP: true });

test('the home page has no serious accessibility violation', async ({ page }) => {
  await openApp(page);
  expect(await seriousViolations(page)).toEqual([]);
});

test('the open entry dialog has no serious accessibility violation', async ({ page }) => {
  await openApp(page);
  await amountField(page).fill('5');
  await page.getByRole('button', { name: 'Earn', exact: true }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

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
  await expect(page.getByTestId('balance')).toHaveAttribute('aria-live', 'polite');
});
