// Serialises the chat room's non-text sends: each task starts when the one before it has
// finished, whether that succeeded or failed, so one failed upload never blocks the rest.

export type SendTask = () => Promise<void>;

export class SendQueue {
  private _tail: Promise<void> = Promise.resolve();

  /** Appends a task; the result settles with that task (its failure reaches the caller). */
  enqueue(task: SendTask): Promise<void> {
    const next = this._tail.catch(() => undefined).then(task);
    this._tail = next;
    return next;
  }
}
