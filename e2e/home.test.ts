import { expect, test } from '@playwright/test';
import { amountField, balance, openApp, record } from './helpers';

test('an earning and a spending change the balance and survive a reload', async ({ page }) => {
  await openApp(page);
  await expect(balance(page)).toHaveText('0.0');
  await record(page, 'Earn', '25', 'salary');
  await expect(balance(page)).toHaveText('25.0');
  await expect(amountField(page)).toHaveValue('');
  await record(page, 'Spend', '12.5', 'food');
  await expect(balance(page)).toHaveText('12.5');
  await page.reload();
  await expect(balance(page)).toHaveText('12.5');
});
