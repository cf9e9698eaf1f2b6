// Finding a transaction at every book size but the empty one: each keystroke timed from its
// keydown to the frame with its results painted, for the first key typed as soon as the page
// has opened and for the keys after it; the JS heap with the history open and then with Find
// open on 85 % of the book found. Floor: the bare page holding every row parsed, filtering
// notes and amounts on each keystroke and drawing the first 20 found.
import { bareMenuPages, instrumentMenuPages, keystrokes, typeWaiting } from './menupages.mjs';

// A note's words, back to nothing, a number with a decimal comma, and back again.
const back = (n) => Array(n).fill('Backspace');
const typed = [...'note 12', ...back(7), ...'1,25', ...back(4)];

const typeAll = (page) => typeWaiting(page, typed);

async function openFind(bench, context, rows) {
  const page = await context.newPage();
  await page.addInitScript(instrumentMenuPages);
  await bench.openApp(context, bench.balanceOf(rows), { page });
  await fromMenu(page);
  return page;
}

/** Opens Find from the menu and waits until its field has the focus, where keys go. */
async function fromMenu(page) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: 'Find a transaction' }).click();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('type') === 'search',
    null,
    {
      polling: 'raf',
    },
  );
  return page;
}

export default async function find(bench) {
  for (const rows of bench.sizes.filter((n) => n > 0)) {
    bench.progress(`find, ${rows} rows`);
    const app = { first: [], keys: [], heapHistory: [], heapFind: [] };
    const floor = { keys: [] };
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const page = await openFind(bench, context, rows);
          await typeAll(page);
          const [first, ...later] = await keystrokes(page);
          app.first.push(first);
          app.keys.push(...later);
          await bench.closeApp(page);

          // Memory: the history's list open, then Find open over most of the book instead.
          const again = await openFind(bench, context, rows);
          await again.getByRole('button', { name: 'Back' }).click();
          await again.getByRole('button', { name: 'history' }).click();
          await again.getByTestId('transaction-row').first().waitFor({ timeout: 120_000 });
          app.heapHistory.push((await bench.jsHeap(again)) / 1e6);
          await again.getByRole('button', { name: 'Back' }).click();
          await fromMenu(again);
          await typeWaiting(again, ['n']);
          app.heapFind.push((await bench.jsHeap(again)) / 1e6);
          await again.close();
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const page = await context.newPage();
          await page.addInitScript(instrumentMenuPages);
          await bench.openBare(context, { page });
          await bareMenuPages(page);
          await page.locator('input[type="search"]').focus();
          await typeAll(page);
          floor.keys.push(...(await keystrokes(page)));
          await page.close();
        }),
    });
    const s = `find, ${rows} rows`;
    bench.report(s, 'first key, typed once the page is open: key → results painted', app.first);
    bench.report(
      s,
      'each later key: key → results painted (floor: filter, draw 20)',
      app.keys,
      floor.keys,
    );
    bench.report(s, 'JS heap with the history open', app.heapHistory, undefined, 'MB');
    bench.report(s, 'JS heap with Find open, "n" typed', app.heapFind, undefined, 'MB');
  }
}
