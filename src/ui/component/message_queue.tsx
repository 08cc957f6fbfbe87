// The queue behind the message bar: messages shown one at a time, each for a few seconds once the ones
// before it have gone. What draws them is given, so a screen can load the bar's code only when needed.

import { useCallback, useRef, useState, type ComponentType, type ReactElement } from 'react';

export interface MessageBarOptions {
  /** Red background. */
  error?: boolean;
}

export interface QueuedMessage {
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

export interface MessageViewProps {
  /** The message on screen, kept while the bar slides away. */
  shown: QueuedMessage | undefined;
  open: boolean;
  /** Its time is up ("timeout"), or a tap elsewhere ("clickaway"), which keeps it. */
  onClose: (reason: string) => void;
}

export const MESSAGE_DURATION_MS = 4000;

export function useMessageQueue(View: ComponentType<MessageViewProps>): MessageBarControl {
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
  const messageBar = <View key={shown?.id ?? 0} shown={shown} open={current !== undefined} onClose={close} />;
  return { showMessage, messageBar };
}
