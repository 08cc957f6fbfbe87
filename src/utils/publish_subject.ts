// A hot event stream: listeners get only what is sent while they listen.
// Errors are events too and never end the stream; nothing is ever replayed.

export interface Subscription {
  cancel(): void;
}

type DataHandler<T> = (value: T) => void;
type ErrorHandler = (error: unknown) => void;

interface Listener<T> {
  onData: DataHandler<T>;
  onError: ErrorHandler | undefined;
  active: boolean;
}

export class PublishSubject<T> {
  private listeners: Listener<T>[] = [];

  listen(onData: DataHandler<T>, onError?: ErrorHandler): Subscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  add(value: T): void {
    this.dispatch((l) => l.onData(value));
  }

  addError(error: unknown): void {
    this.dispatch((l) => {
      if (l.onError) l.onError(error);
      else console.error('Unhandled stream error', error);
    });
  }

  // Recipients are fixed when the event is sent; delivery waits for the sender to return.
  private dispatch(deliver: (listener: Listener<T>) => void): void {
    const recipients = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of recipients) {
        if (!listener.active) continue;
        try {
          deliver(listener);
        } catch (error) {
          console.error('Stream listener failed', error);
        }
      }
    });
  }
}
