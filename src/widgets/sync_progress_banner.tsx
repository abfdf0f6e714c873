import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCardCenter } from '../app_state';
import { driverSyncPhaseLabel } from '../cards/card_driver_types';

function _fraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** The card sync banner under every tab page; it takes no space while no card sync runs. */
export function SyncProgressBanner() {
  const centre = useCardCenter();
  const state = centre.syncState;
  if (state === null || centre.syncingDeviceId === null) return null;
  const fraction = _fraction(state.fraction);
  const text = state.message !== '' ? state.message : (driverSyncPhaseLabel[state.phase] ?? '');
  return (
    <Paper data-testid="sync-banner" elevation={4} sx={{ mx: 1.5, mb: 1, px: 1.5, py: 1, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.75 }}>
        <CircularProgress size={14} />
        <Typography noWrap sx={{ flex: 1, fontSize: 13, fontWeight: 600 }}>
          {text}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'primary.main' }}>{Math.round(fraction * 100)}%</Typography>
      </Box>
      <LinearProgress variant="determinate" value={fraction * 100} sx={{ height: 4, borderRadius: 2 }} />
    </Paper>
  );
}
