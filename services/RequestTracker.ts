/**
 * Which reply may still be applied: only the latest request of each kind, and nothing once the owner
 * (a screen) has gone. A screen keeps one tracker, asks it for a check when a request starts, and applies
 * the reply only while that check holds.
 */
export class RequestTracker<Kind extends string = string> {
  private readonly latest = new Map<Kind, number>();
  private open = true;

  /** Starts a request of this kind; the returned check holds until a newer one starts or the owner goes. */
  begin(kind: Kind): () => boolean {
    const generation = (this.latest.get(kind) ?? 0) + 1;
    this.latest.set(kind, generation);
    return () => this.open && this.latest.get(kind) === generation;
  }

  /** Makes every earlier request of this kind stale without starting a new one. */
  forget(kind: Kind): void {
    this.latest.set(kind, (this.latest.get(kind) ?? 0) + 1);
  }

  /** False once the owner has gone. */
  get isOpen(): boolean {
    return this.open;
  }

  /** The owner has gone: no reply applies any more. */
  close(): void {
    this.open = false;
  }
}
