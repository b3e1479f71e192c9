let tail: Promise<unknown> = Promise.resolve();

/** Runs the task after every task issued before it has settled. */
export function serialise<T>(task: () => Promise<T>): Promise<T> {
  const run = tail.then(task, task);
  tail = run.catch(() => undefined);
  return run;
}
