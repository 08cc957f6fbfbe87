// Subscribes a screen to a bloc stream for as long as it is mounted.

import { useEffect, useEffectEvent } from 'react';
import type { PublishSubject } from '../utils/publish_subject';

/** Handlers may change between renders; the subscription is made once per stream. */
export function useStream<T>(stream: PublishSubject<T>, onData: (value: T) => void, onError?: (error: unknown) => void): void {
  const handleData = useEffectEvent(onData);
  const handleError = useEffectEvent((error: unknown) => onError?.(error));
  const hasErrorHandler = onError !== undefined;
  useEffect(() => {
    const subscription = stream.listen((value) => handleData(value), hasErrorHandler ? (error) => handleError(error) : undefined);
    return () => subscription.cancel();
  }, [stream, hasErrorHandler]);
}
