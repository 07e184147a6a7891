// Password hashing is slow on purpose and runs on the same small thread pool as the database's
// disk syncs. Only a few hashes run at once, so that a flood of registrations or logins leaves
// threads for message writes; a few more may wait, the rest are told to come back.
import { HttpError } from '../http/errors.ts';

export class HashQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new HttpError(503, 'The server is busy, try again in a moment');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter; only without one is it given back.
      if (next) next();
      else this.running -= 1;
    }
  }
}
