import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { PopupsInside } from './PopupsInside';
import { useRoute } from '../app/routeContext';

interface PageScaffoldProps {
  /** The page's one heading: every screen names itself. */
  title: string;
  /** Buttons at the right of the title bar. */
  actions?: ReactNode;
  /** Floating content (a floating action button), placed over the body, inside its landmark. */
  floating?: ReactNode;
  /** The body fills the rest of the page; it scrolls by itself. */
  children: ReactNode;
}

/** A page of the navigation stack: the blue title bar with the back control, then the body. */
export function PageScaffold({ title, actions, floating, children }: PageScaffoldProps) {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" color="primary" elevation={2}>
        <Toolbar>
          {route?.canGoBack && (
            <IconButton
              edge="start"
              color="inherit"
              aria-label="back"
              onClick={() => route.close()}
              sx={{ mr: 1 }}
            >
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          position: 'relative',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PopupsInside>
          {children}
          {floating}
        </PopupsInside>
      </Box>
    </Box>
  );
}
