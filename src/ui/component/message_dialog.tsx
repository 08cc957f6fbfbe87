// A titled message with one "OK" button (MUI Dialog), shared by the punch and camera screens.
// The caller owns the message: the dialog is open while `message` is set; the back key dismisses it.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import { useBackLayer } from '../use_back_layer';

export interface DialogMessage {
  title: string;
  message: string;
}

export interface MessageDialogProps {
  /** Open while set. */
  message: DialogMessage | undefined;
  /** "OK" was pressed. */
  onOk: () => void;
  /** Tap outside or Escape; defaults to `onOk`. */
  onDismiss?: () => void;
}

export function MessageDialog({ message, onOk, onDismiss }: MessageDialogProps) {
  const titleId = useId();
  const contentId = useId();
  // Keeps the last text on screen while the dialog fades out.
  const [last, setLast] = useState(message);
  if (message !== undefined && message !== last) setLast(message);
  const shown = message ?? last;
  useBackLayer(message !== undefined, onDismiss ?? onOk);
  return (
    <Dialog open={message !== undefined} onClose={onDismiss ?? onOk} aria-labelledby={titleId} aria-describedby={contentId}>
      <DialogTitle id={titleId}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={contentId}>{shown?.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onOk} sx={{ minHeight: 48, minWidth: 64 }}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
