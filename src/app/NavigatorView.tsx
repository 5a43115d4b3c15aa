/*
 * Draws the navigator's route stack as layers, in stack order: pages as full-size boxes of which
 * only the topmost is visible, other routes as modal dialogs. Each layer hands its content a route
 * handle through context, and closing through that handle removes the route from the navigator,
 * whose subscription brings the new stack back here. System back presses and Escape in a dialog
 * both go through `dispatchBackPress`, so they follow the same rules.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import { platform } from '../platform';
import { PopupsInside } from '../screens/PopupsInside';
import { RouteContext } from '../screens/routeContext';
import type { RouteHandle } from '../screens/routeContext';
import { dispatchBackPress } from './backButton';
import { zStore } from './mStore';
import type { Navigator, Route } from './navigator';

/**
 * Searches from the top down and skips dialogs: for page, page, dialog it gives 1, so the page
 * under a dialog stays shown. Gives -1 when the stack has no page.
 */
function topPageIndex(routes: readonly Route[]): number {
  for (let i = routes.length - 1; i >= 0; i--) if (routes[i].kind === 'page') return i;
  return -1;
}

function useRouteHandle(
  navigator: Navigator,
  route: Route,
  isTopPage: boolean,
  canGoBack: boolean,
): RouteHandle {
  // The handle is a context value, so a new object on every render would re-render all its
  // consumers; it is rebuilt only when one of the listed inputs changes.
  return useMemo(
    () => ({
      id: route.id,
      navigator,
      isTopPage,
      canGoBack,
      titleId: `route-${route.id}-title`,
      // Removes by id, so a route closes itself even when others lie above it.
      close: (result?: unknown) => void navigator.remove(route.id, result),
    }),
    [navigator, route.id, isTopPage, canGoBack],
  );
}

/** A page: full size; pages below the top stay mounted but hidden and inert. */
function PageLayer({
  navigator,
  route,
  shown,
  canGoBack,
}: {
  navigator: Navigator;
  route: Route;
  shown: boolean;
  canGoBack: boolean;
}) {
  const handle = useRouteHandle(navigator, route, shown, canGoBack);
  return (
    <Box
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

/** A dialog route over the pages: the content paints its own surface. */
function DialogLayer({ navigator, route }: { navigator: Navigator; route: Route }) {
  // A dialog never counts as the top page and offers no going back, whatever lies beneath it.
  const handle = useRouteHandle(navigator, route, false, false);
  return (
    <Dialog
      open
      role={route.role ?? 'dialog'}
      aria-labelledby={handle.titleId}
      onClose={(_event, reason) => {
        // Escape is a back press: the back-button rules decide what it closes.
        if (reason === 'escapeKeyDown') dispatchBackPress();
        else if (route.dismissible) navigator.remove(route.id);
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
      <RouteContext.Provider value={handle}>
        <PopupsInside>{route.content}</PopupsInside>
      </RouteContext.Provider>
    </Dialog>
  );
}

/** Renders the navigator's routes and delivers the system back button to it. */
export function NavigatorView({ navigator = zStore.currentNavigator }: { navigator?: Navigator }) {
  // React compares successive snapshots by identity, so `routes` must stay the same array between
  // changes and be a new one after each change.
  const routes = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes,
  );
  // What `listen` returns becomes the effect's cleanup; on a platform without a back button the
  // optional call yields undefined and nothing is registered.
  useEffect(() => platform.backButton?.listen(dispatchBackPress), []);
  // Dialogs count too: a lone page gives false, a page with a dialog over it gives true.
  const closable = routes.length > 1;
  useEffect(() => platform.backButton?.setClosable(closable), [closable]);
  const shownPage = topPageIndex(routes);
  // Compared with each page's stack index, so the lowest page gets `canGoBack` false even if a
  // dialog lies below it.
  const firstPage = routes.findIndex((r) => r.kind === 'page');
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
      {routes.map((route, i) =>
        route.kind === 'page' ? (
          <PageLayer
            key={route.id}
            navigator={navigator}
            route={route}
            shown={i === shownPage}
            canGoBack={i > firstPage}
          />
        ) : (
          <DialogLayer key={route.id} navigator={navigator} route={route} />
        ),
      )}
    </Box>
  );
}
