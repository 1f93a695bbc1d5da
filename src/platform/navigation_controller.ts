import type { DialogProps } from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import type { LazyModule } from './lazy_module.ts';

export interface Navigator {
  /**
   * Opens a modal dialog whose content is render(close). A tap outside or the back gesture closes it
   * with no result, unless `dismissible` is false.
   */
  showDialog<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { dismissible?: boolean; dialogProps?: Partial<DialogProps> },
  ): Promise<T | undefined>;
  /** Same, as a modal bottom sheet; `label` names it for screen readers. */
  showBottomSheet<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { label?: string },
  ): Promise<T | undefined>;
  /** Opens a full-screen page on top; resolves when it is closed. */
  push(render: (close: () => void) => ReactNode): Promise<void>;
  /** Replaces the top page; the replaced page's own promise resolves then. */
  replace(render: (close: () => void) => ReactNode): Promise<void>;
  /**
   * Gives a layer its owner draws itself (a menu) a place on top: the back gesture then calls
   * `onBack`, and closes nothing beneath. Call the answer when the layer closes by other means.
   */
  holdBack(onBack: () => void): () => void;
  /**
   * Runs `open`, which opens a page or dialog that `module` exports. Until the module has arrived,
   * its place on top is held (a history entry, and a layer that takes the taps, as the opened
   * modal would) and nothing is drawn there; once it has, it opens in that place. The back gesture
   * meanwhile cancels it, as it would close it. What is opened while a place is held opens after
   * it, so routes stack in the order they were asked for.
   */
  openWhenLoaded<M, T>(
    module: LazyModule<M>,
    open: (loaded: M) => Promise<T>,
  ): Promise<T | undefined>;
}

/** A `placeholder` holds the place of a route whose module is still on its way. */
type RouteKind = 'dialog' | 'sheet' | 'page' | 'layer' | 'placeholder';

interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  readonly close: (result?: unknown) => void;
  readonly resolve: (result: unknown) => void;
  readonly dismissible: boolean;
  readonly dialogProps: Partial<DialogProps> | undefined;
  /** A sheet's accessible name. */
  readonly label?: string;
  open: boolean;
}

/** A route that the route views draw. */
export type DrawnRoute = Route & { readonly kind: 'dialog' | 'sheet' | 'page' };

export const isDrawn = (route: Route): route is DrawnRoute =>
  route.kind !== 'layer' && route.kind !== 'placeholder';

/** What the controller uses of the browser's session history (`window.history` in the app). */
export interface SessionHistory {
  readonly state: unknown;
  /** Starts a traversal, which ends with a popstate event. */
  go(delta: number): void;
  pushState(state: unknown, unused: string): void;
}

/** Where the history's popstate events come from (`window` in the app). */
export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: { readonly state: unknown }) => void): void;
  removeEventListener(
    type: 'popstate',
    listener: (event: { readonly state: unknown }) => void,
  ): void;
}

/** Key of our depth counter in `history.state`; other state there is kept. */
const DEPTH_KEY = 'mnemoraNavDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * Keeps one browser history entry per open route, so the phone's back gesture closes the top one.
 * Routes closed in code are taken off at once and the history follows with one `history.go`; while
 * that traversal is under way, new entries wait for its popstate, or they would be undone by it.
 */
export class NavigationController implements Navigator {
  #routes: readonly Route[] = [];
  #nextId = 1;
  readonly #history: SessionHistory;
  readonly #events: PopStateSource;
  readonly #views: LazyModule<unknown>;
  #historyDepth: number;
  #traversing = false;
  /** While set, the next route opened takes this placeholder's place. */
  #filling: Route | undefined;
  /** How to fill each placeholder whose module has arrived, when its turn comes. */
  readonly #arrivals = new Map<Route, () => void>();
  /** Opens asked for while a placeholder waits, in order. */
  #waiting: (() => void)[] = [];
  readonly #listeners = new Set<() => void>();

  /** `views` draw the routes: a held place opens once they have arrived too. */
  constructor(history: SessionHistory, events: PopStateSource, views: LazyModule<unknown>) {
    this.#history = history;
    this.#events = events;
    this.#views = views;
    this.#historyDepth = depthOf(history.state);
  }

  get routes(): readonly Route[] {
    return this.#routes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A reload with dialogs open leaves their entries behind: step back over them. */
  attach(): () => void {
    this.#events.addEventListener('popstate', this.#onPopState);
    this.#historyDepth = depthOf(this.#history.state);
    this.#sync();
    return () => this.#events.removeEventListener('popstate', this.#onPopState);
  }

  showDialog<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { dismissible?: boolean; dialogProps?: Partial<DialogProps> },
  ): Promise<T | undefined> {
    return this.#open('dialog', render, options?.dismissible ?? true, options?.dialogProps);
  }

  showBottomSheet<T = void>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: { label?: string },
  ): Promise<T | undefined> {
    return this.#open('sheet', render, true, undefined, options?.label);
  }

  push(render: (close: () => void) => ReactNode): Promise<void> {
    return this.#open('page', render, true, undefined).then(() => undefined);
  }

  replace(render: (close: () => void) => ReactNode): Promise<void> {
    if (!this.#filling && this.#holdsPlace()) {
      return new Promise((resolve) => this.#waiting.push(() => resolve(this.replace(render))));
    }
    const open = this.#openRoutes();
    const topPage = open.findLast((route) => route.kind === 'page');
    if (!topPage) return this.push(render);
    // Whatever was open over the replaced page goes with it; the new page takes its history entry.
    for (const route of open.slice(open.indexOf(topPage))) this.#markClosed(route, undefined);
    return this.#open('page', render, true, undefined).then(() => undefined);
  }

  holdBack(onBack: () => void): () => void {
    let released = false;
    const closed = this.#open('layer', () => null, true, undefined);
    // Just added: a layer draws nothing, so it is taken off once closed rather than after a fade.
    const route = this.#routes[this.#routes.length - 1]!;
    void closed.then(() => {
      this.#setRoutes(this.#routes.filter((r) => r !== route));
      if (!released) onBack();
    });
    return () => {
      released = true;
      route.close(undefined);
    };
  }

  openWhenLoaded<M, T>(
    module: LazyModule<M>,
    open: (loaded: M) => Promise<T>,
  ): Promise<T | undefined> {
    const loaded = module.loaded;
    if (loaded !== undefined && this.#views.loaded && !this.#holdsPlace()) return open(loaded);
    return new Promise<T | undefined>((resolve) => {
      const held = this.#open('placeholder', () => null, true, undefined);
      const placeholder = this.#routes[this.#routes.length - 1]!;
      // Closed (by the back gesture, or with a route beneath it) it draws nothing: off at once.
      void held.then(() => {
        this.#setRoutes(this.#routes.filter((r) => r !== placeholder));
        resolve(undefined);
        this.#settle();
      });
      const fill = (arrived: M) => {
        this.#filling = placeholder;
        try {
          resolve(open(arrived));
        } finally {
          this.#filling = undefined;
          // An opener that opened nothing leaves its place empty.
          if (this.#routes.includes(placeholder)) this.#vacate(placeholder);
        }
      };
      Promise.all([module.load(), this.#views.load()]).then(
        ([arrived]) => this.#settle(placeholder, () => fill(arrived)),
        () => this.#settle(placeholder, () => this.#vacate(placeholder)),
      );
    });
  }

  removeExited(route: Route): void {
    if (route.open) return;
    this.#setRoutes(this.#routes.filter((r) => r !== route));
  }

  /** Whether a placeholder still waits for its module: what opens meanwhile waits behind it. */
  #holdsPlace(): boolean {
    return this.#routes.some((route) => route.kind === 'placeholder' && route.open);
  }

  /**
   * Fills the placeholders whose modules have arrived, from the bottom up, so that routes are
   * drawn (and stacked) in the order they were asked for; once none is left waiting, opens what was
   * asked for meanwhile. `arrived` is the fill of a placeholder whose module has just come.
   */
  #settle(placeholder?: Route, arrived?: () => void): void {
    if (placeholder && arrived) this.#arrivals.set(placeholder, arrived);
    for (const route of this.#openRoutes()) {
      if (route.kind !== 'placeholder' || !route.open) continue;
      const fill = this.#arrivals.get(route);
      if (!fill) return;
      this.#arrivals.delete(route);
      fill();
    }
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const [i, openNow] of waiting.entries()) {
      if (this.#holdsPlace()) {
        this.#waiting = [...waiting.slice(i), ...this.#waiting];
        return;
      }
      openNow();
    }
  }

  /** Takes only the placeholder off: whatever has opened above it stays. */
  #vacate(placeholder: Route): void {
    if (!placeholder.open) return;
    this.#markClosed(placeholder, undefined);
    this.#setRoutes([...this.#routes]);
    this.#sync();
  }

  #open<T>(
    kind: RouteKind,
    render: (close: (result?: T) => void) => ReactNode,
    dismissible: boolean,
    dialogProps: Partial<DialogProps> | undefined,
    label?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.#nextId++,
        kind,
        render: render as Route['render'],
        close: (result) => this.#closeFrom(route, result),
        resolve: resolve as Route['resolve'],
        dismissible,
        dialogProps,
        label,
        open: true,
      };
      const drawn = isDrawn(route);
      const placeholder = this.#filling;
      if (drawn && placeholder?.open) {
        // Takes its place and its history entry.
        this.#filling = undefined;
        this.#setRoutes(this.#routes.map((r) => (r === placeholder ? route : r)));
        return;
      }
      const add = () => {
        this.#setRoutes([...this.#routes, route]);
        this.#sync();
      };
      if (drawn && this.#holdsPlace()) this.#waiting.push(add);
      else add();
    });
  }

  #openRoutes(): Route[] {
    return this.#routes.filter((route) => route.open);
  }

  /** Closing a route also closes whatever was opened on top of it. */
  #closeFrom(route: Route, result: unknown): void {
    if (!route.open) return;
    const open = this.#openRoutes();
    for (const above of open.slice(open.indexOf(route) + 1).reverse()) {
      this.#markClosed(above, undefined);
    }
    this.#markClosed(route, result);
    this.#setRoutes([...this.#routes]);
    this.#sync();
  }

  #markClosed(route: Route, result: unknown): void {
    route.open = false;
    route.resolve(result);
  }

  #onPopState = (event: { readonly state: unknown }): void => {
    this.#historyDepth = depthOf(event.state);
    const ours = this.#traversing;
    this.#traversing = false;
    if (!ours) {
      // The user went back: close from the top down to the entry reached, stopping at a route that
      // must not be dismissed (its entry is pushed again below).
      let open = this.#openRoutes();
      let closed = false;
      while (open.length > this.#historyDepth && open[open.length - 1]!.dismissible) {
        this.#markClosed(open[open.length - 1]!, undefined);
        open = open.slice(0, -1);
        closed = true;
      }
      if (closed) this.#setRoutes([...this.#routes]);
    }
    this.#sync();
  };

  #sync(): void {
    if (this.#traversing) return;
    const wanted = this.#openRoutes().length;
    if (this.#historyDepth > wanted) {
      this.#traversing = true;
      this.#history.go(wanted - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < wanted) {
      this.#historyDepth += 1;
      this.#history.pushState({ [DEPTH_KEY]: this.#historyDepth }, '');
    }
  }

  #setRoutes(routes: readonly Route[]): void {
    this.#routes = routes;
    for (const listener of [...this.#listeners]) listener();
  }
}
