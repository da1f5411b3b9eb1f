/**
 * Ready reply bodies by key, valid only while the database's change mark stays what
 * it was when they were built: the first look with a new mark drops them all. Held
 * to a number of entries and of bytes, the least recently used going first.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Buffer>();
  private mark: string | undefined;
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  get(key: string, mark: string): Buffer | undefined {
    if (mark !== this.mark) {
      this.entries.clear();
      this.bytes = 0;
      this.mark = mark;
      return undefined;
    }
    const body = this.entries.get(key);
    if (body) {
      // Map order is use order.
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  /** `mark` is the one taken before the body's rows were read; a body read under an older one is not kept. */
  set(key: string, mark: string, body: Buffer): void {
    if (mark !== this.mark || body.length > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.length;
    }
    this.entries.set(key, body);
    this.bytes += body.length;
    for (const [oldest, dropped] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= dropped.length;
    }
  }
}
