// A screen that shows the given messages through a message bar hook, for the bar's tests.

import { useEffect, type ReactNode } from 'react';

type MessageBarHook = () => {
  showMessage: (text: string, options: { error: boolean }) => void;
  messageBar: ReactNode;
};

export function messageScreen(useBar: MessageBarHook) {
  return function Screen({ messages }: { messages: [string, boolean][] }) {
    const { showMessage, messageBar } = useBar();
    useEffect(() => {
      for (const [text, error] of messages) showMessage(text, { error });
    }, [messages, showMessage]);
    return messageBar;
  };
}
