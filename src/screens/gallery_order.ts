import { Dimensions } from 'react-native';

import { prefetchImages } from '../platform/image';
import { startOrder } from '../platform/start';
import { imageProvider, reorderAs, shuffleInPlace } from '../provider/image_provider';
import { session } from '../session';
import { GalleryPrefetch } from './gallery_prefetch';

export interface DrawnOrder {
  /** The catalogue's own list, in this start's order; the gallery reshuffles it in place. */
  images: string[];
  /** Follows the grid; it has asked for the first screen already. */
  prefetch: GalleryPrefetch;
}

// Drawn at start-up, before the rest of the app has loaded; the gallery's first state takes it over, so
// the first screen is asked for once.
let drawnAtStart: DrawnOrder | null = null;

function draw(): DrawnOrder {
  const images = imageProvider().images;
  if (!session.galleryOrderDrawn) {
    // In the browser the page drew the order already, and has asked for the first screen's images in it.
    if (!reorderAs(images, startOrder())) shuffleInPlace(images);
    session.galleryOrderDrawn = true;
  }
  // The window stands in for the grid until the grid's own layout arrives.
  const prefetch = new GalleryPrefetch(prefetchImages);
  const { width, height } = Dimensions.get('window');
  prefetch.layout(width, height, images);
  return { images, prefetch };
}

/** At start-up: the order of this start drawn, and the first screen's images asked for. */
export function drawOrderAtStart(): void {
  drawnAtStart = draw();
}

/** For a gallery being built: the order of this start, and a prefetcher of its own. */
export function drawOrder(): DrawnOrder {
  const drawn = drawnAtStart ?? draw();
  drawnAtStart = null;
  return drawn;
}
