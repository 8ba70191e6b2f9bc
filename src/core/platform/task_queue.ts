interface _Scheduler {
  postTask(task: () => void): Promise<unknown>;
}

/**
 * Runs `task` in a task of its own, queued behind what the page already has, a frame that fell due
 * included: work cut into such tasks never holds a frame back for long.
 */
export function runAfterPending(task: () => void): void {
  const scheduler = (globalThis as { scheduler?: Partial<_Scheduler> }).scheduler;
  // A zero delay is stretched to 4 ms once such tasks chain; a posted task runs as soon as it is due.
  if (typeof scheduler?.postTask === "function") scheduler.postTask(task).catch(() => {});
  else setTimeout(task, 0);
}
