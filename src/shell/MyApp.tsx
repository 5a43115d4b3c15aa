import { Component, useEffect, useRef, useState } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { platform } from '../platform';
import { ProgressOverlay, zAlert } from '../screens/dialogs';
import { MyHomePage } from '../screens/home/MyHomePage';
import { openConversionScreen } from '../screens/home/openConversionScreen';
import { askToOpenShared } from '../screens/sharedPrompt';
import {
  receiveLaterShares,
  receiveLaunchItems,
  receiveRefusedShares,
  trackScreens,
} from './appRoot';
import { zLogger } from '../app/logger';
import { mStore, zStore } from '../app/mStore';
import { NavigatorView } from './NavigatorView';
import { themeFor } from '../app/theme';
import { APP_TITLE } from '../app/title';
import { ToastHost } from './ToastHost';
import { UpdatePrompt } from './updatePrompt';

export { APP_TITLE } from '../app/title';

/** The route generator: "/" is the home page, any other name an empty page. No route names. */
export function routeFor(name: string): ReactNode {
  return name === '/' ? <MyHomePage /> : <Box />;
}

/** Toolkit errors go to crash reporting; the user sees a way back in instead of a blank page. */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    zLogger.i(info.componentStack ?? '');
    platform.analytics.recordError(error);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box role="alert" sx={{ p: 4, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>Something went wrong.</Typography>
        <Button variant="contained" onClick={() => window.location.reload()}>
          reload
        </Button>
      </Box>
    );
  }
}

/** The application root: title, theme, the one navigation stack, toasts and files shared in. */
export function MyApp() {
  const navigation = zStore.currentNavigator;
  // The initial route, once (the check keeps a second render from pushing it again).
  useState(() => {
    if (navigation.routes.length === 0) void navigation.push(routeFor('/'));
    return null;
  });
  const launchAsked = useRef(false);
  // Read at once (no first frame in the wrong scheme), and followed while the app runs.
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  useEffect(() => trackScreens(navigation, mStore.firebaseAnalytics), [navigation]);

  useEffect(() => {
    const unsubscribe = receiveLaterShares(openConversionScreen, askToOpenShared);
    const unsubscribeRefused = receiveRefusedShares((text) =>
      zAlert('Share not taken', { message: text, showCancelButton: false }),
    );
    if (!launchAsked.current) {
      launchAsked.current = true;
      receiveLaunchItems(openConversionScreen, askToOpenShared).catch((error: unknown) =>
        zLogger.i(String(error)),
      );
    }
    return () => {
      unsubscribe();
      unsubscribeRefused();
    };
  }, []);

  return (
    <ThemeProvider theme={themeFor(prefersDark)}>
      <CssBaseline />
      <ErrorBoundary>
        <Box
          lang="en-US"
          sx={{
            height: '100dvh',
            width: '100%',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0 }}>
            <NavigatorView navigation={navigation} />
          </Box>
          <UpdatePrompt />
        </Box>
        <ProgressOverlay />
        <ToastHost />
      </ErrorBoundary>
    </ThemeProvider>
  );
}
