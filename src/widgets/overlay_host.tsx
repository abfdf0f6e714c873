import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ModalProps } from '@mui/material/Modal';
import { useEffect } from 'react';
import { hasPlatform, platform } from '../platform/ports';
import { CrashBoundary } from '../utils/crash_guard_boundary';
import { useListen } from '../utils/use_listen';
import {
  closeOverlay,
  dismissOnBack,
  type OverlayEntry,
  overlayChanges,
  overlayEntries,
  removeOverlay,
} from './overlay_stack';
import { SnackHost } from './snack_host';
import { OverlayLayer } from './use_bottom_control';

/**
 * Renders the dialogs, bottom sheets and snack bars opened through `showDialog`, `showSheet` and
 * `snack`, and closes the top one on the system back action; `onBack` takes a back action no overlay
 * took. Mount it once, inside the theme, beside the router.
 */
export function OverlayHost({ onBack }: { readonly onBack?: () => void }) {
  useListen(overlayChanges);
  // The preview's placeholder root renders before any platform is installed.
  useEffect(() => (hasPlatform() ? dismissOnBack(platform().app, onBack) : undefined), [onBack]);
  const entries = overlayEntries();
  return (
    <>
      {entries.map((entry) => (entry.kind === 'dialog' ? _dialog(entry) : _sheet(entry)))}
      <SnackHost />
    </>
  );
}

// Escape reaches the overlays as the app port's back action, like the phone's back key; taking it
// here too would close two overlays with one key press.
function _onClose(entry: OverlayEntry): ModalProps['onClose'] {
  return (_event, reason) => {
    if (reason === 'backdropClick' && entry.dismissible) closeOverlay(entry.id, null);
  };
}

// Later entries lie above earlier ones, so an entry's id is its layer.
function _Content({ entry }: { entry: OverlayEntry }) {
  return (
    <OverlayLayer value={entry.id}>
      <CrashBoundary>{entry.content()}</CrashBoundary>
    </OverlayLayer>
  );
}

function _dialog(entry: OverlayEntry) {
  return (
    <Dialog
      key={entry.id}
      open={entry.open}
      onClose={_onClose(entry)}
      onTransitionExited={() => removeOverlay(entry.id)}
      {...(entry.bottomPanelHeight === null ? {} : _bottomPanel(entry.bottomPanelHeight))}
    >
      <_Content entry={entry} />
    </Dialog>
  );
}

function _bottomPanel(height: string): Partial<DialogProps> {
  return {
    fullWidth: true,
    maxWidth: false,
    sx: { '& .MuiDialog-container': { alignItems: 'flex-end' } },
    slotProps: {
      paper: {
        sx: { m: 0, width: '100%', maxWidth: '100%', height, maxHeight: height, borderRadius: '16px 16px 0 0' },
      },
    },
  };
}

function _sheet(entry: OverlayEntry) {
  return (
    <Drawer
      key={entry.id}
      anchor="bottom"
      open={entry.open}
      onClose={_onClose(entry)}
      onTransitionExited={() => removeOverlay(entry.id)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <_Content entry={entry} />
    </Drawer>
  );
}
