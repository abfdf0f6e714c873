/*
 * Draws a running card sync as a spinner, a line of text, a percentage and a bar, all taken from
 * the card centre's state through syncBannerView.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCardCenter } from '../app_state';
import { syncBannerView } from './sync_banner_view';

/** The card sync banner under every tab page; it takes no space while no card sync runs. */
export function SyncProgressBanner() {
  const centre = useCardCenter();
  const state = centre.syncState;
  // Both fields have to be set: a state without a syncing device, or a device without a state,
  // shows no banner.
  if (state === null || centre.syncingDeviceId === null) return null;
  const view = syncBannerView(state);
  // LinearProgress counts from 0 to 100 by default, so a fraction of 0.4 is passed as 40.
  return (
    <Paper data-testid="sync-banner" elevation={4} sx={{ mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
        <CircularProgress size={14} />
        <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          {view.text}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'primary.main' }}>{view.percent}%</Typography>
      </Box>
      <LinearProgress variant="determinate" value={view.fraction * 100} sx={{ height: 4, borderRadius: 2 }} />
    </Paper>
  );
}
