/** The grid's shape: rows `pitch` apart (a tile and the gap under it), in a view `viewport` high. */
export interface GridShape {
  columns: number;
  pitch: number;
  viewport: number;
  count: number;
}

// How far ahead of the view to fetch: the distance the scroll covers in this time, at least one screen
// and at most three. The list builds tiles some way below the view (two thirds of a screen in the
// browser); an image must arrive and be decoded before then to show at once rather than fade in.
const LEAD_MS = 700;
const MAX_SCREENS_AHEAD = 3;
// The least reach while the grid moves, from its first frame on: what a tile needs to have its bytes
// before its view is built (the host's 80 ms or so, the transfer, the decode and a frame or two at a
// fling's speed), before the scroll's speed is known.
export const MOVING_LEAD_PX = 1400;
// Images decoded ahead of their tiles, at every speed: as many as a fling's reach holds (three screens of
// rows and those in view). Decoded at the tile's size, a JPEG costs a fraction of a full decode and holds
// some 2 MB, so a fling's tiles are drawn whole when their views are built rather than fading in while
// they pass. The cache decodes fewer where it decodes at full size.
export const DECODE_AHEAD = 28;

/**
 * The tiles worth having next, nearest first: those in view, then those the scroll is heading into.
 * velocity is in px per ms, positive downwards; at rest the last direction counts. `moving`: the grid
 * has just scrolled, though its speed may not be known yet.
 */
export function tilesAhead(
  shape: GridShape,
  offset: number,
  velocity: number,
  direction: 1 | -1,
  moving = velocity !== 0,
): number[] {
  const { columns, pitch, viewport, count } = shape;
  if (pitch <= 0 || viewport <= 0 || count <= 0) return [];
  const rows = Math.ceil(count / columns);
  const reach = moving ? Math.max(MOVING_LEAD_PX, Math.abs(velocity) * LEAD_MS) : 0;
  const lead = Math.min(MAX_SCREENS_AHEAD * viewport, Math.max(viewport, reach));
  const top = Math.max(0, offset);
  const clampRow = (row: number) => Math.min(rows - 1, Math.max(0, row));
  const first = clampRow(Math.floor(top / pitch));
  const last = clampRow(Math.floor((top + viewport) / pitch));
  const order: number[] = [];
  for (let row = first; row <= last; row++) order.push(row);
  if (direction > 0) {
    for (let row = last + 1; row <= clampRow(Math.floor((top + viewport + lead) / pitch)); row++)
      order.push(row);
  } else {
    for (let row = first - 1; row >= clampRow(Math.floor((top - lead) / pitch)); row--) order.push(row);
  }
  const tiles: number[] = [];
  for (const row of new Set(order)) {
    for (let column = 0; column < columns; column++) {
      const index = row * columns + column;
      if (index < count) tiles.push(index);
    }
  }
  return tiles;
}

type TileSize = { width: number; height: number };

/**
 * Follows the grid's scroll and hands the addresses of the tiles ahead to `prefetch` whenever that set
 * changes, so images are on their way before their tiles are laid out.
 */
export class GalleryPrefetch {
  private shape: Omit<GridShape, 'count'> | null = null;
  private lastOffset = 0;
  private lastTime = 0;
  private velocity = 0;
  /** The speed the reach ahead follows: the newest when faster than the smoothed one, as a fling begins. */
  private reachVelocity = 0;
  private moving = false;
  private direction: 1 | -1 = 1;
  private lastAsked = '';

  constructor(
    private readonly prefetch: (urls: string[], decodeAhead: number, tileSize: TileSize) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The grid's width and height. With two columns a row is exactly as high as the grid is wide: a tile
   * twice as high as its width, (width − gap) / 2, and the gap under it.
   */
  layout(width: number, height: number, images: readonly string[]): void {
    // A new tile size is news even for the same tiles: decodes ahead are made at it.
    if (this.shape?.pitch !== width) this.lastAsked = '';
    this.moving = false;
    this.shape = { columns: 2, pitch: width, viewport: height };
    this.ask(images, this.lastOffset);
  }

  scrolled(offset: number, images: readonly string[]): void {
    const time = this.now();
    const elapsed = time - this.lastTime;
    if (elapsed > 0 && elapsed < 500) {
      const newest = (offset - this.lastOffset) / elapsed;
      // Smoothed, as scroll events come unevenly.
      this.velocity = 0.5 * this.velocity + 0.5 * newest;
      this.reachVelocity = Math.abs(newest) > Math.abs(this.velocity) ? newest : this.velocity;
    } else {
      this.velocity = 0;
      this.reachVelocity = 0;
    }
    this.moving = offset !== this.lastOffset;
    if (offset !== this.lastOffset) this.direction = offset > this.lastOffset ? 1 : -1;
    this.lastOffset = offset;
    this.lastTime = time;
    this.ask(images, offset);
  }

  private ask(images: readonly string[], offset: number): void {
    if (!this.shape) return;
    const tiles = tilesAhead(
      { ...this.shape, count: images.length },
      offset,
      this.reachVelocity,
      this.direction,
      this.moving,
    );
    const key = `${tiles[0]}:${tiles[tiles.length - 1]}:${this.direction}`;
    if (tiles.length === 0 || key === this.lastAsked) return;
    this.lastAsked = key;
    // Two columns of tiles twice as high as wide: a row's pitch is the tile's height.
    const tileSize = { width: this.shape.pitch / 2, height: this.shape.pitch };
    this.prefetch(
      tiles.map((index) => images[index]!),
      DECODE_AHEAD,
      tileSize,
    );
  }

  /** A new order of the same list: asks for what is now in view and ahead. */
  reordered(images: readonly string[]): void {
    this.lastAsked = '';
    this.moving = false;
    this.ask(images, this.lastOffset);
  }
}
