import { useSyncExternalStore } from 'react';
import { Emitter } from './observable';

export type Route = 'home' | 'history' | 'dialog';

type Entry = { route: Route; depth: number };
type HistoryState = { tillora?: Entry } | null;

/**
 * The page stack, kept in step with the browser history so that the browser's or the
 * phone's back action pops it.
 */
export class NavigationStack {
  private entries: Entry[] = [{ route: 'home', depth: 0 }];
  private routeList: readonly Route[] = ['home'];
  private readonly changes = new Emitter<void>();

  constructor(private readonly history: History = window.history) {
    // A reload starts again on the home page.
    history.replaceState({ tillora: this.entries[0] }, '');
    window.addEventListener('popstate', (event) => this.onPop(event.state as HistoryState));
  }

  /** The same array until the stack changes, so views can compare it cheaply. */
  get routes(): readonly Route[] {
    return this.routeList;
  }

  private changed(entries: Entry[]) {
    this.entries = entries;
    this.routeList = entries.map((e) => e.route);
    this.changes.emit();
  }

  push(route: Route): void {
    const entry = { route, depth: this.entries.length };
    this.history.pushState({ tillora: entry }, '');
    this.changed([...this.entries, entry]);
  }

  /** Pops the top entry, as the back action would. */
  pop(): void {
    if (this.entries.length > 1) this.history.back();
  }

  readonly subscribe = this.changes.subscribe;

  private onPop(state: HistoryState) {
    const entry = state?.tillora;
    const depth = entry?.depth ?? 0;
    if (depth < this.entries.length) {
      this.changed(this.entries.slice(0, depth + 1));
    } else if (entry && entry.route !== 'dialog') {
      // Forward to a page: open it again.
      this.changed([...this.entries, entry]);
    } else {
      // Forward into a dialog that has closed: step back out of it.
      this.history.back();
    }
  }
}

let stack: NavigationStack | undefined;

export function navigation(): NavigationStack {
  stack ??= new NavigationStack();
  return stack;
}

export function useRoutes(): readonly Route[] {
  const nav = navigation();
  return useSyncExternalStore(nav.subscribe, () => nav.routes);
}
