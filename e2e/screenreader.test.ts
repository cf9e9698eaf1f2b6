/*
 * Compares what assistive technology is told about the home page, the history and the entry dialog
 * with exact expectations. Each test brings the page to a state through the shared helpers, then
 * takes a snapshot of the accessibility tree and looks nodes up by role: by name where an element
 * carries a label, by joined text where it is read by its content. A snapshot does not follow
 * later changes, so the page has to be settled before it is taken.
 */
import { expect, type Page, test } from '@playwright/test';
import { openApp, openEntry, openHistory, record } from './helpers';

/**
 * The tree comes as a flat list, in which childIds refer to other nodes by their nodeId.
 */
type AXNode = {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  nodeId: string;
  childIds?: string[];
};

/** What a screen reader is given: the browser's own accessibility tree, as role and name. */
async function accessibilityTree(page: Page) {
  // CDP sessions exist only in Chromium-based browsers, so these tests need one.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  await cdp.detach();
  const byId = new Map(nodes.map((n) => [n.nodeId, n]));
  // The text a screen reader reads inside a node; hidden text is ignored, and so skipped.
  const text = (node: AXNode): string => {
    // The walk stops at StaticText, as the inline text boxes below it would repeat the same words.
    // An ignored node of another role is still walked through, since it can hold text that is
    // read.
    if (node.role?.value === 'StaticText') return node.ignored ? '' : (node.name?.value ?? '');
    return (node.childIds ?? [])
      .map((id) => byId.get(id))
      .filter((n): n is AXNode => n !== undefined)
      .map(text)
      .join('');
  };
  const shown = nodes.filter((n) => !n.ignored);
  return {
    named: (role: string) =>
      shown.filter((n) => n.role?.value === role).map((n) => n.name?.value ?? ''),
    read: (role: string) => shown.filter((n) => n.role?.value === role).map(text),
  };
}

test('every history row is one sentence with its kind; the arrow and drawing are not read', async ({
  page,
}) => {
  // The expected 1:58 AM on 20 December needs a browser in UTC; three hours behind, it would still
  // be the 19th. The clock runs on from here, so both entries have to be recorded within that
  // minute.
  await page.clock.install({ time: new Date('2026-12-20T01:58:00Z') });
  await openApp(page);
  await record(page, 'Earn', '20', 'pay');
  await record(page, 'Spend', '2.75', 'Café crème');
  await openHistory(page);
  await expect(page.getByTestId('transaction-row')).toHaveCount(2);
  const tree = await accessibilityTree(page);
  expect(tree.named('list')).toEqual(['Transactions']);
  expect(tree.read('listitem')).toEqual([
    'Spent 2.75, Café crème, 1:58 AM, 20 December 2026',
    'Earned 20.0, pay, 1:58 AM, 20 December 2026',
  ]);
  expect(tree.named('image')).toEqual([]);
});

test('the balance is read with its name, the panel is a landmark', async ({ page }) => {
  await openApp(page);
  await record(page, 'Earn', '12.5');
  const tree = await accessibilityTree(page);
  expect(tree.read('paragraph')).toContain('Balance 12.5');
  expect(tree.named('region')).toEqual(['Earn or spend']);
  expect(tree.named('main')).toHaveLength(1);
});

for (const [kind, name, hint] of [
  ['Earn', 'Earn: from where?', 'From Where?'],
  ['Spend', 'Spend: why?', 'Why?'],
] as const) {
  test(`the ${kind} dialog is named "${name}", by an element that is there`, async ({ page }) => {
    await openApp(page);
    const dialog = await openEntry(page, kind, '5');
    await expect(dialog).toBeVisible();
    const tree = await accessibilityTree(page);
    expect(tree.named('dialog')).toEqual([name]);
    expect(tree.named('textbox')).toEqual([hint]);
    // A matching name alone does not prove that the reference leads anywhere, so the id is
    // followed to its element. The attribute selector takes ids with characters that a #id
    // selector would need escaped.
    const labelledBy = await dialog.getAttribute('aria-labelledby');
    await expect(page.locator(`[id="${labelledBy}"]`)).toHaveText(name);
  });
}
