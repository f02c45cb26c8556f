import { browserDownloadDeps, downloadFile, type DownloadDeps } from '../files/web_download';
import type { GallerySaver } from './types';

/** A browser has no photo gallery: the nearest thing is a download under the image's own name. */
export function createWebGallerySaver(deps?: DownloadDeps): GallerySaver {
  return {
    async saveFile(file) {
      downloadFile(file, deps ?? browserDownloadDeps());
      return { isSuccess: true };
    },
  };
}
