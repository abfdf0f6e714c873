import CloseRounded from '@mui/icons-material/CloseRounded';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useListen } from '../utils/use_listen';
import { currentSnack, hideSnack, pressSnackAction, type SnackEntry, snackChanges } from './snack_queue';

/** Shows the snack bar at the head of the queue; the queue decides when it goes. */
export function SnackHost() {
  useListen(snackChanges);
  const current = currentSnack();
  // Keep the last text on screen while the bar slides away.
  const [last, setLast] = useState<SnackEntry | null>(null);
  if (current !== null && current !== last) setLast(current);
  const entry = current ?? last;
  if (entry === null) return null;
  const action = entry.action;
  return (
    <Snackbar
      key={entry.id}
      open={current !== null}
      message={entry.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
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
