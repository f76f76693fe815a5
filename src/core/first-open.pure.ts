// A conversation's first open draws its newest screenful first and joins the older part of its
// page after: until that page is whole, paging up and a silent reload of the same conversation
// wait for it. One tracker per conversation module, keyed by the module's open generation.

export class FirstOpen {
  private current: { gen: number; done: Promise<void> } | null = null;

  /** A first open of this generation starts putting its page together; the result ends it (whole or given up). */
  begin(gen: number): () => void {
    let end!: () => void;
    const mine = { gen, done: new Promise<void>((r) => (end = r)) };
    this.current = mine;
    return () => {
      if (this.current === mine) this.current = null;
      end();
    };
  }

  /** Whether a first open of this generation is still putting its page together. */
  busy(gen: number): boolean {
    return this.current?.gen === gen;
  }

  /** Waits while a first open of this generation still puts its page together. */
  async wait(gen: number): Promise<void> {
    while (this.current && this.current.gen === gen) await this.current.done;
  }
}
