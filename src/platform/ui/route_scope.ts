import { createContext, useContext } from 'react';

// What the navigator tells the rest of the toolkit about its routes: the key of the
// route a component is drawn in, and which routes a replacement took away.

/** The key of the navigator entry (route, page or dialog) this subtree belongs to. */
export const RouteKeyContext = createContext<number | undefined>(undefined);

export function useRouteKey(): number | undefined {
  return useContext(RouteKeyContext);
}

/** Called with the keys of the entries a replacement removed: the route and all above it. */
export type RoutesReplaced = (keys: readonly number[]) => void;

export const RoutesReplacedContext = createContext<RoutesReplaced | undefined>(undefined);
