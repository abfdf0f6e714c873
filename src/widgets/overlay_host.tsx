import Dialog, { type DialogProps } from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ModalProps } from '@mui/material/Modal';
import type { ReactNode } from 'react';
import { useEffect } from 'react';
import { Sheet } from 'react-modal-sheet';
import { appNavigator } from '../app_navigator';
import { hasPlatform, platform } from '../platform/ports';
import { CrashBoundary } from '../utils/crash_guard_boundary';
import { useListen } from '../utils/use_listen';
import {
  closeOverlay,
  dismissOnBack,
  isUnderPage,
  type OverlayEntry,
  overlayChanges,
  overlayEntries,
  overlayZIndex,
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
  // A plain page pushed over an overlay takes the focus from it.
  useListen(appNavigator);
  // The preview's placeholder root renders before any platform is installed.
  useEffect(() => (hasPlatform() ? dismissOnBack(platform().app, onBack) : undefined), [onBack]);
  const entries = overlayEntries();
  return (
    <>
      {entries.map((entry) => {
        if (entry.kind === 'dialog') return _dialog(entry);
        return entry.kind === 'sheet' ? _sheet(entry) : _snapSheet(entry);
      })}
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
      disableEnforceFocus={isUnderPage(entry)}
      sx={{ zIndex: overlayZIndex(entry.pageDepth) }}
      {...(entry.bottomPanelHeight === null ? {} : _bottomPanel(entry, entry.bottomPanelHeight))}
    >
      <_Content entry={entry} />
    </Dialog>
  );
}

function _bottomPanel(entry: OverlayEntry, height: string): Partial<DialogProps> {
  return {
    fullWidth: true,
    maxWidth: false,
    sx: { zIndex: overlayZIndex(entry.pageDepth), '& .MuiDialog-container': { alignItems: 'flex-end' } },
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
      disableEnforceFocus={isUnderPage(entry)}
      sx={{ zIndex: overlayZIndex(entry.pageDepth) }}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 12, borderTopRightRadius: 12 } } }}
    >
      <_Content entry={entry} />
    </Drawer>
  );
}

function _snapSheet(entry: OverlayEntry) {
  const snap = entry.snap;
  if (snap === null) return null;
  const tallest = Math.max(...snap.heights);
  // The library's points are fractions of the sheet, with 0 for closed and 1 for its full height.
  const points = [0, ...snap.heights.map((h) => h / tallest)];
  return (
    <Sheet
      key={entry.id}
      isOpen={entry.open}
      onClose={() => closeOverlay(entry.id, null)}
      onCloseEnd={() => removeOverlay(entry.id)}
      snapPoints={points}
      initialSnap={Math.max(snap.heights.indexOf(snap.initial), 0) + 1}
      style={{ zIndex: overlayZIndex(entry.pageDepth) }}
    >
      <Sheet.Container
        style={{ height: `${tallest * 100}dvh`, maxHeight: `${tallest * 100}dvh`, borderRadius: '12px 12px 0 0' }}
      >
        <CrashBoundary>{entry.content()}</CrashBoundary>
      </Sheet.Container>
      <Sheet.Backdrop onTap={() => closeOverlay(entry.id, null)} />
    </Sheet>
  );
}

/** The part of a snap sheet's content that drags the sheet and never scrolls: its grab bar and heading. */
export function SnapSheetHeader({ children }: { readonly children: ReactNode }) {
  return <Sheet.Header>{children}</Sheet.Header>;
}

/** The part of a snap sheet's content that scrolls; at its top a drag moves the sheet. */
export function SnapSheetBody({ children }: { readonly children: ReactNode }) {
  return <Sheet.Content>{children}</Sheet.Content>;
}
