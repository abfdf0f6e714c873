import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useListen } from '../utils/use_listen';
import { bottomControls } from './bottom_controls';
import { currentSnack, hideSnack, pressSnackAction, type SnackEntry, snackChanges } from './snack_queue';

/**
 * Shows the snack bar at the head of the queue, above the bottom controls shown; the queue decides when
 * it goes.
 */
export function SnackHost() {
  useListen(snackChanges);
  useListen(bottomControls);
  const current = currentSnack();
  // Keep the last text on screen while the bar slides away.
  const [last, setLast] = useState<SnackEntry | null>(null);
  if (current !== null && current !== last) setLast(current);
  const entry = current ?? last;
  if (entry === null) return null;
  const action = entry.action;
  const bottom = bottomControls.snackBottom();
  return (
    <Snackbar
      key={entry.id}
      open={current !== null}
      message={entry.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Both widths: MUI moves the bar up on wider screens in a rule of its own.
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      action={
        action === null ? undefined : (
          <>
            <Button color="inherit" size="small" onClick={() => pressSnackAction(entry.id)}>
              {action.label}
            </Button>
            {/* A snack bar with an action has no time limit: this is its dismissal. */}
            <IconButton color="inherit" size="small" aria-label="关闭" onClick={() => hideSnack(entry.id)}>
              <CloseRounded fontSize="small" />
            </IconButton>
          </>
        )
      }
    />
  );
}
