import { browserDownloadDeps, downloadFile, type DownloadDeps } from '../files/web_download';
import type { GallerySaver } from './types';

export interface WebGalleryDeps extends DownloadDeps {
  /** Reads an object URL back: one revoked since, or never made, downloads nothing. */
  fetch: (url: string) => Promise<Pick<Response, 'ok'>>;
}

function browserGalleryDeps(): WebGalleryDeps {
  return { ...browserDownloadDeps(), fetch: (url) => fetch(url) };
}

/**
 * A browser has no photo gallery: the nearest thing is a download under the image's own name. A page is
 * never told whether the browser saved it (the user may refuse it, a setting may block it), so this never
 * answers success: it says the file was handed over, once its bytes were there to hand.
 */
export function createWebGallerySaver(deps?: WebGalleryDeps): GallerySaver {
  return {
    async saveFile(file) {
      const page = deps ?? browserGalleryDeps();
      const readable = await page.fetch(file.uri).then(
        (response) => response.ok,
        () => false,
      );
      if (!readable) return { isSuccess: false };
      downloadFile(file, page);
      return { isSuccess: false, handedOver: true };
    },
  };
}
