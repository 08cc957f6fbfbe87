// Short messages at the bottom of the screen (MUI Snackbar), queued and shown one at a time.
// Errors get a red background and are announced assertively; the others politely.

import Snackbar from '@mui/material/Snackbar';
import { appRed, appWhite } from '../colors';
import { MESSAGE_DURATION_MS, useMessageQueue, type MessageBarControl, type MessageViewProps } from './message_queue';

export type { MessageBarControl, MessageBarOptions } from './message_queue';

export function MessageSnackbar({ shown, open, onClose }: MessageViewProps) {
  return (
    <Snackbar
      open={open}
      message={shown?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_event, reason) => onClose(reason)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        content: {
          role: shown?.error ? 'alert' : 'status',
          'aria-live': shown?.error ? 'assertive' : 'polite',
          sx: shown?.error ? { bgcolor: appRed, color: appWhite } : undefined,
        },
      }}
    />
  );
}

export function useMessageBar(): MessageBarControl {
  return useMessageQueue(MessageSnackbar);
}
