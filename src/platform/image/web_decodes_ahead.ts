// Images decoded ahead of their views at most where they are decoded at full size: a phone's screenful.
// At the host's size each holds tens of megabytes decoded.
export const MAX_DECODED = 6;
// The same where they are decoded at a tile's size, some 2 MB each: a fling's reach.
export const MAX_DECODED_TILES = 28;

/** What the cache knows of an address, for the choice of what to decode ahead. */
export type AheadState = {
  /** Its bytes are in memory. */
  arrived: boolean;
  /** Drawn already without a decode of its own: an <img> shown before, or a tile whose bitmap is held. */
  drawn: boolean;
  /** A decode of it is under way or done. */
  decoding: boolean;
  /** A view is built for it. */
  viewed: boolean;
};

/**
 * Which images to have decoded before their views are built: the nearest of those ahead of the scroll that
 * no view shows yet, the first screen's, and those a view built too early waits for. Only chooses: the
 * cache runs the decodes.
 */
export class DecodesAhead {
  /** The images to have decoded before their views are built, nearest first. */
  private ahead: readonly string[] = [];
  /** The first screen's images, the first ones asked ahead: their views wait for them to be decoded. */
  private firstScreen: ReadonlySet<string> | undefined;
  /** Images that a view waits to have decoded before it shows them, with how many views wait. */
  private readonly awaited = new Map<string, number>();

  constructor(private readonly limit = MAX_DECODED) {}

  /**
   * The addresses ahead of the scroll, nearest first: the nearest `count` (at most the limit) that
   * `skip` does not leave out (a view shows it, or it is drawn already) are the ones to decode. The first
   * call with any is the first screen.
   */
  follow(urls: readonly string[], count: number, skip: (url: string) => boolean): void {
    const wanted: string[] = [];
    const most = Math.min(count, this.limit);
    for (const url of urls) {
      if (wanted.length >= most) break;
      if (!skip(url)) wanted.push(url);
    }
    this.ahead = wanted;
    if (!this.firstScreen && wanted.length > 0) this.firstScreen = new Set(wanted);
  }

  /** The first screen's images, once known. */
  get firstScreenUrls(): readonly string[] {
    return [...(this.firstScreen ?? [])];
  }

  /** Ahead of the scroll now: kept in memory for the view about to be built. */
  isAhead(url: string): boolean {
    return this.ahead.includes(url);
  }

  /** A view waits for its decode. */
  isAwaited(url: string): boolean {
    return this.awaited.has(url);
  }

  /** Worth decoding now: ahead of the scroll, or waited for by a view. */
  wants(url: string): boolean {
    return this.isAhead(url) || this.isAwaited(url);
  }

  /** Whether a view built now should wait for the decode: one of the first screen's, or ahead now. */
  promised(url: string): boolean {
    return (this.firstScreen?.has(url) ?? false) || this.isAhead(url);
  }

  /** A view waits for the address's decode until the result is called. */
  await(url: string): () => void {
    this.awaited.set(url, (this.awaited.get(url) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.awaited.get(url) ?? 1) - 1;
      if (left > 0) this.awaited.set(url, left);
      else this.awaited.delete(url);
    };
  }

  /**
   * The decodes to begin, nearest first: wanted, arrived, neither drawn nor decoding already, and with no
   * view unless a view waits for it (a view built without waiting decodes the image itself).
   */
  toStart(state: (url: string) => AheadState): string[] {
    const start: string[] = [];
    for (const url of new Set([...this.ahead, ...this.awaited.keys()])) {
      const { arrived, drawn, decoding, viewed } = state(url);
      if (!arrived || drawn || decoding) continue;
      if (viewed && !this.isAwaited(url)) continue;
      start.push(url);
    }
    return start;
  }
}
