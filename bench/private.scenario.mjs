// The same cold start and SUBMIT in a private context, for comparison only: there the
// origin's files live in the browser's memory and every write is a round trip to its main
// thread, so none of these figures says what a phone does.
import { reportSubmits, submits } from './submit.scenario.mjs';

export default async function inPrivate(bench) {
  const starts = await bench.interleave({
    app: () =>
      bench.withProfile(
        async (context) => {
          const page = await bench.openApp(context, '0.0');
          const m = await page.evaluate(
            () => window.__marks.balancePainted - performance.timeOrigin,
          );
          await page.close();
          return m;
        },
        { private: true },
      ),
    floor: () =>
      bench.withProfile(
        async (context) => {
          const page = await context.newPage();
          await page.goto(`${bench.base}/bench/index.html#start`);
          await page.waitForFunction(() => document.title === 'bench ready');
          return page.evaluate(() => window.floorStarted);
        },
        { private: true },
      ),
  });
  bench.report(
    'private context (not a phone)',
    'first visit, 0 rows: balance painted',
    starts.app,
    starts.floor,
  );
  const all = [];
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => all.push(await submits(bench, context)), {
        private: true,
      }),
  });
  reportSubmits(bench, 'private context (not a phone)', all);
}
