import { reducedMotion } from '../../platform/motion';
import { createStore, type Store } from '../../platform/store';

export type Rect = Readonly<{ x: number; y: number; width: number; height: number }>;

/** A view that an image can fly from and back to: a gallery tile. */
export interface HeroSource {
  readonly url: string;
  /** Where the view is in the window now, or null when it is not laid out (detached, not measurable). */
  measure(): Promise<Rect | null>;
  setHidden(hidden: boolean): void;
}

/** The full-screen end of a flight: the viewer's image. */
export interface HeroTargetView {
  setHidden(hidden: boolean): void;
}

/** Rectangles are in the stage's coordinates. */
export type Flight = Readonly<{
  id: number;
  url: string;
  from: Rect;
  /** Where the image lands; null when it fades out where it is (its tile is off screen or gone). */
  to: Rect | null;
  /** The opacity it starts at; it ends at 1 where it lands, at 0 where it fades out. */
  fromOpacity: number;
  /**
   * The viewer's black behind the image over the whole stage, coming in with the flight (from 0 to 1) or
   * going with it (1 to 0); null for none.
   */
  backdrop: Readonly<{ from: number; to: number }> | null;
  durationMs: number;
  onLanded: () => void;
}>;

export const FLIGHT_MS = 300;
/** With less motion asked for, the viewer fades in and out where it is instead. */
export const FADE_MS = 150;

function intersects(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const COMING = { from: 0, to: 1 } as const;
const GOING = { from: 1, to: 0 } as const;
const HELD = { from: 1, to: 1 } as const;

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Flies an image between a gallery tile and the viewer, by tag: from the tile's measured rectangle to the
 * full area when the viewer opens, and back to wherever the tile is when it closes. Both ends are hidden
 * while the image is in the air, so the picture is on screen exactly once.
 */
export class HeroController implements Store<readonly Flight[]> {
  private readonly sources = new Map<string, HeroSource>();
  private readonly flights = createStore<readonly Flight[]>([]);
  private readonly waiting = createStore<readonly string[]>([]);
  /**
   * The tags of viewers waiting for their image to fly in: such a viewer's page stays clear until it has
   * landed, so the gallery shows under the flight while the viewer's black comes in with it.
   */
  readonly arrivals: Store<readonly string[]> = this.waiting;
  private nextId = 1;
  /** The overlay's own rectangle in the window, which every flight is drawn relative to. */
  private stage: Rect | null = null;

  /** `reduced` answers whether the user asked for less motion. */
  constructor(private readonly reduced: () => boolean = () => false) {}

  readonly subscribe = this.flights.subscribe;

  readonly snapshot = this.flights.snapshot;

  setStage(stage: Rect | null): void {
    this.stage = stage;
  }

  register(tag: string, source: HeroSource): () => void {
    this.sources.set(tag, source);
    return () => {
      if (this.sources.get(tag) === source) this.sources.delete(tag);
    };
  }

  /** Whether a flight could start from a tile with this tag (its target then waits hidden). */
  hasSource(tag: string): boolean {
    return this.sources.has(tag);
  }

  /** A viewer of this tag is built and will ask to fly in: its page waits clear until `arrived`. */
  awaitArrival(tag: string): void {
    if (!this.waiting.snapshot().includes(tag)) this.waiting.set([...this.waiting.snapshot(), tag]);
  }

  /** The viewer of this tag shows, flown in or not (or is gone). */
  arrived(tag: string): void {
    if (this.waiting.snapshot().includes(tag))
      this.waiting.set(this.waiting.snapshot().filter((t) => t !== tag));
  }

  /** Opening: the image flies from the tile to `to`. Without a tile on screen it simply appears. */
  async flyIn(tag: string, url: string, to: Rect, target: HeroTargetView): Promise<void> {
    try {
      await this.flyInFrom(tag, url, to, target);
    } finally {
      this.arrived(tag);
    }
  }

  private async flyInFrom(tag: string, url: string, to: Rect, target: HeroTargetView): Promise<void> {
    const source = this.sources.get(tag);
    if (source && this.reduced()) {
      // A cross-fade: the viewer's image comes up in place over the tile, which stays where it is.
      target.setHidden(true);
      await this.fly(url, to, to, 0, COMING);
      target.setHidden(false);
      return;
    }
    const from = source ? await source.measure() : null;
    if (!source || !from || !this.onStage(from)) {
      target.setHidden(false);
      return;
    }
    target.setHidden(true);
    source.setHidden(true);
    await this.fly(url, from, to, 1, COMING);
    target.setHidden(false);
    source.setHidden(false);
  }

  /**
   * Closing: the image flies from `from` back to its tile, or fades out when the tile is off screen. It is
   * held up at `from`, over the viewer's black, from the moment the viewer's own image hides until the
   * tile is measured: no frame shows the gallery without the picture.
   */
  async flyBack(tag: string, url: string, from: Rect, target: HeroTargetView): Promise<void> {
    const source = this.sources.get(tag);
    if (this.reduced()) {
      target.setHidden(true);
      await this.fly(url, from, null, 1, GOING);
      return;
    }
    const flyOn = this.hold(source?.url ?? url, from);
    target.setHidden(true);
    // The gallery may only now be laid out again under the closing viewer.
    await nextFrame();
    const to = source ? await source.measure() : null;
    if (source && to && this.onStage(to)) {
      source.setHidden(true);
      await flyOn(to);
      source.setHidden(false);
    } else {
      await flyOn(null);
    }
  }

  /**
   * Puts the image up at `at` over the whole black, still, and returns the call that sends it on to `to`:
   * the same flight, so the image on screen is never drawn anew.
   */
  private hold(url: string, at: Rect): (to: Rect | null) => Promise<void> {
    const id = this.nextId++;
    const still = this.onStageAt(at);
    this.flights.set([
      ...this.flights.snapshot(),
      {
        id,
        url,
        from: still,
        to: still,
        fromOpacity: 1,
        backdrop: this.stage ? HELD : null,
        durationMs: FLIGHT_MS,
        // It stays until it flies on.
        onLanded: () => {},
      },
    ]);
    return (to) => this.fly(url, at, to, 1, GOING, id);
  }

  /** A window rectangle in the stage's own coordinates, where flights are drawn. */
  private onStageAt(rect: Rect): Rect {
    return { ...rect, x: rect.x - (this.stage?.x ?? 0), y: rect.y - (this.stage?.y ?? 0) };
  }

  private onStage(rect: Rect): boolean {
    return rect.width > 0 && rect.height > 0 && (this.stage === null || intersects(rect, this.stage));
  }

  private fly(
    url: string,
    from: Rect,
    to: Rect | null,
    fromOpacity: number,
    backdrop: Flight['backdrop'],
    /** A held flight's id: it takes that flight's place. */
    id = this.nextId++,
  ): Promise<void> {
    const durationMs = this.reduced() ? FADE_MS : FLIGHT_MS;
    return new Promise((resolve) => {
      let landed = false;
      const onLanded = () => {
        if (landed) return;
        landed = true;
        this.flights.set(this.flights.snapshot().filter((flight) => flight.id !== id));
        resolve();
      };
      const flight: Flight = {
        id,
        url,
        from: this.onStageAt(from),
        to: to && this.onStageAt(to),
        fromOpacity,
        // Only over a known stage: elsewhere there is nothing to cover.
        backdrop: this.stage ? backdrop : null,
        durationMs,
        onLanded,
      };
      const others = this.flights.snapshot().filter((other) => other.id !== id);
      const held = others.length < this.flights.snapshot().length;
      this.flights.set(
        held
          ? this.flights.snapshot().map((other) => (other.id === id ? flight : other))
          : [...others, flight],
      );
    });
  }
}

export const heroes = new HeroController(() => reducedMotion.current());
