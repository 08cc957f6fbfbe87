// The offline queue and the server's lists, made together: the lists show the queue's punches after the history.

import type { Platform } from '../platform/types';
import type { LocatorApi } from '../resource/locator_api';
import type { DeviceRecords } from './device_records';
import { PunchQueue } from './punch_queue';
import { QueueLock } from './queue_lock';
import type { ServerClock } from './server_clock';
import { ServerLists } from './server_lists';
import type { SettingsReads } from './settings_reads';

export interface QueueAndLists {
  queue: PunchQueue;
  lists: ServerLists;
}

export function createQueueAndLists(
  platform: Platform,
  api: LocatorApi,
  records: DeviceRecords,
  clock: ServerClock,
  settings: SettingsReads,
): QueueAndLists {
  const queue = new PunchQueue(api, records, clock, new QueueLock(platform));
  return { queue, lists: new ServerLists(platform, api, settings, queue) };
}
