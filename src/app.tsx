import AppBar from '@mui/material/AppBar';
import CssBaseline from '@mui/material/CssBaseline';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { OverlayHost } from './widgets/overlay_host';

const _theme = createTheme({ palette: { primary: { main: '#2563EB' } } });

/** The app's root view. */
export function RirurEridApp() {
  return (
    <ThemeProvider theme={_theme}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            DOzer
          </Typography>
        </Toolbar>
      </AppBar>
      <OverlayHost />
    </ThemeProvider>
  );
}
