/*
 * Opens a dialog over one sync run and draws it. The run itself lives in a `SyncOverlayFlow`: the
 * component subscribes to the flow, starts it after mounting and redraws from `flow.view`, while
 * taps go back as calls on the flow or as a close with a result. The strip and the bottom button
 * are each picked by a `kind` in the view, so this code decides how a state looks and not when it
 * applies. Closing ends the display, and nothing here stops the sync on the way out.
 */
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DownloadingRounded from '@mui/icons-material/DownloadingRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import MinimizeRounded from '@mui/icons-material/MinimizeRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import WifiRounded from '@mui/icons-material/WifiRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import type { CardSyncMethod, DriverFileEntry, DriverSyncReport } from '../cards/card_driver_types';
import type { BoundCard } from '../cards/card_registry';
import { SyncFilePhase, type SyncFileStatus } from '../cards/card_sync_coordinator';
import { SyncPreference } from '../services/sync_preference';
import { useListen } from '../utils/use_listen';
import { type CloseOverlay, showDialog } from './overlay_stack';
import { snack } from './snack_queue';
import { type SyncOverlayAsks, type SyncOverlayCentre, SyncOverlayFlow } from './sync_overlay_flow';
import { rowDetail, type SyncOverlayView, wifiHintText } from './sync_overlay_view';
import { showWifiPreferenceDialog } from './sync_wifi_dialog';
import { useBottomControl } from './use_bottom_control';

/**
 * Runs one sync of the given card files and shows it; settles when the overlay closes, with the overlay's
 * report from its close controls and with null when minimised or closed by the back action.
 */
export async function showSyncOverlay(
  card: BoundCard,
  centre: SyncOverlayCentre,
  files: readonly DriverFileEntry[],
  method: CardSyncMethod,
): Promise<DriverSyncReport | null> {
  // Held outside the builder, so that it outlives a single call of it.
  let flow: SyncOverlayFlow | null = null;
  const report = await showDialog<DriverSyncReport | null>(
    (close, shown) => {
      // `??=` keeps one flow however often the builder runs. A new flow per call would lose the
      // result and the method in use, and the effect keyed on the flow would start the sync again.
      flow ??= new SyncOverlayFlow(card, centre, files, method, shown, _asks);
      return <SyncOverlay flow={flow} close={close} />;
    },
    { dismissible: false, bottomPanelHeight: '78dvh' },
  );
  // A dialog that settles with undefined gives null too, so the caller has one value to test for
  // "no report".
  return report ?? null;
}

/**
 * Ties the flow's questions to the real dialog, the stored preference and the snack bar queue. The
 * flow knows only the `SyncOverlayAsks` interface, which is why its tests can run without any of
 * these.
 */
const _asks: SyncOverlayAsks = {
  askWifiOnce: showWifiPreferenceDialog,
  // Called through an arrow, so that `this` inside the method is `SyncPreference`; handing over
  // the bare method would lose it.
  rememberWifi: () => SyncPreference.rememberWifi(),
  forgetWifi: () => SyncPreference.forget(),
  // Passes the text alone: with no options the queue uses its default of 4000 ms and shows no
  // action button.
  snack: (text) => snack(text),
};

/**
 * `close(null)` leaves the run going in the background, whereas `close(flow.result)` hands over
 * the report of the last start, which is itself null if that start was refused.
 */
function SyncOverlay({ flow, close }: { flow: SyncOverlayFlow; close: CloseOverlay<DriverSyncReport | null> }) {
  useListen(flow);
  // `start` ignores a second call, so an effect that runs twice, as in React's strict mode, still
  // starts one run. It returns nothing, so there is no cleanup and unmounting does not stop the
  // sync.
  useEffect(() => flow.start(), [flow]);
  // The getter builds a new view at each read. Reading it once per render keeps the title, the
  // progress, the strip and the rows on the same state.
  const view = flow.view;
  const bottom = useBottomControl<HTMLDivElement>();
  return (
    <Box
      data-testid="sync-overlay"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'rgba(245,245,245,0.97)',
        px: 2,
        pt: 2,
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 600 }} data-testid="sync-title">
          {view.title}
        </Typography>
        {view.control === 'minimize' ? (
          <Tooltip title="后台继续同步">
            <IconButton aria-label="后台继续同步" onClick={() => close(null)}>
              {/* The glyph's bar lies at the foot of its box: lift it onto the title's centre line. */}
              <MinimizeRounded sx={{ transform: 'translateY(-8px)' }} />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="完成">
            <IconButton aria-label="完成" onClick={() => close(flow.result)}>
              <CheckRounded />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LinearProgress
          sx={{ flex: 1, height: 6, borderRadius: 3 }}
          variant={view.indeterminate ? 'indeterminate' : 'determinate'}
          value={view.progress * 100}
        />
        <Typography variant="body2" data-testid="sync-percent">
          {view.percentText}
        </Typography>
      </Box>
      <Typography variant="body2" data-testid="sync-summary">
        {view.summary}
      </Typography>
      {view.wifiHint && (
        <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'pre-line' }}>
          {wifiHintText}
        </Typography>
      )}
      {view.notice !== null && (
        <Typography variant="body2" color="error" data-testid="sync-notice">
          {view.notice}
        </Typography>
      )}
      {view.message !== null && (
        <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
          {view.message}
        </Typography>
      )}
      <_Strip view={view} onWifi={() => void flow.switchToWifi()} onBle={() => void flow.switchToBle()} />
      <Box sx={{ flex: 1, overflow: 'auto', minHeight: 0 }}>
        {view.rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: 'text.secondary' }}>{view.emptyText}</Typography>
          </Box>
        ) : (
          view.rows.map((row) => <FileRow key={row.name} row={row} />)
        )}
      </Box>
      <Box ref={bottom} sx={{ pb: 2 }}>
        <_Bottom view={view} onStop={() => flow.stopSync()} onClose={() => close(flow.result)} />
      </Box>
    </Box>
  );
}

/**
 * Draws the one strip the view asks for, or nothing when it is null. Both callbacks lead to the
 * flow's switch of method, which stops the run, waits for it and restarts with the files left.
 */
function _Strip({ view, onWifi, onBle }: { view: SyncOverlayView; onWifi: () => void; onBle: () => void }) {
  const strip = view.strip;
  if (strip === null) return null;
  const bar = { display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1, borderRadius: 2 } as const;
  switch (strip.kind) {
    // There is no button here, so no further switch can be asked for from the strip while one is
    // under way.
    case 'switching':
      return (
        <Box sx={{ ...bar, bgcolor: '#E3F2FD' }}>
          <CircularProgress size={16} />
          <Typography variant="body2">{strip.text}</Typography>
        </Box>
      );
    // The tap first asks whether Wi-Fi is for this time or from now on. The BLE run continues
    // meanwhile, and without an answer nothing changes.
    case 'boost':
      return (
        <Box sx={{ ...bar, bgcolor: '#FFF8E1' }}>
          <SpeedRounded sx={{ color: '#FF8F00' }} />
          <Typography variant="body2" sx={{ flex: 1 }}>
            {strip.text}
          </Typography>
          <Button
            variant="contained"
            size="small"
            color="warning"
            onClick={onWifi}
            sx={{ textTransform: 'none', flexShrink: 0 }}
          >
            WiFi 加速
          </Button>
        </Box>
      );
    // The tap also drops the remembered Wi-Fi preference, and does so before the switch, even when
    // no file is left to move to BLE.
    case 'bleFallback':
      return (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <WifiRounded fontSize="small" color="action" />
          <Typography variant="body2" sx={{ color: 'text.secondary', flex: 1 }}>
            正在用 WiFi 快传
          </Typography>
          <Button size="small" data-testid="sync-use-ble" onClick={onBle}>
            改用蓝牙
          </Button>
        </Box>
      );
  }
}

/**
 * Shows one full-width button, whose role follows the state of the run. Stopping does not close
 * the overlay: it only asks for the stop, and the button changes when the view does.
 */
function _Bottom({ view, onStop, onClose }: { view: SyncOverlayView; onStop: () => void; onClose: () => void }) {
  // Material UI's Button has no built-in `tonal` variant, so this look depends on the theme
  // defining it.
  const common = { fullWidth: true, size: 'large', variant: 'tonal', sx: { textTransform: 'none' } } as const;
  switch (view.bottom.kind) {
    // Hands back the same `flow.result` as the tick in the title row.
    case 'close':
      return (
        <Button {...common} onClick={onClose}>
          关闭
        </Button>
      );
    // Disabled, since the stop has already been asked for and the current transfer must wind down
    // first.
    case 'stopping':
      return (
        <Button {...common} disabled>
          正在停止，请等待当前传输收尾…
        </Button>
      );
    // Stays visible but disabled while the view does not allow a stop, so the layout keeps its
    // place.
    case 'stop':
      return (
        <Button {...common} disabled={!view.bottom.enabled} onClick={onStop}>
          结束快传
        </Button>
      );
  }
}

/**
 * Built once at module load and shared by the rows. A phase without an entry falls back to the
 * pending icon where the row is drawn.
 */
const _rowIcons = {
  [SyncFilePhase.pending]: <ScheduleRounded sx={{ color: 'grey.500' }} />,
  [SyncFilePhase.active]: <DownloadingRounded sx={{ color: 'primary.main' }} />,
  [SyncFilePhase.done]: <CheckCircleRounded sx={{ color: 'success.main' }} />,
  [SyncFilePhase.failed]: <ErrorRounded sx={{ color: 'error.main' }} />,
} as const;

/** One file of the run. */
function FileRow({ row }: { row: SyncFileStatus }) {
  // Finiteness is tested first because `Math.min` and `Math.max` pass NaN through. A fraction of
  // 0.456 gives 46, 1.2 gives 100, and NaN gives 0.
  const percent = Math.round(Math.min(1, Math.max(0, Number.isFinite(row.fraction) ? row.fraction : 0)) * 100);
  return (
    <Box data-testid="sync-row" data-phase={row.phase} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
      {_rowIcons[row.phase] ?? _rowIcons[SyncFilePhase.pending]}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 14, fontWeight: 500 }}>
          {row.name}
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {rowDetail(row)}
        </Typography>
      </Box>
      {row.phase === SyncFilePhase.active && (
        <Box sx={{ width: 56, textAlign: 'right' }}>
          <Typography variant="caption" color="primary">
            {percent}%
          </Typography>
          <LinearProgress variant="determinate" value={percent} sx={{ height: 3, borderRadius: 2 }} />
        </Box>
      )}
    </Box>
  );
}
