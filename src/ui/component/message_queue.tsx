// The queue behind the message bar: messages shown one at a time, each for a few seconds once the ones
// before it have gone. What draws them is given, so a screen can load the bar's code only when needed.
// The queue lives outside the screen's state: a message redraws the bar alone, not the screen around it.

import { startTransition, useCallback, useEffect, useMemo, useState, type ComponentType, type ReactElement } from 'react';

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

/** The messages waiting, shared by the screen that queues them and the bar that draws them. */
class MessageLine {
  private messages: readonly QueuedMessage[] = [];
  private lastId = 0;
  private listener: (() => void) | undefined;

  add(text: string, error: boolean): void {
    this.lastId += 1;
    this.messages = [...this.messages, { id: this.lastId, text, error }];
    this.listener?.();
  }

  dropFirst(): void {
    this.messages = this.messages.slice(1);
    this.listener?.();
  }

  get current(): readonly QueuedMessage[] {
    return this.messages;
  }

  watch(listener: () => void): () => void {
    this.listener = listener;
    return () => {
      if (this.listener === listener) this.listener = undefined;
    };
  }
}

export function useMessageQueue(View: ComponentType<MessageViewProps>): MessageBarControl {
  const [line] = useState(() => new MessageLine());
  const showMessage = useCallback((text: string, options?: MessageBarOptions) => line.add(text, options?.error ?? false), [line]);
  // The same element on every draw of the screen, so its draws pass the bar by.
  const messageBar = useMemo(() => <MessageHost line={line} View={View} />, [line, View]);
  return { showMessage, messageBar };
}

function MessageHost({ line, View }: { line: MessageLine; View: ComponentType<MessageViewProps> }) {
  const [queue, setQueue] = useState(() => line.current);
  useEffect(() => {
    // A bar's first draw is long work on a slow phone: drawn in slices, so the page answers meanwhile.
    const update = () => startTransition(() => setQueue(line.current));
    const stop = line.watch(update);
    // Anything queued between this draw and the watch.
    update();
    return stop;
  }, [line]);
  const current = queue[0];
  // The last message stays rendered while the bar slides away.
  const [last, setLast] = useState<QueuedMessage | undefined>();
  if (current !== undefined && current !== last) setLast(current);
  const shown = current ?? last;
  const close = (reason: string) => {
    // A tap elsewhere on the screen must not swallow the message.
    if (reason === 'clickaway') return;
    line.dropFirst();
  };
  return <View key={shown?.id ?? 0} shown={shown} open={current !== undefined} onClose={close} />;
}
