import { createContext, useContext } from 'react';
import type { Navigator } from './navigator';

/** What a page or dialog knows about the route that shows it. */
export interface RouteHandle {
  id: number;
  navigation: Navigator;
  /** Whether this route is the top page (dialogs may stand above it). */
  isTopPage: boolean;
  /** Whether another page lies below this one, so a back control makes sense. */
  canGoBack: boolean;
  /** The id the route's heading carries, so that a dialog is named by its title. */
  titleId: string;
  /** Removes this route, completing its push with `result`. */
  close(result?: unknown): void;
}

export const RouteContext = createContext<RouteHandle | null>(null);

/** The route of the calling page or dialog; null outside a navigation. */
export function useRoute(): RouteHandle | null {
  return useContext(RouteContext);
}
