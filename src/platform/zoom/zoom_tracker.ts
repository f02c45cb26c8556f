export type Size = Readonly<{ width: number; height: number }>;
export type Point = Readonly<{ x: number; y: number }>;

/**
 * How the image box is drawn: enlarged `scale` times about its centre, then moved by `x`, `y` from the
 * area's centre. `scale` 1 with no move is the fit.
 */
export type Zoom = Readonly<{ scale: number; x: number; y: number }>;

export const FIT: Zoom = { scale: 1, x: 0, y: 0 };

/** A part of the image, as fractions of its width and height. */
export type Region = Readonly<{ left: number; top: number; width: number; height: number }>;

/** Above this the image counts as enlarged; a pinch let go below it settles back to the fit. */
const ZOOMED_ABOVE = 1.02;
/** However small the image, a closer look enlarges the fit at least this much. */
const LEAST_CEILING = 2;
/** One press of `+` or `-`. */
const KEY_STEP = 1.5;
/** Ctrl+wheel: a notch of 100 (Chromium's pixel delta) is a factor of e. */
const WHEEL_RATE = 0.01;

/**
 * The image's box at the fit: its own shape, scaled to cover the area and centred, cropped at the edges.
 * Before the image's size is known, the area itself.
 */
export function coverBox(area: Size, image: Size | null): Size {
  if (!image || image.width <= 0 || image.height <= 0) return area;
  const scale = Math.max(area.width / image.width, area.height / image.height);
  return { width: image.width * scale, height: image.height * scale };
}

/**
 * The most the fit is enlarged: until one pixel of the image covers one pixel of the screen, but never
 * less than `LEAST_CEILING`: at a phone's density the fit may already show the image above its own size.
 */
export function zoomCeiling(box: Size, image: Size | null, pixelRatio: number): number {
  if (!image || box.width <= 0) return LEAST_CEILING;
  return Math.max(LEAST_CEILING, image.width / (box.width * pixelRatio));
}

export const isZoomed = (zoom: Zoom) => zoom.scale > ZOOMED_ABOVE;

/** The furthest the box may move from the centre at `scale` and still cover the area on that axis. */
function reach(box: number, area: number, scale: number): number {
  return scale <= 1 ? 0 : Math.max(0, (box * scale - area) / 2);
}

const clampTo = (value: number, limit: number) => Math.min(limit, Math.max(-limit, value));

/**
 * The zoom of one image view, in the area's own units. It takes gestures as increments (a pinch's change
 * of scale about its focal point, a drag's change of position) and tells the view what to draw; every
 * answer stays between the fit and the ceiling, with the image covering the whole area.
 */
export class ZoomTracker {
  private area: Size = { width: 0, height: 0 };
  private image: Size | null = null;
  private box: Size = this.area;
  private ceiling = LEAST_CEILING;
  private current: Zoom = FIT;
  private wasZoomed = false;

  constructor(
    private readonly view: {
      /** Draw `zoom`, moving there in a short animation when `animated`. */
      apply(zoom: Zoom, animated: boolean): void;
      zoomedChanged(zoomed: boolean): void;
    },
    private readonly pixelRatio: number,
  ) {}

  get zoom(): Zoom {
    return this.current;
  }

  get zoomed(): boolean {
    return isZoomed(this.current);
  }

  /** The box the view lays out: `coverBox` of the area and the image. */
  get fitBox(): Size {
    return this.box;
  }

  get maxScale(): number {
    return this.ceiling;
  }

  layout(area: Size): void {
    this.area = area;
    this.measure();
  }

  imageSize(image: Size | null): void {
    this.image = image;
    this.measure();
  }

  /** Part of a pinch: `factor` since the last update, about `focal` (from the area's top left). */
  pinch(factor: number, focal: Point): void {
    if (!(factor > 0) || !Number.isFinite(factor)) return;
    this.set(this.about(this.current.scale * factor, focal), false);
  }

  /** Part of a drag, or of a pinch's moving focal point; at the fit there is nothing to move. */
  pan(dx: number, dy: number): void {
    if (this.current.scale <= 1) return;
    this.set({ ...this.current, x: this.current.x + dx, y: this.current.y + dy }, false);
  }

  /** The fingers have let go: barely enlarged is the fit. */
  release(): void {
    if (!this.zoomed && this.current !== FIT) this.set(FIT, true);
  }

  /** At the fit, to the image's own pixels about the tapped point; enlarged, back to the fit. */
  doubleTap(at: Point): void {
    this.set(this.zoomed ? FIT : this.about(this.ceiling, at), true);
  }

  /** `+` (1) or `-` (-1), about the area's centre. */
  step(direction: 1 | -1): void {
    const scale = this.current.scale * (direction > 0 ? KEY_STEP : 1 / KEY_STEP);
    const next = this.about(scale, { x: this.area.width / 2, y: this.area.height / 2 });
    this.set(isZoomed(next) ? next : FIT, true);
  }

  /** Ctrl+wheel: `deltaY` below 0 enlarges, about the pointer. */
  wheel(deltaY: number, at: Point): void {
    const next = this.about(this.current.scale * Math.exp(-deltaY * WHEEL_RATE), at);
    this.set(isZoomed(next) ? next : FIT, false);
  }

  reset(animated: boolean): void {
    this.set(FIT, animated);
  }

  /**
   * The part of the image in the area now, as fractions of the image's own width and height; null at the
   * fit, where the whole image is what is meant (the system crops it its own way).
   */
  visibleRegion(): Region | null {
    const { box, area } = this;
    if (!this.zoomed || box.width <= 0 || box.height <= 0) return null;
    const { scale, x, y } = this.current;
    // An area point p shows the box point (p − area centre − move) / scale + box centre.
    const fraction = (at: number, move: number, size: number) =>
      Math.min(1, Math.max(0, ((at - move) / scale + size / 2) / size));
    const left = fraction(-area.width / 2, x, box.width);
    const right = fraction(area.width / 2, x, box.width);
    const top = fraction(-area.height / 2, y, box.height);
    const bottom = fraction(area.height / 2, y, box.height);
    return { left, top, width: right - left, height: bottom - top };
  }

  /** `scale`, keeping the point of the image under `focal` where it is. */
  private about(scale: number, focal: Point): Zoom {
    const { scale: from, x, y } = this.current;
    const to = Math.min(this.ceiling, Math.max(1, scale));
    const fx = focal.x - this.area.width / 2;
    const fy = focal.y - this.area.height / 2;
    return { scale: to, x: fx - ((fx - x) * to) / from, y: fy - ((fy - y) * to) / from };
  }

  private clamped({ scale, x, y }: Zoom): Zoom {
    const s = Math.min(this.ceiling, Math.max(1, scale));
    if (s === 1) return FIT;
    return {
      scale: s,
      x: clampTo(x, reach(this.box.width, this.area.width, s)),
      y: clampTo(y, reach(this.box.height, this.area.height, s)),
    };
  }

  private measure(): void {
    this.box = coverBox(this.area, this.image);
    this.ceiling = zoomCeiling(this.box, this.image, this.pixelRatio);
    this.set(this.current, false);
  }

  private set(zoom: Zoom, animated: boolean): void {
    const next = this.clamped(zoom);
    this.current = next;
    this.view.apply(next, animated);
    const zoomed = isZoomed(next);
    if (zoomed !== this.wasZoomed) {
      this.wasZoomed = zoomed;
      this.view.zoomedChanged(zoomed);
    }
  }
}
