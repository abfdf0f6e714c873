/*
 * Gives the template pages a common shape: a bar with back arrow, title and optional actions,
 * above a body that scrolls by itself. The arrow pops through appNavigator without a value, so
 * whoever waits for a page's result can tell it from a save.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appNavigator } from '../app_navigator';

/** The frame of the template pages: a title bar whose back arrow closes the page with no result, and the body. */
export function TemplatePageFrame({
  title,
  actions,
  children,
}: {
  readonly title: string;
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}) {
  // The column fills the given height. minHeight 0 lets the body shrink below its content, without
  // which it would grow instead of scrolling; on the title it lets a long name be cut off rather
  // than push the actions out.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{children}</Box>
    </Box>
  );
}
