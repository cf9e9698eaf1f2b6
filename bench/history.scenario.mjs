// The history page at 100 000 rows: from the real click to the first row painted, then the
// debug lines of every row; memory once the list is held. Floors: the bare engine reading
// all rows and parsing them on the page, and reading the newest 50.

const rows = 100_000;

async function openHistory(bench, context, { muteLog = false } = {}) {
  const page = await bench.openApp(context, `${rows}.0`);
  if (muteLog) await page.evaluate(() => Object.assign(window, { __muteLog: true }));
  // Count the debug lines from here on, to see when the last row line is out.
  await page.evaluate(() => {
    const m = window.__marks;
    m.lines = 0;
    const log = console.log;
    console.log = (...args) => {
      m.lines++;
      m.lastLine = performance.timeOrigin + performance.now();
      log(...args);
    };
  });
  // The app fetches the history page when it is idle after start, as a user would wait.
  await bench.sleep(1000);
  await page.getByRole('button', { name: 'history' }).click();
  await page.waitForFunction(() => window.__marks.history[0]?.rowsRendered !== undefined, null, {
    timeout: 120_000,
  });
  // "read event", "inside repository read", "read", then one line per row.
  await page.waitForFunction((n) => window.__marks.lines >= n + 3, rows, { timeout: 120_000 });
  const m = await page.evaluate(() => window.__marks);
  const opening = m.history[0];
  return {
    page,
    drawn: opening.firstRow - opening.click,
    rendered: opening.rowsRendered - opening.click,
    logged: m.lastLine - opening.click,
  };
}

export default async function history(bench) {
  const app = { drawn: [], rendered: [], logged: [], muted: [], heap: [], wasm: [], renderer: [] };
  const floor = { all: [], newest: [] };
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context, { profileDir }) => {
        await bench.seed(context, rows);
        const { page, drawn, rendered, logged } = await openHistory(bench, context);
        app.drawn.push(drawn);
        app.rendered.push(rendered);
        app.logged.push(logged);
        await bench.sleep(500);
        app.heap.push((await bench.jsHeap(page)) / 1e6);
        app.wasm.push((await bench.wasmHeap(page)) / 1e6);
        const rss = bench.rendererMemory(profileDir);
        if (rss !== undefined) app.renderer.push(rss / 1e6);
        await page.close();
        const muted = await openHistory(bench, context, { muteLog: true });
        app.muted.push(muted.logged);
        await muted.page.close();
      }),
    floor: () =>
      bench.withProfile(async (context) => {
        await bench.seed(context, rows);
        const page = await bench.benchPage(context);
        const all = await page.evaluate(() =>
          window.bench.floorSelect('SELECT * FROM transactions'),
        );
        const newest = await page.evaluate(() =>
          window.bench.floorSelect('SELECT * FROM transactions ORDER BY _id DESC LIMIT 50'),
        );
        await page.close();
        floor.all.push(all.ms);
        floor.newest.push(newest.ms);
      }),
  });
  const s = `history, ${rows} rows`;
  bench.report(s, 'click → first rows painted (floor: read all + parse)', app.drawn, floor.all);
  bench.report(s, 'click → first rows painted (floor: newest 50)', app.drawn, floor.newest);
  bench.report(s, 'click → that frame laid out and painted (its next task)', app.rendered);
  bench.report(s, 'click → last debug line written', app.logged);
  bench.report(s, 'click → last debug line, console muted (formatting only)', app.muted);
  bench.report(s, 'JS heap with the list held', app.heap, undefined, 'MB');
  bench.report(s, "worker's wasm heap", app.wasm, undefined, 'MB');
  bench.report(s, 'renderer memory (RSS)', app.renderer, undefined, 'MB');
}
