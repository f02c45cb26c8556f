import { useState, type Ref } from 'react';

import { ZoomSurface, type Size, type SwipeReport, type ZoomSurfaceHandle } from '../platform/zoom';
import { NetworkImage } from './network_image';

export type { ZoomSurfaceHandle } from '../platform/zoom';

interface Props {
  url: string;
  /** The image the user opened: its download goes ahead of the others. */
  urgent?: boolean;
  enabled: boolean;
  onTap(): void;
  onZoomedChange(zoomed: boolean): void;
  onSwipe?: SwipeReport;
  onArrowKey?: (direction: -1 | 1) => void;
  ref?: Ref<ZoomSurfaceHandle>;
  testID?: string;
  /** The image has a frame to show. */
  onLoaded?: () => void;
}

/** The network image over its whole area, at the cover fit until pinched, double-tapped or keyed closer. */
export function ZoomableImage({
  url,
  urgent,
  enabled,
  onTap,
  onZoomedChange,
  onSwipe,
  onArrowKey,
  ref,
  testID = 'zoom-surface',
  onLoaded,
}: Props) {
  // The size of the frame on screen, for the box it is laid out in and how far it may be enlarged.
  const [size, setSize] = useState<{ url: string; size: Size } | null>(null);
  // Enlarged, the picture is drawn from as many of its own pixels as the platform allows.
  const [zoomed, setZoomed] = useState(false);
  return (
    <ZoomSurface
      ref={ref}
      imageSize={size?.url === url ? size.size : null}
      enabled={enabled}
      onTap={onTap}
      onZoomedChange={(next) => {
        setZoomed(next);
        onZoomedChange(next);
      }}
      onSwipe={onSwipe}
      onArrowKey={onArrowKey}
      testID={testID}
    >
      <NetworkImage
        url={url}
        urgent={urgent}
        detail={zoomed}
        onSize={(next) => {
          setSize({ url, size: next });
          onLoaded?.();
        }}
      />
    </ZoomSurface>
  );
}
