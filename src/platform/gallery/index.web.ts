/*
 * Gives browsers a saver that downloads the file instead.
 */
import type { GallerySaver } from './types';
import { createWebGallerySaver } from './web_gallery';

export type { GallerySaver, SaveResult } from './types';

export const gallerySaver: GallerySaver = createWebGallerySaver();
