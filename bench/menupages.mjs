// What the find and months scenarios share: marks for a keystroke in the search field and a
// tap on a menu item, taken on the page's clock, and the same work done on the bare page.

/**
 * Installed in a page before its scripts. A keystroke in a search field is timed from its
 * keydown to the frame that shows the results for the text it made (the element with
 * `data-for` equal to the field's text) and to that frame's paint; a tap on a menu item from
 * the click to the frame that shows `[data-testid="month-row"]`.
 */
export function instrumentMenuPages() {
  const now = () => performance.timeOrigin + performance.now();
  const marks = { keys: [], taps: [] };
  window.__pages = marks;
  /** Waits frame by frame until `shown()`; then notes that frame and its paint in `mark`. */
  const whenShown = (mark, shown) => {
    const step = () => {
      if (!shown()) {
        requestAnimationFrame(step);
        return;
      }
      mark.frame = now();
      const after = new MessageChannel();
      after.port1.onmessage = () => {
        mark.painted = now();
      };
      after.port2.postMessage(null);
    };
    requestAnimationFrame(step);
  };
  document.addEventListener(
    'keydown',
    (e) => {
      const field = e.target;
      if (!(field instanceof HTMLInputElement) || field.type !== 'search') return;
      const mark = { down: now(), key: e.key, before: field.value };
      marks.keys.push(mark);
      whenShown(mark, () => {
        if (field.value === mark.before) return false;
        mark.text = field.value;
        return document.querySelector('[data-for]')?.getAttribute('data-for') === field.value;
      });
    },
    true,
  );
  document.addEventListener(
    'click',
    (e) => {
      const item = e.target instanceof Element ? e.target.closest('[role="menuitem"]') : null;
      if (item?.textContent !== 'Months') return;
      const mark = { click: now() };
      marks.taps.push(mark);
      whenShown(mark, () => document.querySelector('[data-testid="month-row"]') !== null);
    },
    true,
  );
}

/**
 * The floor on the bare page: every row read and parsed on the page first (the app holds its
 * kept read likewise), then a search field and a months button that do the least of what the
 * app does, with no app code. A keystroke filters the notes (lower case, `includes`) and the
 * amounts and draws the first 20 found; a tap groups the rows by local month and draws one line
 * for each.
 */
export async function bareMenuPages(page) {
  await page.evaluate(async () => {
    const rows = JSON.parse(await window.bare.call('all'));
    const list = document.getElementById('rows');
    const count = document.createElement('p');
    const field = Object.assign(document.createElement('input'), { type: 'search' });
    const months = Object.assign(document.createElement('button'), {
      type: 'button',
      textContent: 'Months',
    });
    months.setAttribute('role', 'menuitem');
    document.body.prepend(field, count, months);
    const line = (text) => Object.assign(document.createElement('li'), { textContent: text });
    field.addEventListener('input', () => {
      const text = field.value.trim().toLowerCase();
      const amount = Number(text.replace(',', '.'));
      const found = [];
      if (text) {
        for (let i = rows.length - 1; i >= 0; i--) {
          const row = rows[i];
          if (row[3] === amount || String(row[1]).toLowerCase().includes(text)) found.push(row);
        }
      }
      count.textContent = `${found.length} of ${rows.length}`;
      count.setAttribute('data-for', field.value);
      list.replaceChildren(
        ...found.slice(0, 20).map((r) => line(`${r[3]} ${r[1]} ${r[2]} ${r[5]}`)),
      );
    });
    months.addEventListener('click', () => {
      const totals = new Map();
      for (const row of rows) {
        const d = new Date(String(row[5]).replace(' ', 'T'));
        const key = d.getFullYear() * 12 + d.getMonth();
        const t = totals.get(key) ?? { earned: 0, spent: 0, balance: 0 };
        if (row[4] === 'spend') t.spent += row[3];
        else t.earned += row[3];
        t.balance = row[2];
        totals.set(key, t);
      }
      list.replaceChildren(
        ...[...totals]
          .sort((a, b) => b[0] - a[0])
          .map(([key, t]) => {
            const li = line(`${key} ${t.earned} ${t.spent} ${t.balance}`);
            li.setAttribute('data-testid', 'month-row');
            return li;
          }),
      );
    });
  });
}

/** Keystroke times from the page's marks: keydown → results painted, in ms. */
export async function keystrokes(page, from = 0) {
  const keys = await page.evaluate(() => window.__pages.keys);
  return keys.slice(from).map((k) => k.painted - k.down);
}

/**
 * Presses each key (a character or a key name) once the one before has painted its results,
 * and no sooner than `gapMs` after it: a quick thumb on a phone types about 5 keys a second.
 */
export async function typeWaiting(page, keys, gapMs = 150) {
  for (const key of keys) {
    const n = await page.evaluate(() => window.__pages.keys.length);
    const pressed = Date.now();
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.waitForFunction((i) => window.__pages.keys[i]?.painted !== undefined, n, {
      timeout: 120_000,
      polling: 'raf',
    });
    await new Promise((r) => setTimeout(r, Math.max(0, pressed + gapMs - Date.now())));
  }
}
