// Device facts: installation id (kept outside the app store so it survives logout), model, platform.

import type { DeviceInfo } from './types';

export function isAndroid(): boolean {
  return typeof navigator !== 'undefined' && /android/i.test(navigator.userAgent);
}

export const webDevice = {
  identifier(): Promise<string> {
    throw new Error('not implemented');
  },
  modelName(): Promise<string> {
    throw new Error('not implemented');
  },
  isAndroid,
} satisfies DeviceInfo;
