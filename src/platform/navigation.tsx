import Box from '@mui/material/Box';
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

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
}

type RouteKind = 'dialog' | 'sheet' | 'page' | 'layer';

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
class NavigationController implements Navigator {
  #routes: readonly Route[] = [];
  #nextId = 1;
  #historyDepth = depthOf(history.state);
  #traversing = false;
  readonly #listeners = new Set<() => void>();

  get routes(): readonly Route[] {
    return this.#routes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A reload with dialogs open leaves their entries behind: step back over them. */
  attach(): () => void {
    window.addEventListener('popstate', this.#onPopState);
    this.#historyDepth = depthOf(history.state);
    this.#sync();
    return () => window.removeEventListener('popstate', this.#onPopState);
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

  removeExited(route: Route): void {
    if (route.open) return;
    this.#setRoutes(this.#routes.filter((r) => r !== route));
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
      this.#setRoutes([...this.#routes, route]);
      this.#sync();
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

  #onPopState = (event: PopStateEvent): void => {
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
      history.go(wanted - this.#historyDepth);
      return;
    }
    while (this.#historyDepth < wanted) {
      this.#historyDepth += 1;
      history.pushState({ [DEPTH_KEY]: this.#historyDepth }, '');
    }
  }

  #setRoutes(routes: readonly Route[]): void {
    this.#routes = routes;
    for (const listener of [...this.#listeners]) listener();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used below NavigatorHost.');
  return navigator;
}

/** While `open`, the back gesture calls `onBack` (which should close the layer) and nothing else. */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const navigator = useNavigator();
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return navigator.holdBack(() => onBackRef.current());
  }, [open, navigator]);
}

/** Holds the app's one navigator and draws its dialogs, sheets and pages over `children`. */
export function NavigatorHost(props: { children: ReactNode }) {
  const [controller] = useState(() => new NavigationController());
  useEffect(() => controller.attach(), [controller]);
  const routes = useSyncExternalStore(controller.subscribe, () => controller.routes);
  return (
    <NavigatorContext value={controller}>
      {props.children}
      {routes.map((route) => (
        <RouteView key={route.id} route={route} onExited={() => controller.removeExited(route)} />
      ))}
    </NavigatorContext>
  );
}

function RouteView({ route, onExited }: { route: Route; onExited: () => void }) {
  const dismiss = () => {
    if (route.dismissible) route.close(undefined);
  };
  switch (route.kind) {
    case 'layer':
      return null;
    case 'dialog':
      return (
        <Dialog
          {...route.dialogProps}
          open={route.open}
          onClose={dismiss}
          onTransitionExited={onExited}
        >
          {route.render(route.close)}
        </Dialog>
      );
    case 'sheet':
      return (
        // At the modals' level, not the drawers' lower one, so a sheet opened over a page shows.
        <Drawer
          anchor="bottom"
          open={route.open}
          onClose={dismiss}
          onTransitionExited={onExited}
          sx={{ zIndex: 'modal' }}
          // A modal sheet is a dialog to screen readers, as the dialogs are.
          slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-label': route.label } }}
        >
          {route.render(route.close)}
        </Drawer>
      );
    case 'page':
      // A page is a modal too, so focus and screen readers stay on the top page, not the ones beneath.
      return (
        <Modal open={route.open} hideBackdrop onTransitionExited={onExited}>
          <Slide in={route.open} direction="left" appear>
            <Box
              sx={{
                position: 'fixed',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'auto',
                bgcolor: 'background.default',
                // The page takes the focus when it opens: a ring round all of it would say nothing.
                '&, &:focus-visible': { outline: 'none' },
              }}
            >
              {route.render(route.close)}
            </Box>
          </Slide>
        </Modal>
      );
  }
}
