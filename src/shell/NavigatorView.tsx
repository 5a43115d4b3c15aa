import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { platform } from '../platform';
import { PopupsInside } from '../screens/PopupsInside';
import { RouteContext } from '../app/routeContext';
import type { RouteHandle } from '../app/routeContext';
import { dispatchBackPress } from '../app/backButton';
import { canTakeFocus, entryPoint, focusOn, openingFocus } from '../app/focusFollow';
import { zStore } from '../app/mStore';
import type { Navigator, Route } from '../app/navigator';

function topPageIndex(routes: readonly Route[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i].kind === 'page') return i;
  return -1;
}

function useRouteHandle(
  navigation: Navigator,
  route: Route,
  isTopPage: boolean,
  canGoBack: boolean,
): RouteHandle {
  return useMemo(
    () => ({
      id: route.id,
      navigation,
      isTopPage,
      canGoBack,
      titleId: `route-${route.id}-title`,
      close: (result?: unknown) => void navigation.remove(route.id, result),
    }),
    [navigation, route.id, isTopPage, canGoBack],
  );
}

/** A page: full size; pages below the top stay mounted but hidden and inert. */
type LayerRef = (id: number, el: HTMLElement | null) => void;

function PageLayer({
  navigation,
  route,
  shown,
  canGoBack,
  layerRef,
}: {
  navigation: Navigator;
  route: Route;
  shown: boolean;
  canGoBack: boolean;
  layerRef: LayerRef;
}) {
  const handle = useRouteHandle(navigation, route, shown, canGoBack);
  return (
    <Box
      ref={(el: HTMLElement | null) => layerRef(route.id, el)}
      data-route={route.name ?? 'page'}
      inert={!shown}
      aria-hidden={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      <RouteContext.Provider value={handle}>{route.content}</RouteContext.Provider>
    </Box>
  );
}

/**
 * A dialog's content, taking focus on its heading as it opens. It is drawn in a portal, after
 * the navigator's own effects, so it cannot wait for them.
 */
function DialogBody({
  id,
  layerRef,
  children,
}: {
  id: number;
  layerRef: LayerRef;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const target = ref.current ? openingFocus(ref.current) : null;
    if (target) focusOn(target);
  }, []);
  return (
    <div
      ref={(el) => {
        ref.current = el;
        layerRef(id, el);
      }}
    >
      {children}
    </div>
  );
}

/** A dialog route over the pages: the content paints its own surface. */
function DialogLayer({
  navigation,
  route,
  layerRef,
}: {
  navigation: Navigator;
  route: Route;
  layerRef: LayerRef;
}) {
  const handle = useRouteHandle(navigation, route, false, false);
  return (
    <Dialog
      open
      role={route.role ?? 'dialog'}
      aria-labelledby={handle.titleId}
      onClose={(_event, reason) => {
        // Escape is a back press: the back-button rules decide what it closes.
        if (reason === 'escapeKeyDown') dispatchBackPress();
        else if (route.dismissible) navigation.remove(route.id);
      }}
      slotProps={{
        paper: {
          elevation: 0,
          sx: {
            bgcolor: 'transparent',
            backgroundImage: 'none',
            boxShadow: 'none',
            m: 2,
            maxWidth: 'calc(100% - 32px)',
          },
        },
      }}
    >
      <DialogBody id={route.id} layerRef={layerRef}>
        <RouteContext.Provider value={handle}>
          <PopupsInside>{route.content}</PopupsInside>
        </RouteContext.Provider>
      </DialogBody>
    </Dialog>
  );
}

/**
 * A route that opens takes focus on its heading (or first control); one that closes gives focus
 * back to the control that had it when the route opened, or, if that control is gone, to the
 * heading of the page now shown.
 */
function useFocusFollow(
  navigation: Navigator,
  routes: readonly Route[],
  layers: Map<number, HTMLElement>,
): void {
  const openers = useRef(new Map<number, Element | null>());
  const previous = useRef<readonly Route[] | null>(null);
  // Called inside push, before anything is drawn: the opener still has focus.
  useEffect(
    () =>
      navigation.subscribe(() => {
        for (const r of navigation.routes)
          if (!openers.current.has(r.id)) openers.current.set(r.id, document.activeElement);
      }),
    [navigation],
  );
  useEffect(() => {
    const before = previous.current;
    previous.current = routes;
    if (before === null) return;
    const added = routes.filter((r) => !before.includes(r));
    const removed = before.filter((r) => !routes.includes(r));
    const newest = added.at(-1);
    if (newest) {
      const layer = layers.get(newest.id);
      const target = layer ? openingFocus(layer) : null;
      if (target) focusOn(target);
    } else if (removed.length > 0) {
      const opener = openers.current.get(removed[0].id) ?? null;
      const shown = routes.findLast((r) => r.kind === 'page');
      const layer = shown ? layers.get(shown.id) : undefined;
      const target = canTakeFocus(opener) ? opener : layer ? entryPoint(layer) : null;
      if (target) focusOn(target);
    }
    for (const r of removed) openers.current.delete(r.id);
  }, [routes, layers]);
}

/** Renders the navigator's routes and delivers the system back button to it. */
export function NavigatorView({
  navigation = zStore.currentNavigator,
}: {
  navigation?: Navigator;
}) {
  const routes = useSyncExternalStore(
    (listener) => navigation.subscribe(listener),
    () => navigation.routes,
  );
  useEffect(() => platform.backButton?.listen(dispatchBackPress), []);
  const layers = useRef(new Map<number, HTMLElement>());
  const layerRef: LayerRef = (id, el) => {
    if (el) layers.current.set(id, el);
    else layers.current.delete(id);
  };
  const closable = routes.length > 1;
  useEffect(() => platform.backButton?.setClosable(closable), [closable]);
  useFocusFollow(navigation, routes, layers.current);
  const shownPage = topPageIndex(routes);
  const firstPage = routes.findIndex((r) => r.kind === 'page');
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <PageLayer
            key={route.id}
            navigation={navigation}
            route={route}
            shown={i === shownPage}
            canGoBack={i > firstPage}
            layerRef={layerRef}
          />
        ) : (
          <DialogLayer key={route.id} navigation={navigation} route={route} layerRef={layerRef} />
        ),
      )}
    </Box>
  );
}
