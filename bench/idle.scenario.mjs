// Main-thread time spent on the home page while nobody touches it, per 3 s. Floor: the bare
// page, which draws nothing, over the same time.

const window3s = 3000;

export default async function idle(bench) {
  const t = await bench.interleave({
    app: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openApp(context, '0.0');
        await bench.sleep(2000);
        return bench.busyTime(page, window3s);
      }),
    floor: () =>
      bench.withProfile(async (context) => {
        const page = await bench.openBare(context);
        await bench.sleep(2000);
        return bench.busyTime(page, window3s);
      }),
  });
  bench.report('idle', 'home page main-thread time per 3 s', t.app, t.floor);
}
