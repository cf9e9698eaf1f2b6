// The history page at every book size: from the real tap to the first rows painted, tapped at
// once when the balance is painted (a user's first move) and again 1 s later; the debug lines
// of every row; memory with the list open. Floor: the bare page reading the newest 50 rows and
// drawing them, tapped the same two ways.

const historyButton = 'button[aria-label="history"]';

/** Waits until the history's first rows (or its empty text) are painted; gives the opening. */
async function opened(page) {
  await page.waitForFunction(
    () => window.__marks.history.at(-1)?.rowsRendered !== undefined,
    null,
    {
      timeout: 120_000,
    },
  );
  return page.evaluate(() => window.__marks.history.at(-1));
}

async function tapHistory(bench, context, rows, { waitMs = 0, muteLog = false } = {}) {
  const page = await bench.openApp(context, bench.balanceOf(rows));
  if (muteLog) await page.evaluate(() => Object.assign(window, { __muteLog: true }));
  if (waitMs) await bench.sleep(waitMs);
  await bench.tapAtOnce(page, historyButton);
  const o = await opened(page);
  return { page, opening: o, drawn: o.firstRow - o.click };
}

/** The bare page tapping its history button, at once and after `waitMs`. */
async function bareTaps(bench, context, waitMs) {
  const page = await bench.openBare(context);
  const times = [];
  for (const wait of [0, waitMs]) {
    await bench.sleep(wait);
    await bench.tapAtOnce(page, '#history');
    await page.waitForFunction(
      (n) => window.bare.marks.history[n]?.rowsRendered !== undefined,
      times.length,
    );
    const o = await page.evaluate((n) => window.bare.marks.history[n], times.length);
    times.push(o.firstRow - o.click);
  }
  await page.close();
  return times;
}

export default async function history(bench) {
  for (const rows of bench.sizes) {
    bench.progress(`history, ${rows} rows`);
    const app = { now: [], later: [], logged: [], heap: [], renderer: [] };
    const floor = { now: [], later: [] };
    await bench.interleave({
      app: () =>
        bench.withProfile(async (context, { profileDir }) => {
          await bench.seedBook(context, rows);
          // A repeat visit, with the offline copy installed.
          const first = await bench.openApp(context, bench.balanceOf(rows));
          await first.evaluate(() => navigator.serviceWorker?.ready);
          await bench.closeApp(first);

          const now = await tapHistory(bench, context, rows, { muteLog: true });
          app.now.push(now.drawn);
          // "read event", "inside repository read", "read", then one line per row.
          await now.page.waitForFunction(
            (want) => window.__marks.lines >= want,
            now.opening.linesBefore + rows + 3,
            { timeout: 600_000, polling: 500 },
          );
          const m = await now.page.evaluate(() => window.__marks);
          app.logged.push(m.lastLine - now.opening.click);
          app.heap.push((await bench.jsHeap(now.page)) / 1e6);
          const rss = bench.rendererMemory(profileDir);
          if (rss !== undefined) app.renderer.push(rss / 1e6);
          await bench.closeApp(now.page);

          const later = await tapHistory(bench, context, rows, { waitMs: 1000 });
          app.later.push(later.drawn);
          await bench.closeApp(later.page);
        }),
      floor: () =>
        bench.withProfile(async (context) => {
          await bench.seedBook(context, rows);
          await (await bench.openBare(context)).close();
          const [now, later] = await bareTaps(bench, context, 1000);
          floor.now.push(now);
          floor.later.push(later);
        }),
    });
    const s = `history, ${rows} rows`;
    bench.report(
      s,
      'tapped at once: tap → first rows painted (floor: newest 50)',
      app.now,
      floor.now,
    );
    bench.report(s, 'tapped after 1 s: tap → first rows painted', app.later, floor.later);
    bench.report(s, 'tap → last row debug line (console muted)', app.logged);
    bench.report(s, 'JS heap with the list open', app.heap, undefined, 'MB');
    bench.report(s, 'renderer memory (RSS) with the list open', app.renderer, undefined, 'MB');
  }
}
