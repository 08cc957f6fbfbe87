// Short messages at the bottom of the screen (MUI Snackbar), queued and shown one at a time.
// Errors get a red background and are announced assertively; the others politely.

import Snackbar from '@mui/material/Snackbar';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { appRed, appWhite } from '../colors';

export interface MessageBarOptions {
  /** Red background. */
  error?: boolean;
}

interface QueuedMessage {
  id: number;
  text: string;
  error: boolean;
}

export interface MessageBarControl {
  /** Queues a message; it shows for a few seconds once the ones before it have gone. */
  showMessage: (text: string, options?: MessageBarOptions) => void;
  /** Render this once in the screen. */
  messageBar: ReactElement;
}

const DURATION_MS = 4000;

export function useMessageBar(): MessageBarControl {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(0);
  const showMessage = useCallback((text: string, options?: MessageBarOptions) => {
    nextId.current += 1;
    const message = { id: nextId.current, text, error: options?.error ?? false };
    setQueue((q) => [...q, message]);
  }, []);
  const current = queue[0];
  // The last message stays rendered while the bar slides away.
  const [last, setLast] = useState<QueuedMessage | undefined>();
  if (current !== undefined && current !== last) setLast(current);
  const shown = current ?? last;
  const close = (reason: string) => {
    // A tap elsewhere on the screen must not swallow the message.
    if (reason === 'clickaway') return;
    setQueue((q) => q.slice(1));
  };
  const messageBar = (
    <Snackbar
      key={shown?.id ?? 0}
      open={current !== undefined}
      message={shown?.text}
      autoHideDuration={DURATION_MS}
      onClose={(_event, reason) => close(reason)}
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
  return { showMessage, messageBar };
}
