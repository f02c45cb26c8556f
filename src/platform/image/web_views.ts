// A view peeks while it renders and retains in its effect; a list that recycles many views at once runs
// the effects well after the renders (some 100 ms on a busy page), while others' releases trim. A peeked
// image is kept this long for its view; one that never retains it (a render thrown away) goes after.
export const PEEK_HOLD_MS = 5000;

/** Which addresses have views built for them: those that retain them, and those peeked while rendering. */
export class ImageViews {
  private readonly users = new Map<string, number>();
  /** When each address was last peeked by a view, until a view retains it. */
  private readonly peeked = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    /** Called after each release, when an image may have lost its last view. */
    private readonly onRelease: () => void,
  ) {}

  /** A view rendering now shows the address; it holds it for a while even when another releases it. */
  peek(url: string): void {
    this.peeked.set(url, this.now());
  }

  /** Marks an address as on screen until the result is called (at most once counts). */
  retain(url: string): () => void {
    this.users.set(url, (this.users.get(url) ?? 0) + 1);
    this.peeked.delete(url);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.users.get(url) ?? 1) - 1;
      if (left > 0) this.users.set(url, left);
      else this.users.delete(url);
      this.onRelease();
    };
  }

  /** A view has been built for the address: it has peeked at it while rendering, or retains it. */
  has(url: string): boolean {
    return this.users.has(url) || this.peeked.has(url);
  }

  /** Retained by a view now. */
  retained(url: string): boolean {
    return this.users.has(url);
  }

  /** Forgets the peeks no view retained within `PEEK_HOLD_MS`. */
  expirePeeks(): void {
    const now = this.now();
    for (const [url, at] of this.peeked) if (now - at >= PEEK_HOLD_MS) this.peeked.delete(url);
  }
}
