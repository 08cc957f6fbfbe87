// Jobs that come while a batch is written go together in the next one; a batch that fails is run again job
// by job, so only the job at fault fails.

import { describe, expect, it } from 'vitest';
import { Batches } from './batches';

/** A run that is held until released, and that refuses any batch holding `bad`. */
function heldRuns(bad?: number) {
  const runs: number[][] = [];
  const held: (() => void)[] = [];
  const run = async (jobs: number[]) => {
    runs.push(jobs);
    await new Promise<void>((release) => held.push(release));
    if (bad !== undefined && jobs.includes(bad)) throw new Error(`refused ${bad}`);
    return jobs.map((job) => job * 10);
  };
  // Lets every run started so far finish, and whatever they started in turn.
  const releaseAll = async () => {
    for (let turn = 0; turn < 20; turn += 1) {
      for (const release of held.splice(0)) release();
      await new Promise((done) => setTimeout(done, 0));
    }
  };
  return { runs, run, releaseAll };
}

describe('batches', () => {
  it('writes the jobs that came during a batch together in the next, at most as many as allowed', async () => {
    const { runs, run, releaseAll } = heldRuns();
    const batches = new Batches(run, 3);
    const outs = [1, 2, 3, 4, 5, 6].map((job) => batches.submit(job));
    await releaseAll();
    expect(await Promise.all(outs)).toEqual([10, 20, 30, 40, 50, 60]);
    expect(runs).toEqual([[1], [2, 3, 4], [5, 6]]);
  });

  it('runs every job alone and at once when one is allowed a batch', async () => {
    const { runs, run, releaseAll } = heldRuns();
    const batches = new Batches(run, 1);
    const outs = [1, 2, 3].map((job) => batches.submit(job));
    await new Promise((done) => setTimeout(done, 0));
    expect(runs).toEqual([[1], [2], [3]]);
    await releaseAll();
    expect(await Promise.all(outs)).toEqual([10, 20, 30]);
  });

  it('fails only the job at fault when a batch fails, and goes on with the next batch', async () => {
    const { runs, run, releaseAll } = heldRuns(3);
    const batches = new Batches(run, 8);
    const outs = [1, 2, 3, 4].map((job) => batches.submit(job).catch((error: unknown) => String(error)));
    await releaseAll();
    expect(await Promise.all(outs)).toEqual([10, 20, 'Error: refused 3', 40]);
    const later = batches.submit(5);
    await releaseAll();
    expect(await later).toBe(50);
    expect(runs).toEqual([[1], [2, 3, 4], [2], [3], [4], [5]]);
  });
});
