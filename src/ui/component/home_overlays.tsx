// Home's dialogs, sheets and message bar. Their code (MUI's Modal, Dialog, Drawer, Snackbar) is not needed
// to draw home: each loads when it first opens, and all are fetched once home is drawn and the page idles.

import Box from '@mui/material/Box';
import { snackbarClasses } from '@mui/material/Snackbar';
import { useEffect, useEffectEvent } from 'react';
import { appRed, appWhite } from '../colors';
import { lazyOverlay } from '../lazy_overlay';
import { lazyScreen } from '../lazy_screen';
import type { BottomSheetProps } from './bottom_sheet';
import type { LogoutChoicesProps } from './logout_choices';
import type { LogoutWarningProps } from './logout_warning';
import type { MessageDialogProps } from './message_dialog';
import { LogoutOptions } from '../logout_options';
import { MESSAGE_DURATION_MS, useMessageQueue, type MessageBarControl, type MessageViewProps } from './message_queue';

const sheet = lazyOverlay<BottomSheetProps>(
  () => import('./bottom_sheet').then((m) => m.BottomSheet),
  (props) => props.open,
  (props) => props.onClose(),
);

const messageDialog = lazyOverlay<MessageDialogProps>(
  () => import('./message_dialog').then((m) => m.MessageDialog),
  (props) => props.message !== undefined,
  (props) => (props.onDismiss ?? props.onOk)(),
);

const logoutChoices = lazyOverlay<LogoutChoicesProps>(
  () => import('./logout_choices').then((m) => m.LogoutChoices),
  (props) => props.open,
  (props) => props.onChoice(LogoutOptions.cancel),
);

const logoutWarning = lazyOverlay<LogoutWarningProps>(
  () => import('./logout_warning').then((m) => m.LogoutWarning),
  (props) => props.pending !== undefined,
  (props) => props.onCancel(),
);

export const BottomSheetOnOpen = sheet.Screen;
export const MessageDialogOnOpen = messageDialog.Screen;
export const LogoutChoicesOnOpen = logoutChoices.Screen;
export const LogoutWarningOnOpen = logoutWarning.Screen;

const snackbar = lazyScreen<MessageViewProps>(() => import('./message_bar').then((m) => m.MessageSnackbar), {
  loading: (props) => <PlainMessage {...props} />,
  failure: (props) => <PlainMessage {...props} />,
});

function MessageOnOpen(props: MessageViewProps) {
  if (!props.open && !snackbar.isLoaded()) return null;
  return <snackbar.Screen {...props} />;
}

/** The message bar, its code loaded with the first message; the message shows at once all the same. */
export function useMessageBarOnOpen(): MessageBarControl {
  return useMessageQueue(MessageOnOpen);
}

/** Fetches every overlay's code, so none waits when it opens; offline the service worker has them. */
export async function preloadHomeOverlays(): Promise<void> {
  const parts = [sheet, messageDialog, logoutChoices, logoutWarning, snackbar];
  await Promise.all(parts.map((part) => part.preload().catch(() => undefined)));
}

/** The message as the bar shows it, in its place, while the bar's code arrives (or when it cannot). */
function PlainMessage({ shown, open, onClose }: MessageViewProps) {
  const timeUp = useEffectEvent(() => onClose('timeout'));
  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => timeUp(), MESSAGE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [open]);
  if (!open || shown === undefined) return null;
  return (
    <Box
      className={snackbarClasses.root}
      role={shown.error ? 'alert' : 'status'}
      aria-live={shown.error ? 'assertive' : 'polite'}
      sx={(theme) => ({
        position: 'fixed',
        zIndex: theme.zIndex.snackbar,
        left: 8,
        right: 8,
        bottom: 8,
        mx: 'auto',
        maxWidth: 568,
        px: 2,
        py: 1.5,
        borderRadius: 1,
        ...theme.typography.body2,
        backgroundColor: shown.error ? appRed : theme.palette.grey[800],
        color: appWhite,
      })}
    >
      {shown.text}
    </Box>
  );
}
