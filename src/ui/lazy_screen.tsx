// A screen whose code loads on demand. Once loaded (or fetched ahead) it renders at once,
// without passing through Suspense, so a screen fetched during the splash shows with no delay.

import { lazy, type ComponentType } from 'react';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Starts loading the code; harmless when it is loaded already. */
  preload: () => Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined; // a failed fetch (offline, say) is tried again next time
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(() => fetchOnce().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Component = loaded ?? Suspending;
    return <Component {...props} />;
  }
  return { Screen, preload: () => fetchOnce().then(() => undefined) };
}
