import { useMemo, useRef } from 'react';
import type { ReactNode } from 'react';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';

/**
 * Opens the menus and choice lists of `children` inside the surrounding landmark or dialog
 * instead of loose at the end of the document, so that assistive technology finds them where
 * they belong. The host sits outside scrolled lists, whose transforms would displace a popup
 * positioned on the viewport.
 */
export function PopupsInside({ children }: { children: ReactNode }) {
  const host = useRef<HTMLDivElement>(null);
  // The effective theme (MUI's default where no provider stands above), plus the host; read
  // when a popup opens, so that mounting the host redraws nothing.
  const outer = useTheme();
  const withHost = useMemo<Theme>(
    () => ({
      ...outer,
      components: {
        ...outer.components,
        MuiPopover: {
          ...outer.components?.MuiPopover,
          defaultProps: {
            ...outer.components?.MuiPopover?.defaultProps,
            container: () => host.current,
          },
        },
      },
    }),
    [outer],
  );
  return (
    <>
      <ThemeProvider theme={withHost}>{children}</ThemeProvider>
      <div ref={host} />
    </>
  );
}
