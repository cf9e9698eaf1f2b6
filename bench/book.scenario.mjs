// Keeping the book safe at 100 000 rows: a backup from the menu to the file ready (and the
// JS heap's peak meanwhile), a restore of that backup (the check until the confirmation
// shows, then REPLACE until it is done) and the spreadsheet export. Floors, in the same
// runs: the bare export of the database in the worker, the bare deserialize of it with a
// SELECT * to JSON, and a plain SELECT * carried to the page as JSON.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const rows = 100_000;

/** Samples the page's JS heap until `until` settles; gives its peak in bytes. */
async function peakHeap(page, until) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = 0;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
    }
  })();
  try {
    return { result: await until(), peak, before };
  } finally {
    done = true;
    await sampling;
    await cdp.detach();
  }
}

/**
 * Installed in the app page before its scripts: the page's own clock at the real click of a
 * menu item or button, at the file being handed to the browser (the download link's click),
 * at a chosen file arriving, and when a given text first shows.
 */
function instrumentBook() {
  const now = () => performance.now();
  const m = { clicks: {}, files: [], chosen: [], shown: {} };
  window.__book = m;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.download) m.files.push(now());
    return click.call(this);
  };
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest('[role="menuitem"], button') : null;
      if (el)
        m.clicks[el.getAttribute('role') === 'menuitem' ? 'menu item' : el.textContent] = now();
    },
    true,
  );
  document.addEventListener('change', () => m.chosen.push(now()), true);
  new MutationObserver(() => {
    const text = document.body?.textContent ?? '';
    for (const wanted of ['Replace your money book?', 'Money book restored.'])
      if (m.shown[wanted] === undefined && text.includes(wanted)) m.shown[wanted] = now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function fromMenu(page, item) {
  await page.getByRole('button', { name: 'menu' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/** From the menu item's click to the file handed to the browser, on the page's clock. */
async function download(page, item) {
  const [file] = await Promise.all([page.waitForEvent('download'), fromMenu(page, item)]);
  const path = join(tmpdir(), `tillora-bench-${process.pid}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  const ms = await page.evaluate(
    () => window.__book.files.at(-1) - window.__book.clicks['menu item'],
  );
  return { ms, path };
}

export default async function book(bench) {
  const app = { backup: [], heap: [], heapBefore: [], check: [], replace: [], csv: [] };
  const floor = { export: [], deserialize: [], select: [] };
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        await bench.seed(context, rows);
        await context.addInitScript(instrumentBook);
        const page = await bench.openApp(context, `${rows}.0`);
        const backup = await peakHeap(page, () => download(page, 'Back up'));
        app.backup.push(backup.result.ms);
        app.heap.push(backup.peak / 1e6);
        app.heapBefore.push(backup.before / 1e6);
        await page.getByText('Backup saved.').waitFor();
        const csv = await download(page, 'Export as spreadsheet (CSV)');
        app.csv.push(csv.ms);
        rmSync(csv.path, { force: true });

        const chooser = page.waitForEvent('filechooser');
        await fromMenu(page, 'Restore from backup');
        await (await chooser).setFiles(backup.result.path);
        await page.getByRole('dialog', { name: 'Replace your money book?' }).waitFor();
        await page.getByRole('button', { name: 'REPLACE' }).click();
        await page.getByText('Money book restored.').waitFor({ timeout: 120_000 });
        const m = await page.evaluate(() => window.__book);
        app.check.push(m.shown['Replace your money book?'] - m.chosen.at(-1));
        app.replace.push(m.shown['Money book restored.'] - m.clicks.REPLACE);
        rmSync(backup.result.path, { force: true });
        await page.close();
      }),
    floor: () =>
      bench.withProfile(async (context) => {
        await bench.seed(context, rows);
        const page = await bench.benchPage(context);
        floor.export.push((await page.evaluate(() => window.bench.floorExport())).ms);
        floor.deserialize.push((await page.evaluate(() => window.bench.floorDeserialize())).ms);
        floor.select.push(
          (await page.evaluate(() => window.bench.floorSelect('SELECT * FROM transactions'))).ms,
        );
        await page.close();
      }),
  });
  const s = `book safety, ${rows} rows`;
  bench.report(s, 'Back up → file ready (floor: bare export)', app.backup, floor.export);
  bench.report(s, 'Back up: JS heap peak (beside: before it)', app.heap, app.heapBefore, 'MB');
  bench.report(
    s,
    'restore: file chosen → confirmation (floor: deserialize + SELECT *)',
    app.check,
    floor.deserialize,
  );
  bench.report(
    s,
    'restore: REPLACE → restored (floor: deserialize + SELECT *)',
    app.replace,
    floor.deserialize,
  );
  bench.report(
    s,
    'restore: check + replace (floor: deserialize + SELECT *)',
    app.check.map((c, i) => c + (app.replace[i] ?? Number.NaN)),
    floor.deserialize,
  );
  bench.report(s, 'CSV export → file ready (floor: SELECT * to JSON)', app.csv, floor.select);
}
