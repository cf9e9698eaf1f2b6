// Keeping the book safe, at every book size: a backup from the menu to the file ready, the
// spreadsheet export, and, on a page of its own, a restore of the generated backup file (the
// check until the confirmation shows, then REPLACE until it is done, and the renderer's memory
// meanwhile, above the app at rest).
// Floors, in the same runs, on the bare page: the bare export of the database in the worker,
// SELECT * carried to the page as JSON and parsed, PRAGMA integrity_check of the file, and
// that check with the import of the file into the pool.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  rmSync(path, { force: true });
  return page.evaluate(() => window.__book.files.at(-1) - window.__book.clicks['menu item']);
}

/** The app keeps its day's copy of the book this long after its start, then idles. */
const dayCopyAfterMs = 5000;

/**
 * The renderer's memory once the app is at rest after its start (the start's reads, the day's
 * copy and its checks done): sampled each second until it holds within 1 %, for 30 s at most.
 */
async function restingMemory(bench, profileDir) {
  await bench.sleep(dayCopyAfterMs);
  let last = bench.rendererMemory(profileDir) ?? 0;
  for (let i = 0; i < 30; i++) {
    await bench.sleep(1000);
    const now = bench.rendererMemory(profileDir) ?? 0;
    if (Math.abs(now - last) < 0.01 * last) return now;
    last = now;
  }
  return last;
}

/**
 * Restores the generated book of `rows` rows from the menu, on a page of its own; the renderer
 * sampled meanwhile, against the app at rest before it (no backup or export grew it first).
 */
async function restore(bench, context, rows, profileDir) {
  const page = await bench.openApp(context, bench.balanceOf(rows));
  const idle = await restingMemory(bench, profileDir);
  const { peak } = await bench.peakRendererMemory(profileDir, async () => {
    const chooser = page.waitForEvent('filechooser');
    await fromMenu(page, 'Restore from backup');
    await (await chooser).setFiles(bench.book(rows).path);
    await page.getByRole('dialog', { name: 'Replace your money book?' }).waitFor();
    await page.getByRole('button', { name: 'REPLACE' }).click();
    await page.getByText('Money book restored.').waitFor({ timeout: 300_000 });
  });
  const m = await page.evaluate(() => window.__book);
  await bench.closeApp(page);
  return {
    check: m.shown['Replace your money book?'] - m.chosen.at(-1),
    replace: m.shown['Money book restored.'] - m.clicks.REPLACE,
    memory: (peak - idle) / 1e6,
  };
}

export default async function book(bench) {
  for (const rows of bench.sizes) {
    bench.progress(`book safety, ${rows} rows`);
    const app = { backup: [], csv: [], check: [], replace: [], memory: [] };
    const floor = { export: [], select: [], check: [], checkImport: [] };
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context, { profileDir }) => {
          await bench.seedBook(context, rows);
          await context.addInitScript(instrumentBook);
          const page = await bench.openApp(context, bench.balanceOf(rows));
          app.backup.push(await download(page, 'Back up'));
          await page.getByText('Backup saved.').waitFor();
          app.csv.push(await download(page, 'Export as spreadsheet (CSV)'));
          await bench.closeApp(page);
          const r = await restore(bench, context, rows, profileDir);
          app.check.push(r.check);
          app.replace.push(r.replace);
          app.memory.push(r.memory);
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          const page = await bench.openBare(context);
          const time = (kind, args) =>
            page.evaluate(async ([k, a]) => (await window.bare.timed(k, a)).ms, [kind, args]);
          floor.export.push(await time('export'));
          floor.select.push(await time('all'));
          const url = bench.book(rows).url;
          floor.check.push(await page.evaluate((u) => window.bare.timedFile('check', u), url));
          floor.checkImport.push(
            await page.evaluate((u) => window.bare.timedFile('checkAndImport', u), url),
          );
          await page.close();
        }),
    });
    const s = `book safety, ${rows} rows`;
    bench.report(s, 'Back up → file ready (floor: bare export)', app.backup, floor.export);
    bench.report(s, 'CSV export → file ready (floor: SELECT * to JSON)', app.csv, floor.select);
    bench.report(
      s,
      'restore: file chosen → confirmation (floor: integrity check)',
      app.check,
      floor.check,
    );
    bench.report(
      s,
      'restore: REPLACE → restored (floor: integrity check + import)',
      app.replace,
      floor.checkImport,
    );
    bench.report(
      s,
      'restore: renderer memory above idle (beside: the file)',
      app.memory,
      bench.book(rows).bytes / 1e6,
      'MB',
    );
  }
}
