import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { appNavigator } from '../app_navigator';

export interface PlaceholderScreenProps {
  title: string;
  /** Full-screen pages close with the back arrow; tab pages have none. */
  back?: boolean;
  /** At the right end of the title bar. */
  action?: ReactNode;
  children?: ReactNode;
}

/** The frame of a screen that is not built yet: its title bar, so every route opens and can be left. */
export function PlaceholderScreen({ title, back = true, action, children }: PlaceholderScreenProps) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          {back && (
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {title}
          </Typography>
          {action}
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
