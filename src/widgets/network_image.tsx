import { CachedImage, type CachedImageProps } from '../platform/image';
import { transparentPlaceholder } from '../provider/cache_manager';

/**
 * An image from the network through the shared cache (the one `baseCacheManager` reads), covering its
 * box, with the transparent placeholder until it arrives. A failed load leaves the placeholder, and the
 * next showing tries again. `urgent`: the image the user opened, loaded ahead of the rest. `detail`: it is
 * enlarged, and shows the pixels it has.
 */
export function NetworkImage({
  url,
  urgent,
  tileOnly = false,
  detail = false,
  onSize,
}: Pick<CachedImageProps, 'url' | 'urgent' | 'tileOnly' | 'detail' | 'onSize'>) {
  return (
    <CachedImage
      url={url}
      placeholder={transparentPlaceholder}
      urgent={urgent}
      tileOnly={tileOnly}
      detail={detail}
      onSize={onSize}
    />
  );
}
