/*
 * Renders the screen that looks for nearby recording cards and binds one of them. The card centre
 * holds the hits and the scanning and binding flags, the flow object runs the actions, and the
 * model functions turn the centre's state into texts and row states, so this component keeps no
 * state of its own. Opening the page starts a delayed scan; a row's button hands its hit to the
 * flow, which reports the outcome and closes the page with true on success.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BluetoothRounded from '@mui/icons-material/BluetoothRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo } from 'react';
import { appNavigator } from '../app_navigator';
import { useCardCenter } from '../app_state';
import type { DiscoveredCard } from '../cards/discovered_card';
import { platform } from '../platform/ports';
import { useScreenSignal } from '../utils/use_screen_signal';
import { TonalButton } from '../widgets/tonal_button';
import { AddCardFlow } from './add_card_flow';
import { type AddCardRow, addCardEmptyText, addCardRow, addCardStatus, bluetoothReportedOff } from './add_card_model';
import { CardBrandAvatar } from './card_brand_avatar';
import { openBluetoothSettings } from './cards_page_flow';

/** "添加录音卡": scans for cards nearby and binds one; closes with true after a bind. */
export function AddCardPage() {
  const centre = useCardCenter();
  // The flow checks this signal after its waits, so leaving the screen cancels the pending first
  // scan and keeps a late bind result from closing another screen.
  const shown = useScreenSignal();
  // Memoised because the effect below depends on the flow's identity: a new flow at each render
  // would schedule another first scan each time. Closing with true tells the opener that a card
  // was bound, whereas the back button pops without a value.
  const flow = useMemo(
    () => new AddCardFlow(centre, platform().permissions, shown, () => appNavigator.pop(true)),
    [centre, shown],
  );
  // No cleanup is returned here, since `start` itself ties its timer to the screen's signal.
  useEffect(() => flow.start(), [flow]);
  // A copy: a scan replaces hits in place while this renders.
  const hits = [...centre.discovered];
  // While this is true the spinner takes the place of both buttons, so a second scan cannot be
  // started from here.
  const scanning = centre.scanning;
  // Just the list scrolls; the bar and the status row keep their place. The Bluetooth button needs
  // both an idle scanner and a last error saying Bluetooth is off. Rescanning is disabled during a
  // bind. Rows are keyed by device id, so a hit that is replaced by a newer reading keeps its row.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => appNavigator.pop()}>
            <ArrowBackRounded />
          </IconButton>
          <Typography variant="h6" component="h1">
            添加录音卡
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, minHeight: 48 }}>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }} data-testid="add-card-status">
          {addCardStatus(centre)}
        </Typography>
        {scanning && <CircularProgress size={14} />}
        <Box sx={{ flex: 1 }} />
        {!scanning && bluetoothReportedOff(centre) && (
          <Button size="small" startIcon={<BluetoothRounded />} onClick={openBluetoothSettings}>
            打开蓝牙
          </Button>
        )}
        {!scanning && (
          <Button
            size="small"
            startIcon={<RefreshRounded />}
            disabled={centre.binding}
            onClick={() => void flow.startScan()}
          >
            重新扫描
          </Button>
        )}
      </Box>
      {centre.binding && <LinearProgress sx={{ height: 3 }} data-testid="binding-bar" />}
      <Box sx={{ flex: 1, overflow: 'auto' }}>
        {hits.length === 0 ? (
          <Typography
            sx={{ textAlign: 'center', whiteSpace: 'pre-line', fontSize: 13, color: 'text.secondary', pt: 10, px: 3 }}
            data-testid="add-card-empty"
          >
            {addCardEmptyText(scanning)}
          </Typography>
        ) : (
          hits.map((hit) => (
            <HitRow
              key={hit.deviceId}
              hit={hit}
              row={addCardRow(hit, centre)}
              binding={centre.binding}
              onBind={() => void flow.bind(hit)}
            />
          ))
        )}
      </Box>
    </Box>
  );
}

/**
 * The row's texts and state are worked out afresh at each render from the hit and the centre; the
 * hit itself is passed along for its brand picture.
 */
interface _HitProps {
  readonly hit: DiscoveredCard;
  readonly row: AddCardRow;
  /**
   * This is the centre's flag and not the row's own, so one running bind disables the button in
   * every row.
   */
  readonly binding: boolean;
  /**
   * Already bound to this row's hit. The flow asks for the block reason again before binding, so
   * the check does not rest on what was last drawn.
   */
  readonly onBind: () => void;
}

/**
 * One of three endings appears, as chosen by `row.end`; a blocked card has a chip with the reason
 * as its tooltip and no button. The name comes from the device, so `bdi` isolates its text
 * direction from the rest of the row. The zero minimum width lets a long name be cut off instead
 * of pushing the ending out, while the subtitle may break anywhere to show a long reason in full.
 */
function HitRow({ hit, row, binding, onBind }: _HitProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1.25 }} data-testid="hit-row">
      <CardBrandAvatar brand={hit.brand.id} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap component="bdi" sx={{ display: 'block' }}>
          {row.title}
        </Typography>
        <Typography sx={{ fontSize: 12.5, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {row.subtitle}
        </Typography>
      </Box>
      {row.end === 'added' && <Chip size="small" label="已添加" />}
      {row.end === 'bind' && (
        <TonalButton size="small" disabled={binding} onClick={onBind}>
          绑定
        </TonalButton>
      )}
      {row.end === 'blocked' && (
        <Tooltip title={row.blockReason ?? ''}>
          <Chip size="small" variant="outlined" label="不可绑定" sx={{ fontSize: 11, color: 'text.secondary' }} />
        </Tooltip>
      )}
    </Box>
  );
}
