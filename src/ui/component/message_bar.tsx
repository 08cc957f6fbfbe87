// Short messages at the bottom of the screen (MUI Snackbar), queued and shown one at a time.
// Errors get a red background and are announced assertively; the others politely.

import Snackbar from '@mui/material/Snackbar';
import useForkRef from '@mui/utils/useForkRef';
import { cloneElement, useEffectEvent, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';
import { appRed, appWhite } from '../colors';
import { MESSAGE_DURATION_MS, useMessageQueue, type MessageBarControl, type MessageViewProps } from './message_queue';

export type { MessageBarControl, MessageBarOptions } from './message_queue';

const ENTER_MS = 225;
const EXIT_MS = 195;
const HIDDEN = { opacity: 0, transform: 'scale(0.75, 0.5625)' };
const SHOWN = { opacity: 1, transform: 'none' };

interface GrowProps {
  in?: boolean;
  onEnter?: () => void;
  onExited?: () => void;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}

/**
 * The bar grows in and fades out as MUI's Grow does, but by the browser's animations: no forced layout
 * when it opens, and no transition machinery to mount with it.
 */
function BarGrow({ in: open = false, onEnter, onExited, children }: GrowProps) {
  const node = useRef<HTMLElement>(null);
  const ref = useForkRef(node, children.props.ref);
  const entered = useEffectEvent(() => onEnter?.());
  const exited = useEffectEvent(() => onExited?.());
  // Before the frame is drawn, so the bar's first frame is already the animation's first.
  useLayoutEffect(() => {
    const element = node.current;
    const animated = element !== null && typeof element.animate === 'function';
    if (open) {
      entered();
      if (animated) element.animate([HIDDEN, SHOWN], { duration: ENTER_MS, easing: 'cubic-bezier(0, 0, 0.2, 1)' });
      return;
    }
    if (!animated) {
      const timer = setTimeout(exited, EXIT_MS);
      return () => clearTimeout(timer);
    }
    const exit = element.animate([SHOWN, HIDDEN], {
      duration: EXIT_MS,
      easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
      fill: 'forwards',
    });
    exit.finished.then(exited, () => undefined);
    return () => exit.cancel();
  }, [open]);
  return cloneElement(children, { ref });
}

export function MessageSnackbar({ shown, open, onClose }: MessageViewProps) {
  return (
    <Snackbar
      open={open}
      message={shown?.text}
      autoHideDuration={MESSAGE_DURATION_MS}
      onClose={(_event, reason) => onClose(reason)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slots={{ transition: BarGrow }}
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
