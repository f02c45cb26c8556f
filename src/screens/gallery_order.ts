import { Dimensions } from 'react-native';

import { prefetchImages } from '../platform/image';
import { imageProvider, shuffleInPlace } from '../provider/image_provider';
import { session } from '../session';
import { GalleryPrefetch } from './gallery_prefetch';

/** The order of this start, and the images of the grid as it will first show. */
export function drawOrder(): { images: string[]; prefetch: GalleryPrefetch } {
  const images = imageProvider().images;
  if (!session.galleryOrderDrawn) {
    shuffleInPlace(images);
    session.galleryOrderDrawn = true;
  }
  // The window stands in for the grid until the grid's own layout arrives.
  const prefetch = new GalleryPrefetch(prefetchImages);
  const { width, height } = Dimensions.get('window');
  prefetch.layout(width, height, images);
  return { images, prefetch };
}
