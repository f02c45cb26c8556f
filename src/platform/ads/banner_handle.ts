import type { BannerHandle, BannerSize } from './types';

/** A banner handle of its own size, which nobody can change once handed out. */
export function newBannerHandle(size: BannerSize): BannerHandle {
  return Object.freeze({ kind: 'banner', size: Object.freeze({ width: size.width, height: size.height }) });
}
