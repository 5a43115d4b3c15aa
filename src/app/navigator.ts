import type { ReactNode } from 'react';

export type RouteKind = 'page' | 'dialog';

export interface Route {
  id: number;
  kind: RouteKind;
  /** Page or dialog content. */
  content: ReactNode;
  /** Dialogs only: whether the back button and a tap on the dimmed area close it. */
  dismissible: boolean;
  /** Analytics screen name; pages without one report nothing. */
  name?: string;
  /** Dialogs only: "alertdialog" for notices and confirmations that need an answer. */
  role?: 'dialog' | 'alertdialog';
  /** A dialog that the back button does not simply close: what a press does instead. */
  onBack?: () => void;
  /** Completes the push with the value given to pop. */
  resolve: (result: unknown) => void;
}

type Listener = () => void;

/**
 * The one navigation stack: pages and dialog routes, each push completing when its route is
 * popped. Screens render from `routes`; the view keeps pages below the top mounted, so their
 * state survives while another page is on top.
 */
export class Navigator {
  #routes: Route[] = [];
  #nextId = 1;
  #listeners = new Set<Listener>();
  /** Called with the route returned to after a pop, and with each route pushed. */
  onRouteShown: ((route: Route) => void) | null = null;

  get routes(): readonly Route[] {
    return this.#routes;
  }

  get top(): Route | undefined {
    return this.#routes[this.#routes.length - 1];
  }

  subscribe(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const l of [...this.#listeners]) l();
  }

  push<T = unknown>(
    content: ReactNode,
    options: {
      kind?: RouteKind;
      dismissible?: boolean;
      name?: string;
      role?: 'dialog' | 'alertdialog';
      onBack?: () => void;
    } = {},
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const route: Route = {
        id: this.#nextId++,
        kind: options.kind ?? 'page',
        content,
        dismissible: options.dismissible ?? true,
        name: options.name,
        role: options.role,
        onBack: options.onBack,
        resolve: resolve as (r: unknown) => void,
      };
      this.#routes = [...this.#routes, route];
      this.#changed();
      this.onRouteShown?.(route);
    });
  }

  /** Removes the top route (never the first page) and completes its push with `result`. */
  pop(result?: unknown): boolean {
    if (this.#routes.length <= 1) return false;
    return this.remove(this.#routes[this.#routes.length - 1].id, result);
  }

  /** Removes a route wherever it is in the stack. */
  remove(id: number, result?: unknown): boolean {
    const route = this.#routes.find((r) => r.id === id);
    if (!route) return false;
    this.#routes = this.#routes.filter((r) => r !== route);
    this.#changed();
    route.resolve(result);
    const top = this.top;
    if (top && top.kind === 'page') this.onRouteShown?.(top);
    return true;
  }

  /** The system back button's default handling: close a dismissible dialog or a page. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || this.#routes.length <= 1) return false;
    if (top.kind === 'dialog' && !top.dismissible) {
      top.onBack?.();
      return true;
    }
    return this.pop();
  }
}
