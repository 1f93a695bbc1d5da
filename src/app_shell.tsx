import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { useInsertionEffect, useMemo, useRef, type ReactNode } from 'react';
import { NavigatorHost } from './platform/navigation.tsx';
import { SnackbarHost } from './platform/snackbar.tsx';
import { useBoxesOpening } from './providers/boxes.tsx';
import { useColor, useColorScheme } from './providers/notifier_hooks.tsx';
import { createAppTheme } from './widgets/theme.ts';

export const THEME_TRANSITION_MS = 200;
const THEME_CHANGING_CLASS = 'mnemora-theme-changing';

// While the class is on <html>, every colour eases to the new theme instead of jumping.
const themeTransitionStyles = {
  [`html.${THEME_CHANGING_CLASS} *, html.${THEME_CHANGING_CLASS} *::before, html.${THEME_CHANGING_CLASS} *::after`]:
    {
      transitionProperty: 'background-color, border-color, color, fill, stroke !important',
      transitionDuration: `${THEME_TRANSITION_MS}ms !important`,
      transitionTimingFunction: 'linear !important',
    },
};

/** Puts the transition class on for one transition whenever the look changes, not on the first build. */
function useThemeTransition(look: string): void {
  const previous = useRef(look);
  // An insertion effect runs before React changes the DOM, so the class is there before any layout
  // effect below makes the browser compute the new colours.
  useInsertionEffect(() => {
    if (previous.current === look) return;
    previous.current = look;
    const root = document.documentElement;
    root.classList.add(THEME_CHANGING_CLASS);
    const timer = setTimeout(
      () => root.classList.remove(THEME_CHANGING_CLASS),
      THEME_TRANSITION_MS + 50,
    );
    return () => {
      clearTimeout(timer);
      root.classList.remove(THEME_CHANGING_CLASS);
    };
  }, [look]);
}

/**
 * The theme of the current colour and scheme (listening, so every set of either rebuilds it), with the
 * snack bar host and the navigator every screen uses. Needs the notifiers and the boxes above it.
 */
export function AppShell(props: { children: ReactNode }) {
  // Every screen but the home screen may read any box.
  const boxesOpening = useBoxesOpening();
  const color = useColor();
  const scheme = useColorScheme();
  const theme = useMemo(() => createAppTheme(color, scheme), [color, scheme]);
  useThemeTransition(`${color} ${scheme}`);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles styles={themeTransitionStyles} />
      <SnackbarHost>
        <NavigatorHost ready={boxesOpening}>{props.children}</NavigatorHost>
      </SnackbarHost>
    </ThemeProvider>
  );
}
