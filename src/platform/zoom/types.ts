import type { ReactNode, Ref } from 'react';

import type { SwipeReport } from './swipe_tracker';
import type { Region, Size } from './zoom_tracker';

export type { SwipeReport } from './swipe_tracker';
export type { Region, Size } from './zoom_tracker';

export interface ZoomSurfaceHandle {
  /** Back to the fit: at once, or in a short animation. */
  reset(animated: boolean): void;
  /** The part of the image in view, as fractions of its width and height; null at the fit. */
  visibleRegion(): Region | null;
}

export interface ZoomSurfaceProps {
  /** The image's own size in pixels, once it is known; until then the area is the image's box. */
  imageSize: Size | null;
  /** While false (a message is open, the viewer is closing) no gesture, wheel or key is taken. */
  enabled: boolean;
  /** A tap that is neither part of a drag nor of a double tap. */
  onTap(): void;
  onZoomedChange(zoomed: boolean): void;
  /** A one-finger drag across the picture at the fit, to show the next or previous one. */
  onSwipe?: SwipeReport;
  /** ← (-1) or → (1) at the fit, in the browser. */
  onArrowKey?: (direction: -1 | 1) => void;
  ref?: Ref<ZoomSurfaceHandle>;
  testID?: string;
  /** The image, drawn to fill its box. */
  children: ReactNode;
}
