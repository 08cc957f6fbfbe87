// The device's network state in the browser: navigator.onLine plus the Network Information type
// where the browser has it, and the events that announce a change.

import type { ConnectivityMonitor, NetworkState } from './types';

/** The part of the Network Information API we read; absent in Firefox and Safari. */
interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformationLike | undefined {
  if (typeof navigator === 'undefined' || !('connection' in navigator)) return undefined;
  const value: unknown = navigator.connection;
  return value instanceof EventTarget ? (value as NetworkInformationLike) : undefined;
}

export function networkState(onLine: boolean, type: string | undefined): NetworkState {
  if (!onLine || type === 'none') return 'none';
  return type === 'cellular' ? 'mobile' : 'wifi';
}

function readState(): NetworkState {
  const onLine = typeof navigator === 'undefined' ? true : navigator.onLine;
  return networkState(onLine, connection()?.type);
}

export const webConnectivity = {
  async current(): Promise<NetworkState> {
    return readState();
  },

  onChange(listener: (state: NetworkState) => void): () => void {
    let last = readState();
    const report = () => {
      last = readState();
      listener(last);
    };
    // 'change' also fires when only the bandwidth estimate moves; only a different state is a network change.
    const reportIfChanged = () => {
      if (readState() !== last) report();
    };
    const net = connection();
    if (typeof window !== 'undefined') {
      window.addEventListener('online', report);
      window.addEventListener('offline', report);
    }
    net?.addEventListener('change', reportIfChanged);
    return () => {
      if (typeof window !== 'undefined') {
        window.removeEventListener('online', report);
        window.removeEventListener('offline', report);
      }
      net?.removeEventListener('change', reportIfChanged);
    };
  },
} satisfies ConnectivityMonitor;
