// The one queue on which every runtime-configuration application (and the
// sign-out reset) runs, one task after the other; a failed task never holds
// up the next one.

export class AutoRegionApplicationQueue {
  private tail: Promise<void> = Promise.resolve();

  /** Runs the task once the task before it has ended, either way; gives the task's own outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
