// Answers that must wait for the disk. The writer numbers its commits in order and hands over
// what each batch came to with the number of the commit that holds it; the disk sync reports,
// after each sync, the number of the last commit made before that sync began, which it covers
// with every commit before it. A batch is answered once a report reaches its number; a failed
// sync fails every batch it was to cover. Reports and batches may come in either order.
export class DurableAnswers<T> {
  private held: { commit: number; item: T }[] = [];
  private durableUpTo = 0;

  constructor(private readonly release: (item: T, error: Error | null) => void) {}

  /** `item` was committed by commit number `commit`. */
  committed(commit: number, item: T): void {
    if (commit <= this.durableUpTo) this.release(item, null);
    else this.held.push({ commit, item });
  }

  /** A sync has made commits up to `upTo` durable. */
  synced(upTo: number): void {
    this.durableUpTo = Math.max(this.durableUpTo, upTo);
    this.releaseUpTo(upTo, null);
  }

  /** The sync meant to cover commits up to `upTo` failed. */
  failed(upTo: number, error: Error): void {
    this.releaseUpTo(upTo, error);
  }

  /** Forgets what is held (its callers were told otherwise). */
  drop(): void {
    this.held = [];
  }

  private releaseUpTo(upTo: number, error: Error | null): void {
    const covered = this.held.filter((h) => h.commit <= upTo);
    if (covered.length === 0) return;
    this.held = this.held.filter((h) => h.commit > upTo);
    for (const h of covered) this.release(h.item, error);
  }
}
