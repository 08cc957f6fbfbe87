// Loads something for a screen: loading, its value, or the failure's message; and a way to load again.
// An answer belongs to the inputs it was asked with: once they change, the screen shows loading again.

import { useCallback, useEffect, useState } from 'react';

export type Loaded<T> = { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; value: T };

export function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : 'Algo deu errado. Tente novamente.';
}

const sameKey = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]): [Loaded<T>, () => void, (value: T) => void] {
  const [round, setRound] = useState(0);
  const key = [...deps, round];
  const [result, setResult] = useState<{ key: readonly unknown[]; loaded: Loaded<T> } | null>(null);
  useEffect(() => {
    let current = true;
    load().then(
      (value) => current && setResult({ key, loaded: { state: 'ready', value } }),
      (error: unknown) => current && setResult({ key, loaded: { state: 'error', message: messageOf(error) } }),
    );
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what the load depends on.
  }, key);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  const replace = useCallback(
    (value: T) => setResult((prev) => prev && { key: prev.key, loaded: { state: 'ready', value } }),
    [],
  );
  const loaded: Loaded<T> = result !== null && sameKey(result.key, key) ? result.loaded : { state: 'loading' };
  return [loaded, reload, replace];
}
