import { NavigationStack, useStackRoutes } from '../platform/navigation';

/** The app's screens: the home page, the history page over it, the note dialog over either. */
export type Route = 'home' | 'history' | 'dialog';

let stack: NavigationStack<Route> | undefined;

export function navigation(): NavigationStack<Route> {
  stack ??= new NavigationStack<Route>({ home: 'home', overlays: ['dialog'] });
  return stack;
}

export function useRoutes(): readonly Route[] {
  return useStackRoutes(navigation());
}
