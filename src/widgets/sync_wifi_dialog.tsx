import CloseRounded from '@mui/icons-material/CloseRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { showDialog } from './overlay_stack';

/** True for this time only, false for from now on, null when closed without a choice. */
export async function showWifiPreferenceDialog(): Promise<boolean | null> {
  return (
    (await showDialog<boolean | null>((close) => (
      <>
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
          <Box component="span" sx={{ flex: 1 }}>
            改用 WiFi 快传
          </Box>
          {/* Above the icon: below it, the tooltip would cover the end of the text. */}
          <Tooltip title="关闭" placement="top">
            <IconButton aria-label="关闭" data-testid="wifi-dialog-close" onClick={() => close(null)}>
              <CloseRounded />
            </IconButton>
          </Tooltip>
        </DialogTitle>
        <DialogContent>
          <Typography variant="body2">WiFi 快传更快，需手机加入设备热点（系统会弹窗确认）。</Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
          {/* Focus here, not on the close icon, whose tooltip would cover the text. */}
          <Button autoFocus data-testid="wifi-once" onClick={() => close(true)}>
            仅本次
          </Button>
          <Button variant="contained" data-testid="wifi-always" onClick={() => close(false)}>
            以后都用
          </Button>
        </DialogActions>
      </>
    ))) ?? null
  );
}
