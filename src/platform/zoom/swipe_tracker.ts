/** Further than this from where it went down, a finger is dragging; its first move says which way. */
const SLOP = 10;
/** The speed of a drag's end is taken over its last moves within this time. */
const VELOCITY_WINDOW_MS = 100;

export interface SwipeReport {
  /** The picture follows the finger across: `dx` since it went down. */
  move(dx: number): void;
  /** The finger has let go (`velocity` in px/ms, + to the right), or the drag was taken over (both 0). */
  end(dx: number, velocity: number): void;
}

/**
 * One finger's drag across the picture at the fit, apart from the vertical drags and the pinches that
 * are not swipes. Positions are in the window's coordinates, which do not move with the picture.
 */
export class SwipeTracker {
  private start: { x: number; y: number } | null = null;
  private swiping = false;
  private samples: { x: number; t: number }[] = [];

  constructor(private readonly report: SwipeReport) {}

  /** A finger went down; only at the fit can it swipe. */
  down(x: number, y: number, t: number, atFit: boolean): void {
    this.start = atFit ? { x, y } : null;
    this.swiping = false;
    this.samples = [{ x, t }];
  }

  move(x: number, y: number, t: number): void {
    const start = this.start;
    if (!start) return;
    const dx = x - start.x;
    const dy = y - start.y;
    if (!this.swiping) {
      if (Math.hypot(dx, dy) <= SLOP) return;
      // Its first real move decides: up or down is no swipe, for the rest of this drag.
      if (Math.abs(dx) <= Math.abs(dy)) {
        this.start = null;
        return;
      }
      this.swiping = true;
    }
    this.samples.push({ x, t });
    this.samples = this.samples.filter((sample) => t - sample.t <= VELOCITY_WINDOW_MS);
    this.report.move(dx);
  }

  /** The finger let go at `x`. */
  up(x: number, t: number): void {
    const start = this.start;
    this.start = null;
    if (!start || !this.swiping) return;
    this.swiping = false;
    const first = this.samples.find((sample) => t - sample.t <= VELOCITY_WINDOW_MS) ?? { x, t };
    const velocity = t > first.t ? (x - first.x) / (t - first.t) : 0;
    this.report.end(x - start.x, velocity);
  }

  /** A second finger, or the system, took the drag over: the picture goes back. */
  cancel(): void {
    const was = this.swiping;
    this.start = null;
    this.swiping = false;
    if (was) this.report.end(0, 0);
  }
}
