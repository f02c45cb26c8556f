import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type RefObject } from 'react';

import { focusTile } from '../widgets/wallpaper_tile';

/** A grid that can open the viewer, as the viewer sees it while flipping through its pictures. */
export interface BrowsedGrid {
  /** The grid's order now. */
  order(): readonly string[];
  /** The tag a picture's tile flies under. */
  tagOf(url: string): string;
  /** Scrolls the grid, under the viewer, until the picture's tile is in view. */
  reveal(url: string): void;
}

// By the key of the route that shows the grid.
const grids = new Map<string, BrowsedGrid>();

/** Makes the grid of the route `routeKey` the one its viewers flip through; the latest `grid` counts. */
export function useBrowsedGrid(routeKey: string, grid: BrowsedGrid): void {
  const latest = useRef(grid);
  useEffect(() => {
    latest.current = grid;
  });
  useEffect(() => {
    const current: BrowsedGrid = {
      order: () => latest.current.order(),
      tagOf: (url) => latest.current.tagOf(url),
      reveal: (url) => latest.current.reveal(url),
    };
    grids.set(routeKey, current);
    return () => {
      if (grids.get(routeKey) === current) grids.delete(routeKey);
    };
  }, [routeKey]);
}

/** The grid of the route just below the viewer's, if it is one. */
export function gridBelow(routes: readonly { key: string }[], viewerKey: string): BrowsedGrid | null {
  const at = routes.findIndex((route) => route.key === viewerKey);
  return at > 0 ? (grids.get(routes[at - 1]!.key) ?? null) : null;
}

export type Neighbours = Readonly<{ previous: string | null; next: string | null }>;

/** The pictures either side of `url` in `order`; none past either end, and none where it is not listed. */
export function neighboursOf(order: readonly string[], url: string): Neighbours {
  const at = order.indexOf(url);
  if (at < 0) return { previous: null, next: null };
  return { previous: order[at - 1] ?? null, next: order[at + 1] ?? null };
}

/**
 * Where the screen of a grid keeps the tag of the tile it opened a viewer from: once the screen is on top
 * again, the keyboard focus comes back to that tile.
 */
export function useFocusBackToTile(): RefObject<string | null> {
  const focused = useIsFocused();
  const openedRef = useRef<string | null>(null);
  useEffect(() => {
    if (!focused || openedRef.current === null) return;
    focusTile(openedRef.current);
    openedRef.current = null;
  }, [focused]);
  return openedRef;
}
