/*
 * Drives NavigationStack against an in-memory session history whose moves land a timer turn later,
 * so that the gap between asking the browser to step back and its popstate can be tested. Tests
 * build their own pair with `stack()`, act on the stack or on the history as the user would, and
 * await `turn()` to let pending moves land. They then check that the routes, the history index and
 * its entries agree. A second turn is awaited where one arrival may set off another move.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from './navigation';

type Route = 'home' | 'history' | 'dialog';

/** The browser's session history: moves are reported later, by a popstate event, as in a browser. */
class FakeHistory {
  readonly events = new EventTarget();
  /**
   * Starts with a single entry without state; the stack's constructor overwrites it through
   * `replaceState`.
   */
  states: unknown[] = [null];
  index = 0;
  /**
   * Counts requests even when there is nowhere to go, so a test can tell one step asked for from
   * two or none.
   */
  backs = 0;

  replaceState(state: unknown) {
    this.states[this.index] = state;
  }
  pushState(state: unknown) {
    // Drops whatever lies ahead of the current entry, as a browser does on a push: at index 0 of
    // two entries, the second is replaced by the new one.
    this.states.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  back() {
    this.backs++;
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  go(delta: number) {
    // The target is fixed at the call, not when the timer fires. A move past either end is ignored
    // and reports no popstate.
    const next = this.index + delta;
    if (next < 0 || next >= this.states.length) return;
    setTimeout(() => {
      this.index = next;
      this.events.dispatchEvent(Object.assign(new Event('popstate'), { state: this.states[next] }));
    }, 0);
  }
}

/**
 * Timers with the same delay fire in the order they were set, so a turn begun after a move ends
 * once that move's popstate has been handled.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function stack() {
  const history = new FakeHistory();
  const nav = new NavigationStack<Route>({
    home: 'home',
    overlays: ['dialog'],
    history,
    events: history.events,
  });
  let told = 0;
  nav.subscribe(() => told++);
  return { nav, history, told: () => told };
}

describe('NavigationStack', () => {
  it('starts on the home page and marks the current history entry as home', () => {
    const { nav, history } = stack();
    expect(nav.routes).toEqual(['home']);
    expect(history.states).toEqual([{ tillora: { route: 'home', depth: 0 } }]);
  });

  it('push adds a history entry and tells subscribers; pop takes the stack back at once and the browser follows', async () => {
    const { nav, history, told } = stack();
    nav.push('history');
    expect(nav.routes).toEqual(['home', 'history']);
    expect(history.index).toBe(1);
    expect(told()).toBe(1);
    nav.pop();
    expect(nav.routes).toEqual(['home']);
    expect(told()).toBe(2);
    await turn();
    expect(history.index).toBe(0);
    // The browser's arrival changes nothing more.
    expect(nav.routes).toEqual(['home']);
    expect(told()).toBe(2);
  });

  it('a dialog opened again before the browser has stepped back stays open', async () => {
    const { nav, history } = stack();
    nav.push('dialog');
    nav.pop();
    // The browser still stands on the first dialog's entry, so this push is held in `unpushed`.
    // The popstate at index 0 brings `echoes` to 0, and only then is the entry added, at index 1.
    nav.push('dialog');
    expect(nav.routes).toEqual(['home', 'dialog']);
    await turn();
    await turn();
    expect(nav.routes).toEqual(['home', 'dialog']);
    expect(history.index).toBe(1);
    expect(history.states[1]).toEqual({ tillora: { route: 'dialog', depth: 1 } });
    // And the back action still closes it.
    history.back();
    await turn();
    expect(nav.routes).toEqual(['home']);
  });

  it('closing that dialog before the browser has arrived asks for no second step back', async () => {
    const { nav, history } = stack();
    nav.push('dialog');
    nav.pop();
    nav.push('dialog');
    // This dialog's entry is still waiting in `unpushed`, so the pop just removes it there and
    // does not call `back()` again.
    nav.pop();
    await turn();
    await turn();
    expect(history.backs).toBe(1);
    expect(history.index).toBe(0);
    // The first dialog's entry remains ahead of the current one; stepping back does not delete it.
    expect(history.states).toHaveLength(2);
    expect(nav.routes).toEqual(['home']);
  });

  it('does not pop the home page', async () => {
    const { nav, history, told } = stack();
    nav.pop();
    await turn();
    expect(history.backs).toBe(0);
    expect(nav.routes).toEqual(['home']);
    expect(told()).toBe(0);
  });

  it.each([
    {
      name: 'one step back from a dialog',
      pushes: ['history', 'dialog'],
      delta: -1,
      left: ['home', 'history'],
    },
    { name: 'two steps back at once', pushes: ['history', 'dialog'], delta: -2, left: ['home'] },
    { name: 'back from the history page', pushes: ['history'], delta: -1, left: ['home'] },
  ] as const)('the browser goes $name', async ({ pushes, delta, left }) => {
    const { nav, history } = stack();
    for (const route of pushes) nav.push(route);
    // Moved on the history itself, so `echoes` is 0 and the stack follows the reported depth:
    // after two steps back that is 0, and only the first route is kept.
    history.go(delta);
    await turn();
    expect(nav.routes).toEqual(left);
  });

  it('the browser forward action opens a page again', async () => {
    const { nav, history } = stack();
    nav.push('history');
    history.back();
    await turn();
    // The entry ahead has depth 1, equal to the stack's length, so it is appended again as a page.
    history.forward();
    await turn();
    expect(nav.routes).toEqual(['home', 'history']);
    nav.pop();
    await turn();
    expect(nav.routes).toEqual(['home']);
  });

  it('the browser forward action into a closed dialog steps back out of it', async () => {
    const { nav, history } = stack();
    nav.push('dialog');
    nav.pop();
    await turn();
    expect(nav.routes).toEqual(['home']);
    history.forward();
    await turn();
    // The first turn reports the forward move, which the stack answers with `back()`; this one
    // lets that step land.
    await turn();
    expect(nav.routes).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('gives the same routes array until the stack changes', () => {
    const { nav } = stack();
    const first = nav.routes;
    // `useSyncExternalStore` compares snapshots by identity, so a new array on each read would
    // keep redrawing its caller.
    expect(nav.routes).toBe(first);
    nav.push('history');
    expect(nav.routes).not.toBe(first);
    expect(nav.routes).toBe(nav.routes);
  });

  it('a history entry of another page (no stack entry) counts as home', async () => {
    const { nav, history } = stack();
    nav.push('history');
    history.states[1] = null;
    // Dispatched directly, so the stack has handled it by the next line and no turn is needed. A
    // null state counts as depth 0.
    history.events.dispatchEvent(Object.assign(new Event('popstate'), { state: null }));
    expect(nav.routes).toEqual(['home']);
  });
});
