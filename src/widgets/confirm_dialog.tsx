import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { showDialog } from './overlay_stack';

export interface ConfirmOptions {
  readonly title: string;
  /** Line breaks in it are kept. */
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText?: string;
  /** The confirming button in red, for what cannot be undone. */
  readonly danger?: boolean;
}

/** Asks a yes-or-no question; true only for the confirming button, false for cancel, a tap outside or back. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const { title, message, confirmText, cancelText = '取消', danger = false } = options;
  const answer = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelText}</Button>
        <Button variant="contained" color={danger ? 'error' : 'primary'} onClick={() => close(true)}>
          {confirmText}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
