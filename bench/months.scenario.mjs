// The months page at every book size but the empty one: from the real tap on its menu item to
// the first months painted, tapped as soon as the menu has opened after the balance is painted
// (a user's first move) and again after 1 s. Floor: the bare page holding every row parsed,
// grouping them by local month and drawing a line for each, tapped the same way.
import { bareMenuPages, instrumentMenuPages } from './menupages.mjs';

const item = '[role="menuitem"]';

/** Taps the months item as soon as it stands still and waits until its months are painted. */
async function tapMonths(page) {
  const n = await page.evaluate(() => window.__pages.taps.length);
  await page.waitForFunction(
    (s) => [...document.querySelectorAll(s)].some((e) => e.textContent === 'Months'),
    item,
    { polling: 'raf' },
  );
  // Where the item stands once the menu has grown to its size: a finger taps what it sees.
  const box = await page.evaluate(
    (s) =>
      new Promise((done) => {
        let last = '';
        const step = () => {
          const e = [...document.querySelectorAll(s)].find((i) => i.textContent === 'Months');
          const r = e.getBoundingClientRect();
          const now = `${r.left},${r.top},${r.width},${r.height}`;
          if (now === last) done({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
          else {
            last = now;
            requestAnimationFrame(step);
          }
        };
        requestAnimationFrame(step);
      }),
    item,
  );
  await page.mouse.click(box.x, box.y);
  await page.waitForFunction((i) => window.__pages.taps[i]?.painted !== undefined, n, {
    timeout: 120_000,
    polling: 'raf',
  });
  const tap = await page.evaluate((i) => window.__pages.taps[i], n);
  return tap.painted - tap.click;
}

async function appTap(bench, context, rows, waitMs) {
  const page = await context.newPage();
  await page.addInitScript(instrumentMenuPages);
  await bench.openApp(context, bench.balanceOf(rows), { page });
  if (waitMs) await bench.sleep(waitMs);
  // Named "menu", or "menu, backup due" once a backup is due.
  await bench.tapAtOnce(page, 'button[aria-label^="menu"]');
  const ms = await tapMonths(page);
  await bench.closeApp(page);
  return ms;
}

export default async function months(bench) {
  for (const rows of bench.sizes.filter((n) => n > 0)) {
    bench.progress(`months, ${rows} rows`);
    const app = { now: [], later: [] };
    const floor = { now: [], later: [] };
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          app.now.push(await appTap(bench, context, rows, 0));
          app.later.push(await appTap(bench, context, rows, 1000));
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          for (const [wait, out] of [
            [0, floor.now],
            [1000, floor.later],
          ]) {
            const page = await context.newPage();
            await page.addInitScript(instrumentMenuPages);
            await bench.openBare(context, { page });
            await bareMenuPages(page);
            await bench.sleep(wait);
            out.push(await tapMonths(page));
            await page.evaluate(() => window.bare.call('close'));
            await page.close();
          }
        }),
    });
    const s = `months, ${rows} rows`;
    bench.report(
      s,
      'tapped once the menu has opened: tap → first months painted',
      app.now,
      floor.now,
    );
    bench.report(s, 'tapped after 1 s: tap → first months painted', app.later, floor.later);
  }
}
