import { browserDownloadDeps, downloadFile, type DownloadDeps } from '../files/web_download';
import type { ShareSheet } from './types';

type ShareApi = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

export interface WebShareDeps extends DownloadDeps {
  navigator: ShareApi | undefined;
  fetch: typeof fetch;
}

function browserDeps(): WebShareDeps {
  return {
    ...browserDownloadDeps(),
    navigator: typeof navigator === 'undefined' ? undefined : navigator,
    fetch: (input, init) => fetch(input, init),
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The Web Share API where it takes files (mostly mobile browsers), otherwise a download of the file. */
export function createWebShareSheet(deps?: WebShareDeps): ShareSheet {
  return {
    async shareFile(file) {
      const { navigator, fetch, ...download } = deps ?? browserDeps();
      if (navigator?.canShare) {
        const response = await fetch(file.uri);
        if (!response.ok) throw new Error(`Could not read ${file.uri}: ${response.status}`);
        const shared = new File([await response.blob()], file.fileName, { type: file.mimeType });
        if (navigator.canShare({ files: [shared] })) {
          try {
            await navigator.share({ files: [shared] });
          } catch (error) {
            // The user closed the sheet: the hand-over is over.
            if (!isAbort(error)) throw error;
          }
          return;
        }
      }
      downloadFile(file, download);
    },
  };
}
