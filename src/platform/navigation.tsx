import Box from '@mui/material/Box';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { LazyModule, useLazyModule } from './lazy_module.ts';
import { isDrawn, NavigationController, type Navigator } from './navigation_controller.ts';

/** What draws dialogs, sheets and pages. */
export const routeViews = new LazyModule(() => import('./route_view.tsx'));

const NavigatorContext = createContext<Navigator | null>(null);

/** What had the focus when the dialog, sheet or page drawing this opened. */
export const ModalOpenerContext = createContext<RefObject<Element | null>>({ current: null });

export function useModalOpener(): Element | null {
  return useContext(ModalOpenerContext).current;
}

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

/**
 * Holds the app's one navigator and draws its dialogs, sheets and pages over `children`. The views
 * that draw them are fetched when first needed (openers wait for them with their own module), and
 * a route opened before they arrive is drawn once they have. `ready`, as of the first build: what
 * every route needs besides; none is drawn, and no held place opens, before it has resolved.
 */
export function NavigatorHost(props: { ready?: Promise<unknown>; children: ReactNode }) {
  const [views] = useState(() => {
    const { ready } = props;
    if (!ready) return routeViews;
    return new LazyModule(() => Promise.all([routeViews.load(), ready]).then(([loaded]) => loaded));
  });
  const [controller] = useState(() => new NavigationController(history, window, views));
  useEffect(() => controller.attach(), [controller]);
  const routes = useSyncExternalStore(controller.subscribe, () => controller.routes);
  const drawing = useLazyModule(views, routes.some(isDrawn));
  return (
    <NavigatorContext value={controller}>
      {props.children}
      {routes.map((route) =>
        isDrawn(route) ? (
          drawing && (
            <drawing.RouteView
              key={route.id}
              route={route}
              onExited={() => controller.removeExited(route)}
            />
          )
        ) : route.kind === 'placeholder' && route.open ? (
          // Takes the taps meant for the route still on its way, as its modal will once drawn.
          <Box key={route.id} sx={{ position: 'fixed', inset: 0, zIndex: 'modal' }} />
        ) : null,
      )}
    </NavigatorContext>
  );
}
