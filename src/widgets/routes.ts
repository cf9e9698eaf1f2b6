import { NavigationStack, useStackRoutes } from '../platform/navigation';

/**
 * The app's screens: the home page, a page over it (the history, finding a transaction, the
 * months), and a dialog over either.
 */
export type Route = 'home' | 'history' | 'find' | 'months' | 'dialog';

let stack: NavigationStack<Route> | undefined;

export function navigation(): NavigationStack<Route> {
  stack ??= new NavigationStack<Route>({ home: 'home', overlays: ['dialog'] });
  return stack;
}

export function useRoutes(): readonly Route[] {
  return useStackRoutes(navigation());
}

/** The page showing: the topmost route that is not a dialog. */
export function pageOf(routes: readonly Route[]): Route {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i] !== 'dialog') return routes[i]!;
  return 'home';
}
