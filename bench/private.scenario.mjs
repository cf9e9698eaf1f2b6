// The same cold start and SUBMIT in a private context, for comparison only: there the
// origin's files live in the browser's memory and every write is a round trip to its main
// thread, so none of these figures says what a phone does.
import { bareInserts, reportSubmits, submits } from './submit.scenario.mjs';

const inPrivate = { private: true };

export default async function privateContext(bench) {
  const starts = await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openApp(context, '0.0');
        return page.evaluate(() => window.__marks.balancePainted - performance.timeOrigin);
      }, inPrivate),
    floor: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openBare(context);
        return page.evaluate(() => window.bare.marks.balancePainted - performance.timeOrigin);
      }, inPrivate),
  });
  const s = 'private context (not a phone)';
  bench.report(s, 'first visit, 0 rows: balance painted', starts.app, starts.floor);
  const app = [];
  const floor = [];
  await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openApp(context, '0.0');
        app.push(await submits(bench, page, { traced: false }));
      }, inPrivate),
    floor: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openBare(context);
        floor.push(await bareInserts(bench, page, { traced: false }));
      }, inPrivate),
  });
  reportSubmits(bench, s, app, floor);
}
