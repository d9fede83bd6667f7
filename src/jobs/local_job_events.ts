// What the phone knows about its jobs before the server does: an arrival or departure still in the
// queue, and the job in progress. The server moves a job on only when its event arrives, so a list
// fetched meanwhile still shows a started job as waiting (and START JOB on it again), or a finished
// one as in progress; the lists are shown with these applied, as the cache applies them on a start.
import type { MobileJobList } from './job_models';
import { listsWithJobCompleted, todayWithJobStarted } from './jobs_cache';

export interface LocalJobEvent {
  /** The queued event's own id, so the page sees when it has gone up. */
  clientEventId: string;
  kind: 'arrival' | 'departure';
  jobId: string;
  at: Date;
}

export interface JobLists {
  today: MobileJobList | null;
  upcoming: MobileJobList | null;
  completed: MobileJobList | null;
}

// The server's word is final for a job it has cancelled or completed: the phone's start does not undo it.
const FINAL_STATUSES: readonly string[] = ['CANCELLED', 'COMPLETED'];

function startedUnlessFinal(today: MobileJobList, jobId: string): MobileJobList {
  const job = today.items.find((item) => item.jobId === jobId);
  if (job === undefined || FINAL_STATUSES.includes(job.status)) return today;
  return todayWithJobStarted(today, jobId) ?? today;
}

/** The lists with the queued events applied oldest first, and the active job in progress. */
export function withLocalJobEvents(lists: JobLists, events: readonly LocalJobEvent[], activeJobId: string | null): JobLists {
  let { today, completed } = lists;
  if (today === null) return lists;
  for (const event of events) {
    if (event.kind === 'arrival') {
      today = startedUnlessFinal(today, event.jobId);
    } else if (completed !== null) {
      const moved = listsWithJobCompleted(today, completed, event.jobId, event.at);
      if (moved !== null) ({ today, completed } = moved);
    }
  }
  if (activeJobId !== null) today = startedUnlessFinal(today, activeJobId);
  return { today, upcoming: lists.upcoming, completed };
}
