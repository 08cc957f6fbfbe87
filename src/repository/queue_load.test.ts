// The queue's code arrives on first use: a load that fails is said in Portuguese and tried again next time.

import { describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../test/platform_doubles';
import { ModuleLoadError } from '../utils/exceptions';
import { QUEUE_LOAD_FAILED, Repository } from './repository';

/**
 * Hoisted because vi.mock's factory is moved above the imports and needs these counters when it
 * runs. failing is how many of the next loads must throw; count includes the loads that throw.
 */
const loads = vi.hoisted(() => ({ count: 0, failing: 0 }));
vi.mock('./queue_and_lists', async (importOriginal) => {
  loads.count += 1;
  if (loads.failing > 0) {
    loads.failing -= 1;
    throw new TypeError('Failed to fetch dynamically imported module: /assets/queue_and_lists.js');
  }
  return importOriginal();
});

describe('the queue loaded on demand', () => {
  it('a failed load rejects with the message to show, and the next call loads it', async () => {
    loads.failing = 1;
    const repo = new Repository(testPlatform(), 'http://127.0.0.1:9/unused');
    const failed = repo.getBatidasOffLine();
    await expect(failed).rejects.toBeInstanceOf(ModuleLoadError);
    await expect(failed).rejects.toThrow(QUEUE_LOAD_FAILED);
    await expect(repo.getBatidasOffLine()).resolves.toEqual([]);
    await expect(repo.pendentesAoSair()).resolves.toMatchObject({ validas: 0 });
    // Three calls but two loads: the first load threw, the second succeeded, and pendentesAoSair
    // reused what the second had loaded. A failure that was kept would make the second call reject
    // too.
    expect(loads.count).toBe(2);
  });
});
