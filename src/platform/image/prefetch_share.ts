// OkHttp's per-host limit under the one client all of expo-image's loads share (Glide's Priority does not
// reach it), and the prefetch's share of it at most.
export const HOST_CONNECTIONS = 5;
export const PREFETCH_CONNECTIONS = 2;

/** The native download queue: each call replaces the last list and says how many connections it may use. */
export interface DiskPrefetcher {
  prefetchToDisk(urls: string[], slots: number): Promise<void>;
}

/**
 * Hands the prefetch the addresses asked for less those whose view is built, which loads its image itself,
 * and the host's connections the loading views leave, so a screen of tiles never waits behind a prefetch.
 * Views come and go and loads start and end in bursts (a screen at once), so a change is passed on once
 * the burst is over, and only when it changes what the prefetch does.
 */
export class PrefetchShare {
  private asked: readonly string[] = [];
  private sent: { urls: string[]; slots: number } | null = null;
  private readonly built = new Map<string, number>();
  private readonly loading = new Set<object>();
  // Addresses a view has loaded, which expo-image then finds in its memory or disk cache, and the views
  // loading one of them: expo-image tells a cache hit's start like a download's.
  private readonly loaded = new Set<string>();
  private readonly fromCache = new Set<object>();
  private scheduled = false;

  constructor(
    private readonly prefetcher: () => DiskPrefetcher,
    private readonly defer: (run: () => void) => void = (run) => setTimeout(run, 0),
  ) {}

  /** The addresses worth having soon, nearest first; each call replaces the last. */
  ask(urls: readonly string[]): void {
    this.asked = [...urls];
    this.send();
  }

  /** A view of the address is built; the returned function says it is gone. */
  viewBuilt(url: string): () => void {
    this.built.set(url, (this.built.get(url) ?? 0) + 1);
    this.changed();
    let gone = false;
    return () => {
      if (gone) return;
      gone = true;
      const left = (this.built.get(url) ?? 1) - 1;
      if (left > 0) this.built.set(url, left);
      else this.built.delete(url);
      this.changed();
    };
  }

  /**
   * The view's load of `url` has started: it holds one of the host's connections, or waits for one,
   * unless a view has loaded that address before, when it is taken for a cache hit until bytes arrive.
   */
  loadStarted(view: object, url?: string): void {
    if (this.loading.has(view) || this.fromCache.has(view)) return;
    if (url !== undefined && this.loaded.has(url)) {
      this.fromCache.add(view);
      return;
    }
    this.loading.add(view);
    this.changed();
  }

  /** Bytes of the view's load arrive from the host: one taken for a cache hit holds a connection after all. */
  bytesArrived(view: object): void {
    if (!this.fromCache.delete(view)) return;
    this.loading.add(view);
    this.changed();
  }

  /** The view's load has ended, failed or been dropped with the view. */
  loadEnded(view: object): void {
    this.fromCache.delete(view);
    if (this.loading.delete(view)) this.changed();
  }

  /** A view has shown the image at `url`: the next view of it finds it in the caches. */
  imageLoaded(url: string): void {
    this.loaded.add(url);
  }

  private changed(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.defer(() => {
      this.scheduled = false;
      if (this.sent) this.send(this.sent);
    });
  }

  private send(last?: { urls: string[]; slots: number }): void {
    const urls = this.asked.filter((url) => !this.built.has(url));
    const slots = Math.max(0, Math.min(PREFETCH_CONNECTIONS, HOST_CONNECTIONS - this.loading.size));
    if (last && last.slots === slots && sameList(last.urls, urls)) return;
    this.sent = { urls, slots };
    // A failed prefetch is no loss: the tile downloads the image itself when it shows it.
    this.prefetcher()
      .prefetchToDisk(urls, slots)
      .catch(() => {});
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((url, i) => url === b[i]);
}
