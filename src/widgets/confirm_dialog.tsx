import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type DialogOptions, showDialog } from './overlay_stack';

export interface ConfirmRequest {
  readonly title: string;
  /** Shown with its line breaks. */
  readonly message: string;
  readonly confirmText: string;
  /** Default "取消". */
  readonly cancelText?: string;
  /** The confirming button in the error colour, for what cannot be undone. */
  readonly danger?: boolean;
}

/** Asks one yes-or-no question; true only when the confirming button was tapped (a dismissal is false). */
export async function confirmDialog(request: ConfirmRequest, options: DialogOptions = {}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>{request.message}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>{request.cancelText ?? '取消'}</Button>
          <Button variant="contained" color={request.danger === true ? 'error' : 'primary'} onClick={() => close(true)}>
            {request.confirmText}
          </Button>
        </DialogActions>
      </>
    ),
    options,
  );
  return answer === true;
}
