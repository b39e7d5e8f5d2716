/**
 * Runs rendering jobs one at a time in the browser's idle periods, the one asked for last first, so work
 * that nobody waits for (the Markdown of an older page of messages) never shares a frame with scrolling or
 * typing. Without idle callbacks (tests, old browsers) a job runs in a task of its own.
 */
const jobs: (() => void)[] = [];
let scheduled = false;

/** The longest a job may wait for an idle period. */
const idleTimeoutMs = 500;

function schedule(): void {
  if (scheduled || jobs.length === 0) return;
  scheduled = true;
  const run = () => {
    scheduled = false;
    jobs.pop()?.();
    schedule();
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: idleTimeoutMs });
  else setTimeout(run, 0);
}

/** Queues `job`; returns the function that takes it out of the queue if it has not run yet. */
export function renderWhenIdle(job: () => void): () => void {
  jobs.push(job);
  schedule();
  return () => {
    const at = jobs.indexOf(job);
    if (at >= 0) jobs.splice(at, 1);
  };
}
