import { useSyncExternalStore } from 'react';
import { Emitter } from './observable';

type Entry<Route> = { route: Route; depth: number };
type HistoryState<Route> = { tillora?: Entry<Route> } | null;

export interface StackOptions<Route extends string> {
  /** The route at the bottom of the stack, where a reload starts again. */
  home: Route;
  /** Routes that are not pages (dialogs): the forward action never opens them again. */
  overlays: readonly Route[];
  history?: Pick<History, 'pushState' | 'replaceState' | 'back'>;
  /** Where the browser reports its back and forward actions. */
  events?: Pick<Window, 'addEventListener'>;
}

/**
 * The page stack, kept in step with the browser history so that the browser's or the
 * phone's back action pops it. The app names its routes.
 */
export class NavigationStack<Route extends string> {
  private entries: Entry<Route>[];
  private routeList: readonly Route[];
  private readonly changes = new Emitter<void>();
  private readonly history: Pick<History, 'pushState' | 'replaceState' | 'back'>;
  private readonly overlays: readonly Route[];
  /** Steps back asked of the browser by `pop` whose arrival has not been reported yet. */
  private echoes = 0;
  private unpushed: Entry<Route>[] = [];

  constructor({ home, overlays, history = window.history, events = window }: StackOptions<Route>) {
    this.history = history;
    this.overlays = overlays;
    this.entries = [{ route: home, depth: 0 }];
    this.routeList = [home];
    // A reload starts again on the home page.
    history.replaceState({ tillora: this.entries[0] }, '');
    events.addEventListener('popstate', (event) => this.onPop(event.state as HistoryState<Route>));
  }

  /** The same array until the stack changes, so views can compare it cheaply. */
  get routes(): readonly Route[] {
    return this.routeList;
  }

  private changed(entries: Entry<Route>[]) {
    this.entries = entries;
    this.routeList = entries.map((e) => e.route);
    this.changes.emit();
  }

  push(route: Route): void {
    const entry = { route, depth: this.entries.length };
    // While the browser is still stepping back for a pop, a new entry would be the one it
    // leaves; it is added once the browser has arrived.
    if (this.echoes > 0) this.unpushed.push(entry);
    else this.history.pushState({ tillora: entry }, '');
    this.changed([...this.entries, entry]);
  }

  /**
   * Pops the top entry at once, as the back action would, and lets the browser's history
   * follow: waiting for the browser cost a SUBMIT several milliseconds and a frame.
   */
  pop(): void {
    const top = this.entries.at(-1);
    if (!top || this.entries.length <= 1) return;
    this.changed(this.entries.slice(0, -1));
    const waiting = this.unpushed.indexOf(top);
    if (waiting >= 0) {
      this.unpushed.splice(waiting, 1);
      return;
    }
    this.echoes++;
    this.history.back();
  }

  readonly subscribe = this.changes.subscribe;

  private onPop(state: HistoryState<Route>) {
    if (this.echoes > 0) {
      // The browser arriving where a pop has already taken the stack.
      this.echoes--;
      if (this.echoes === 0) {
        for (const entry of this.unpushed) this.history.pushState({ tillora: entry }, '');
        this.unpushed = [];
      }
      return;
    }
    const entry = state?.tillora;
    const depth = entry?.depth ?? 0;
    if (depth < this.entries.length) {
      this.changed(this.entries.slice(0, depth + 1));
    } else if (entry && !this.overlays.includes(entry.route)) {
      // Forward to a page: open it again.
      this.changed([...this.entries, entry]);
    } else {
      // Forward into a dialog that has closed: step back out of it.
      this.history.back();
    }
  }
}

/** The routes of a stack, redrawing the caller whenever the stack changes. */
export function useStackRoutes<Route extends string>(
  stack: NavigationStack<Route>,
): readonly Route[] {
  return useSyncExternalStore(stack.subscribe, () => stack.routes);
}
