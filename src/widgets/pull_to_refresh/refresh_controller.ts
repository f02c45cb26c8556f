import { createStore, type Store } from '../../platform/store';

export type RefreshStatus = 'idle' | 'armed' | 'refreshing' | 'completed';
export type LoadStatus = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

export const HEADER_HEIGHT = 60;
export const ARM_DISTANCE = 80;
/** The header's 60 and 60 more. */
export const MAX_PULL = 120;
export const COMPLETED_SHOWN_MS = 600;

/**
 * The refresh header's state. The container feeds it the pull distance and the release; the screen's
 * refresh handler tells it when the refresh has completed.
 */
export class RefreshController implements Store<RefreshStatus> {
  private readonly state = createStore<Readonly<{ refresh: RefreshStatus; load: LoadStatus }>>({
    refresh: 'idle',
    load: 'idle',
  });
  private completedTimer: ReturnType<typeof setTimeout> | undefined;

  get refreshStatus(): RefreshStatus {
    return this.state.snapshot().refresh;
  }

  get loadStatus(): LoadStatus {
    return this.state.snapshot().load;
  }

  /** Whether a pull may move the header now: not while a refresh runs or its result is shown. */
  get acceptsPull(): boolean {
    return this.refreshStatus === 'idle' || this.refreshStatus === 'armed';
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  snapshot(): RefreshStatus {
    return this.refreshStatus;
  }

  /** The pull has moved to `distance` past the top. */
  pulledTo(distance: number): void {
    if (!this.acceptsPull) return;
    this.set(distance >= ARM_DISTANCE ? 'armed' : 'idle');
  }

  /** The user let go. Answers whether a refresh starts now. */
  released(): boolean {
    if (this.refreshStatus !== 'armed') return false;
    this.set('refreshing');
    return true;
  }

  /** A refresh asked for without a pull: a key, a screen reader's action. Answers whether it starts now. */
  requested(): boolean {
    if (!this.acceptsPull) return false;
    this.set('refreshing');
    return true;
  }

  refreshCompleted(): void {
    if (this.refreshStatus !== 'refreshing') return;
    this.set('completed');
    this.completedTimer = setTimeout(() => {
      this.completedTimer = undefined;
      this.set('idle');
    }, COMPLETED_SHOWN_MS);
  }

  loadComplete(): void {
    this.state.set({ ...this.state.snapshot(), load: 'idle' });
  }

  dispose(): void {
    if (this.completedTimer !== undefined) clearTimeout(this.completedTimer);
  }

  private set(status: RefreshStatus): void {
    if (this.refreshStatus === status) return;
    this.state.set({ ...this.state.snapshot(), refresh: status });
  }
}
