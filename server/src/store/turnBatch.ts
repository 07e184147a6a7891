// Gathers what is asked for in one turn of the event loop and hands it over as one batch when
// the turn ends; a long burst goes over in slices of `max` as it comes, so that the work on the
// first slice can start while the rest is still being asked for.
export class TurnBatch<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(
    private readonly hand: (items: T[]) => void,
    private readonly max = Infinity,
  ) {}

  get size(): number {
    return this.items.length;
  }

  add(item: T): void {
    this.items.push(item);
    if (this.items.length >= this.max) {
      this.flush();
      return;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.flush();
      });
    }
  }

  /** Hands over what has gathered so far, now (nothing when nothing has). */
  flush(): void {
    const items = this.take();
    if (items.length > 0) this.hand(items);
  }

  /** What has gathered so far, no longer to be handed over. */
  take(): T[] {
    const items = this.items;
    this.items = [];
    return items;
  }
}
