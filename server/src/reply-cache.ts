/**
 * Ready replies by key, each valid only while the mark it was built under stays
 * the current one. Held to a number of entries and of bytes (of the plain body),
 * the least recently used going first.
 */
export class ReplyCache<Body extends { readonly byteLength: number }> {
  private readonly entries = new Map<string, { mark: string; body: Body }>();
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  /** Bytes of the plain bodies kept now. */
  get keptBytes(): number {
    return this.bytes;
  }

  get keepsNone(): boolean {
    return this.maxEntries === 0 || this.maxBytes === 0;
  }

  get(key: string, mark: string): Body | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.mark !== mark) {
      this.drop(key, entry.body);
      return undefined;
    }
    // Map order is use order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.body;
  }

  /** `mark` is the one taken before the body's rows were read. */
  set(key: string, mark: string, body: Body): void {
    const old = this.entries.get(key);
    if (old) this.drop(key, old.body);
    if (body.byteLength > this.maxBytes) return;
    this.entries.set(key, { mark, body });
    this.bytes += body.byteLength;
    for (const [oldest, dropped] of this.entries) {
      if (this.entries.size <= this.maxEntries && this.bytes <= this.maxBytes) break;
      this.drop(oldest, dropped.body);
    }
  }

  private drop(key: string, body: Body): void {
    this.entries.delete(key);
    this.bytes -= body.byteLength;
  }
}
