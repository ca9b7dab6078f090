// A queue of asynchronous tasks that run one after another: what keeps
// writes to one file from overtaking each other.

/** Runs tasks one after another, each once the one before has settled. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  };
}
