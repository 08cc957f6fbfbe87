// The browser platform: every facility's web implementation, assembled once.

import type { Platform } from './types';

export function webPlatform(): Platform {
  throw new Error('not implemented');
}
