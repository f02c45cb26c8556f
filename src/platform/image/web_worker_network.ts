import type { FailureKind, WorkerAnswer, WorkerAsk } from './image_worker';
import type { StoredAnswer } from './web_bytes_store';
import { UnreadableImageError, type HostAnswer, type ImageBody, type ImageDownloads } from './web_network';
import { BackingOffError, DownloadDropped, type Urgency } from './web_requests';

/** What of a `Worker` the page uses. */
export interface WorkerPort {
  postMessage(message: WorkerAsk): void;
  onmessage: ((event: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((event: unknown) => void) | null;
  terminate(): void;
}

type Waiting = {
  url: string;
  urgency: Urgency;
  resolve: (body: ImageBody) => void;
  reject: (error: Error) => void;
};

function errorOf(kind: FailureKind, url: string, message: string, retryInMs: number): Error {
  switch (kind) {
    case 'unreadable':
      return new UnreadableImageError(message);
    case 'backing-off':
      return new BackingOffError(url, retryInMs);
    case 'dropped':
      return new DownloadDropped(message);
    default:
      return new Error(message);
  }
}

/**
 * The image host through the image worker, which runs the one queue of downloads, the pauses and the
 * fetches (`ImageNetwork`) off the page's main thread: the page handles one message per image instead of
 * the fetch, every chunk of its body and the Blob, and a download's connection goes to the next without
 * waiting for the page. A download whose request the page sent itself before the app ran
 * (`startsOnPage`) goes on the page, through `onPage()`, which takes that request over. Where the worker
 * never runs (its script refused or missing), what waits for it, and everything from then on, goes there
 * too.
 */
export class WorkerNetwork implements ImageDownloads {
  /** The network on the page, once one is needed. */
  private page: ImageDownloads | null = null;
  /** The worker never ran: everything goes on the page. */
  private local: ImageDownloads | null = null;
  /** Addresses being downloaded on the page. */
  private readonly onPageUrls = new Set<string>();
  private next = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly storing = new Map<number, (done: 'stored' | 'fresh' | 'unavailable') => void>();
  private readonly reading = new Map<number, (answer: StoredAnswer | null | 'unavailable') => void>();
  /** When each address that failed may be asked for again, as the worker last said. */
  private readonly pauses = new Map<string, number>();

  constructor(
    private readonly worker: WorkerPort,
    /** The network on the page, which tells the worker's how the host answered it (`report`). */
    private readonly onPage: (report: (url: string, answer: HostAnswer) => void) => ImageDownloads,
    private readonly onHostBack: () => void = () => {},
    private readonly now: () => number = Date.now,
    private readonly startsOnPage: (url: string) => boolean = () => false,
  ) {
    worker.onmessage = ({ data }) => this.answered(data);
    worker.onerror = () => this.broke();
  }

  download(url: string, urgency: Urgency): Promise<ImageBody> {
    if (this.local) return this.local.download(url, urgency);
    if (this.startsOnPage(url)) {
      this.onPageUrls.add(url);
      const download = this.pageSide().download(url, urgency);
      void download.finally(() => this.onPageUrls.delete(url)).catch(() => {});
      return download;
    }
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { url, urgency, resolve, reject });
      this.worker.postMessage({ type: 'download', id, url, urgency });
    });
  }

  hurry(url: string, urgency: Urgency): void {
    if (this.local || this.onPageUrls.has(url)) this.pageSide().hurry(url, urgency);
    else this.worker.postMessage({ type: 'hurry', url, urgency });
  }

  ahead(urls: readonly string[]): void {
    this.page?.ahead(urls);
    if (!this.local) this.worker.postMessage({ type: 'ahead', urls });
  }

  left(url: string): void {
    if (this.local || this.onPageUrls.has(url)) this.pageSide().left(url);
    else this.worker.postMessage({ type: 'left', url });
  }

  distrust(url: string): void {
    this.page?.distrust(url);
    if (!this.local) this.worker.postMessage({ type: 'distrust', url });
  }

  refuse(url: string): void {
    this.page?.refuse(url);
    if (!this.local) this.worker.postMessage({ type: 'refuse', url });
  }

  private pageSide(): ImageDownloads {
    this.page ??= this.onPage((url, answer) => {
      if (!this.local) this.worker.postMessage({ type: 'heard', url, answer });
    });
    return this.page;
  }

  /** Writes an answer to Cache Storage in the worker (`ImageBytesDeps.putOffPage`). */
  put(
    cacheName: string,
    url: string,
    blob: Blob,
    headers: Record<string, string>,
  ): Promise<'stored' | 'fresh' | 'unavailable'> {
    if (this.local) return Promise.resolve('unavailable');
    const id = this.next++;
    return new Promise((resolve) => {
      this.storing.set(id, resolve);
      this.worker.postMessage({ type: 'put', id, cacheName, url, blob, headers });
    });
  }

  /** Reads a stored answer from Cache Storage in the worker (`ImageBytesDeps.matchOffPage`). */
  match(cacheName: string, url: string): Promise<StoredAnswer | null | 'unavailable'> {
    if (this.local) return Promise.resolve('unavailable');
    const id = this.next++;
    return new Promise((resolve) => {
      this.reading.set(id, resolve);
      this.worker.postMessage({ type: 'match', id, cacheName, url });
    });
  }

  retryInMs(url: string): number {
    if (this.local) return this.local.retryInMs(url);
    return Math.max(0, this.page?.retryInMs(url) ?? 0, (this.pauses.get(url) ?? 0) - this.now());
  }

  private answered(answer: WorkerAnswer): void {
    switch (answer.type) {
      case 'host-back':
        this.pauses.clear();
        this.onHostBack();
        return;
      case 'stored':
        this.storing.get(answer.id)?.(answer.done);
        this.storing.delete(answer.id);
        return;
      case 'matched':
        this.reading.get(answer.id)?.(answer.answer);
        this.reading.delete(answer.id);
        return;
      case 'paused':
        this.pauses.set(answer.url, this.now() + answer.retryInMs);
        return;
      default: {
        const asked = this.waiting.get(answer.id);
        if (!asked) return;
        this.waiting.delete(answer.id);
        if (answer.type === 'body') {
          this.pauses.delete(asked.url);
          asked.resolve({ blob: answer.blob, pixels: answer.pixels, whole: false });
          return;
        }
        if (answer.retryInMs > 0) this.pauses.set(asked.url, this.now() + answer.retryInMs);
        else this.pauses.delete(asked.url);
        asked.reject(errorOf(answer.kind, asked.url, answer.message, answer.retryInMs));
      }
    }
  }

  private broke(): void {
    if (this.local) return;
    this.worker.terminate();
    const local = this.pageSide();
    this.local = local;
    for (const { url, urgency, resolve, reject } of this.waiting.values()) {
      local.download(url, urgency).then(resolve, reject);
    }
    this.waiting.clear();
    for (const resolve of this.storing.values()) resolve('unavailable');
    this.storing.clear();
    for (const resolve of this.reading.values()) resolve('unavailable');
    this.reading.clear();
  }
}
