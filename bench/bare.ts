// The floor page: what the app does at its least, with no app code. Its own worker opens the
// book at once; the page shows the last balance, and the newest rows when "history" is clicked.
// Times are on the absolute clock, as the app's instrumented page records them.
const now = () => performance.timeOrigin + performance.now();
performance.mark('tillora:worker-spawn');
// `?store=idb`: the book in IndexedDB, as the app keeps it where there are no sync access handles.
const worker = location.search.includes('store=idb')
  ? new Worker(new URL('./bareidbworker.ts', import.meta.url), { type: 'module' })
  : new Worker(new URL('./bareworker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
let nextId = 1;
worker.onmessage = ({ data }) => {
  const w = waiting.get(data.id)!;
  waiting.delete(data.id);
  if (data.ok) w.resolve(data.result);
  else w.reject(new Error(data.error));
};

function call(kind: string, args: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { resolve, reject });
    const bytes = args.bytes instanceof Uint8Array ? [args.bytes.buffer] : [];
    worker.postMessage({ id, kind, args }, bytes);
  });
}

/** Resolves in the frame that shows what was just drawn, then once it is painted. */
function painted(): Promise<{ frame: number; painted: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const frame = now();
      const after = new MessageChannel();
      after.port1.onmessage = () => resolve({ frame, painted: now() });
      after.port2.postMessage(null);
    }),
  );
}

const marks: Record<string, unknown> = { history: [] };

const balance = document.getElementById('balance')!;
const started = call('last').then(async (value) => {
  balance.textContent = String(value);
  marks.balancePainted = (await painted()).frame;
});

const list = document.getElementById('rows')!;
document.getElementById('history')!.addEventListener('click', async () => {
  const opening: Record<string, number> = { click: now() };
  (marks.history as unknown[]).push(opening);
  const rows = JSON.parse((await call('newest', { n: 50 })) as string) as unknown[][];
  list.replaceChildren(
    ...rows.map((row) => {
      const li = document.createElement('li');
      li.textContent = `${row[3]} ${row[1]} ${row[5]}`;
      return li;
    }),
  );
  const p = await painted();
  opening.firstRow = p.frame;
  opening.rowsRendered = p.painted;
});

/** A request timed from asking to holding its answer on this page. */
async function timed(kind: string, args?: Record<string, unknown>) {
  const t = performance.now();
  const result = await call(kind, args);
  if (kind === 'all') JSON.parse(result as string);
  return {
    ms: performance.now() - t,
    result: result instanceof Uint8Array ? result.length : result,
  };
}

/** A request on the bytes of a file from the server, timed once the bytes are here. */
async function timedFile(kind: string, url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const t = performance.now();
  await call(kind, { bytes });
  return performance.now() - t;
}

/** Fetches a generated book from the server and puts it in place of the stored one. */
async function seed(url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  return (await call('seed', { bytes })) as number;
}

Object.assign(window, { bare: { call, timed, timedFile, seed, marks, started } });
