// The console's count runs apart from the request that starts it: one at a time in this process,
// its progress and then its result kept here, in memory, for the results page to show. A console
// that restarts mid-count loses the count under way (its threads end with the process) and nothing
// of it is written; the counters ask and confirm again.
import { randomUUID } from 'node:crypto';
import type { BoxReport } from '../audit/box_check';
import type { Results } from '../voting/admin_ops';

export type CountState =
  | { kind: 'running'; done: number; total: number }
  | { kind: 'counted'; tally: BoxReport }
  /** It stopped without a result; `reason` is for the log. */
  | { kind: 'failed'; reason: string };

export interface CountJob {
  id: string;
  /** The counter whose key it opens the box with. */
  startedBy: string;
  startedAtMs: number;
  state: CountState;
}

/** What a started count met first: ballots being opened, an answer before any was (a refusal, or the result), or a failure. */
export type FirstNews = 'opening' | 'failed' | Results;

type Read = (onProgress: (done: number, total: number) => void) => Promise<Results>;

export class CountJobs {
  private job: CountJob | undefined;

  /** The count under way, else the last one that counted or failed. */
  current(): CountJob | undefined {
    return this.job;
  }

  running(): boolean {
    return this.job?.state.kind === 'running';
  }

  /**
   * Starts a count unless one is under way (undefined then). `first` resolves as soon as the count
   * opens ballots or ends: a count refused before it opened any (the key, the window, ballots
   * pending) leaves no job, and the last one stays shown.
   */
  start(startedBy: string, read: Read, now = Date.now()): { job: CountJob; first: Promise<FirstNews> } | undefined {
    if (this.running()) return undefined;
    const before = this.job;
    const job: CountJob = { id: randomUUID(), startedBy, startedAtMs: now, state: { kind: 'running', done: 0, total: 0 } };
    this.job = job;
    let tell!: (news: FirstNews) => void;
    const first = new Promise<FirstNews>((resolve) => (tell = resolve));
    const progress = (done: number, total: number) => {
      if (job.state.kind !== 'running') return;
      job.state = { kind: 'running', done, total };
      tell('opening');
    };
    read(progress).then(
      (results) => {
        if (results.kind === 'counted') job.state = { kind: 'counted', tally: results.tally };
        else if (this.job === job) this.job = before;
        tell(results);
      },
      (error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        job.state = { kind: 'failed', reason };
        console.error(`console: the count ${job.id} stopped without a result: ${reason}`);
        tell('failed');
      },
    );
    return { job, first };
  }
}
