// Answers that must wait for the disk. The writer numbers its commits in order and hands over
// what each batch came to with the number of the commit that holds it; the disk sync reports,
// after each sync, the number of the last commit made before that sync began, which it covers
// with every commit before it. A batch is answered once a report reaches its number; a failed
// sync fails every batch it was to cover, also one whose answer comes after the report: after a
// failed sync the kernel may have dropped those pages, so a later sync that succeeds says
// nothing of them. Reports and batches may come in either order; reports come in order of
// their numbers, and so do batches.
export class DurableAnswers<T> {
  private held: { commit: number; item: T }[] = [];
  private reportedUpTo = 0;
  /** Commits after `after` up to `upTo` were to be covered by a sync that failed. */
  private failures: { after: number; upTo: number; error: Error }[] = [];

  constructor(private readonly release: (item: T, error: Error | null) => void) {}

  /** `item` was committed by commit number `commit`. */
  committed(commit: number, item: T): void {
    if (commit > this.reportedUpTo) {
      this.held.push({ commit, item });
      return;
    }
    // Batches come in order: failures wholly before this one concern none still to come.
    this.failures = this.failures.filter((f) => f.upTo >= commit);
    const failure = this.failures.find((f) => f.after < commit);
    this.release(item, failure?.error ?? null);
  }

  /** A sync has made commits up to `upTo` durable. */
  synced(upTo: number): void {
    this.report(upTo, null);
  }

  /** The sync meant to cover commits up to `upTo` failed. */
  failed(upTo: number, error: Error): void {
    this.report(upTo, error);
  }

  /** Forgets what is held (its callers were told otherwise). */
  drop(): void {
    this.held = [];
  }

  private report(upTo: number, error: Error | null): void {
    if (upTo <= this.reportedUpTo) return;
    if (error) this.failures.push({ after: this.reportedUpTo, upTo, error });
    this.reportedUpTo = upTo;
    const covered = this.held.filter((h) => h.commit <= upTo);
    if (covered.length === 0) return;
    this.held = this.held.filter((h) => h.commit > upTo);
    for (const h of covered) this.release(h.item, error);
  }
}
