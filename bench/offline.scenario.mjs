// First visit → offline ready: when the offline copy of a first visit is installed (the
// service worker active, every file precached), from navigation and from the balance painted.
// Floor: a bare page with no app code that registers the same service worker at once.

/** Records, on the page's clock, when the page's offline copy is active. */
function watchReady() {
  navigator.serviceWorker.ready.then(() => {
    window.__offlineReady = performance.timeOrigin + performance.now();
  });
}

const readyAt = (page) =>
  page
    .waitForFunction(() => window.__offlineReady, null, { timeout: 60_000 })
    .then(() => page.evaluate(() => window.__offlineReady - performance.timeOrigin));

async function app(bench, context) {
  await context.addInitScript(watchReady);
  const page = await bench.openApp(context, '0.0');
  const painted = await page.evaluate(() => window.__marks.balancePainted - performance.timeOrigin);
  const ready = await readyAt(page);
  await page.close();
  return { fromNavigation: ready, fromBalance: ready - painted };
}

async function floor(bench, context) {
  await context.addInitScript(watchReady);
  await context.addInitScript(() => navigator.serviceWorker.register('/sw.js', { scope: '/' }));
  const page = await context.newPage();
  await page.goto(`${bench.base}/robots.txt`);
  const ready = await readyAt(page);
  await page.close();
  return ready;
}

export default async function offline(bench) {
  const samples = { app: [], floor: [] };
  await bench.interleave({
    app: () => bench.withProfile(async (context) => samples.app.push(await app(bench, context))),
    floor: () =>
      bench.withProfile(async (context) => samples.floor.push(await floor(bench, context))),
  });
  bench.report(
    'first visit → offline ready',
    'from navigation',
    samples.app.map((s) => s.fromNavigation),
    samples.floor,
  );
  bench.report(
    'first visit → offline ready',
    'from the balance painted (goal: 2 s at most)',
    samples.app.map((s) => s.fromBalance),
  );
}
