/*
 * Renders a static error screen with a title bar, an icon, the given message and one button. It
 * keeps no state and does no navigation itself: the caller decides through `onBack` where the
 * button leads.
 */
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { cutWithEllipsis } from '../utils/text';

/**
 * Longest message shown whole, in characters; it keeps a long error text from pushing the button
 * far down the screen.
 */
const _maxMessage = 300;

export interface CrashFallbackPageProps {
  /**
   * Shown as plain text after the cut; a long unbroken path in it can wrap because of `wordBreak`.
   */
  message: string;
  onBack: () => void;
}

/** The full screen shown for a location the app cannot open. */
export function CrashFallbackPage({ message, onBack }: CrashFallbackPageProps) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            页面出错了
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <ErrorOutlineRounded color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h6" component="h2">
          这一页没能正常打开
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center', wordBreak: 'break-word' }}>
          {cutWithEllipsis(message, _maxMessage)}
        </Typography>
        <Button variant="contained" onClick={onBack}>
          返回
        </Button>
      </Box>
    </Box>
  );
}
