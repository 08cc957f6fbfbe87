// Jobs that arrive while a transaction of them is being committed wait and go together in the next one, so
// one commit's wait for the disk, and one hold of a lock every job takes to its commit, serves them all.
// A batch that fails is run again job by job, each in a transaction of its own, so one job's refusal is
// never another's.

interface Waiting<Job, Out> {
  job: Job;
  done(out: Out): void;
  fail(error: unknown): void;
}

export class Batches<Job, Out> {
  private waiting: Waiting<Job, Out>[] = [];
  private draining = false;

  /**
   * `run` writes the jobs in one transaction and answers their outcomes in the same order; `most` jobs go
   * in one at most (1: every job is run alone at once, as it comes).
   */
  constructor(
    private readonly run: (jobs: Job[]) => Promise<Out[]>,
    private readonly most: number,
  ) {}

  submit(job: Job): Promise<Out> {
    if (this.most <= 1) return this.alone(job);
    return new Promise<Out>((done, fail) => {
      this.waiting.push({ job, done, fail });
      if (!this.draining) void this.drain();
    });
  }

  private async alone(job: Job): Promise<Out> {
    const [out] = await this.run([job]);
    return out as Out;
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.waiting.length > 0) {
        const batch = this.waiting.splice(0, this.most);
        const [first] = batch;
        if (first !== undefined && batch.length === 1) {
          await this.settle(first);
          continue;
        }
        try {
          const outs = await this.run(batch.map((w) => w.job));
          batch.forEach((w, at) => w.done(outs[at] as Out));
        } catch {
          await Promise.all(batch.map((w) => this.settle(w)));
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async settle(w: Waiting<Job, Out>): Promise<void> {
    try {
      w.done(await this.alone(w.job));
    } catch (error) {
      w.fail(error);
    }
  }
}
