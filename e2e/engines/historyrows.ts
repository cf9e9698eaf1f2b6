/** One history row as the page shows it. */
export type ShownRow = { kind: string; amount: string; title: string; time: string; date: string };

/**
 * Reads the listed history rows, top first. Runs in the page: it is handed whole to the
 * driver, so it refers to nothing outside itself.
 */
export function readHistoryRows(): ShownRow[] {
  return [...document.querySelectorAll('[data-testid="transaction-row"]')].map((row) => {
    const part = (id: string) => row.querySelector(`[data-testid="${id}"]`)?.textContent ?? '';
    return {
      kind: row.getAttribute('data-kind') ?? '',
      amount: part('amount'),
      title: part('title'),
      time: part('time'),
      date: part('date'),
    };
  });
}
