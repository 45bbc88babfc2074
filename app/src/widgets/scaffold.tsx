import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { JSX, ReactNode } from 'react';

import { useAppState } from '../core/app_state';
import { useOptionalNavigation, usePageDepth } from '../core/navigation';
import { palette } from '../core/theme';

/** A page frame: dark app bar (title, back arrow when the page can be closed, actions), a body
 *  that fills the rest (the caller puts its own scroll container inside) and an optional fixed
 *  bottom bar, on the cream background. */
export function Scaffold(props: {
  title?: ReactNode;
  actions?: ReactNode;
  bottomBar?: ReactNode;
  hideAppBar?: boolean;
  children: ReactNode;
}): JSX.Element {
  const { title, actions, bottomBar, hideAppBar, children } = props;
  const state = useAppState();
  const theme = useTheme();
  const navigator = useOptionalNavigation();
  const depth = usePageDepth();
  const showBack = navigator !== null && depth > 0 && navigator.canPop();

  return (
    <Box
      // Each page is one main landmark, its app bar included (so the bar is no banner of its own).
      component="main"
      sx={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.cream,
      }}
    >
      {!hideAppBar && (
        <AppBar position="static" elevation={0} sx={{ paddingTop: 'env(safe-area-inset-top)' }}>
          <Toolbar sx={{ gap: 0.5, minHeight: { xs: 56 }, px: { xs: 1 } }}>
            {showBack && (
              <IconButton
                color="inherit"
                aria-label={state.t('رجوع', 'Back')}
                onClick={() => navigator.pop()}
                sx={{ width: 48, height: 48 }}
              >
                <ArrowBackRounded
                  sx={{ transform: theme.direction === 'rtl' ? 'scaleX(-1)' : undefined }}
                />
              </IconButton>
            )}
            <Typography
              component="h1"
              tabIndex={-1}
              noWrap
              sx={{
                flex: 1,
                minWidth: 0,
                fontSize: 18,
                fontWeight: 700,
                paddingInlineStart: showBack ? 0.5 : 1.5,
              }}
            >
              {title}
            </Typography>
            {actions}
          </Toolbar>
        </AppBar>
      )}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {children}
      </Box>
      {bottomBar && (
        <Box
          sx={{
            flexShrink: 0,
            paddingBottom: 'env(safe-area-inset-bottom)',
            bgcolor: palette.white,
          }}
        >
          {bottomBar}
        </Box>
      )}
    </Box>
  );
}
