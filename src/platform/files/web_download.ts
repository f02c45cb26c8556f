import type { CachedFile } from '../image/types';

export interface DownloadDeps {
  document: Pick<Document, 'createElement' | 'body'>;
}

export function browserDownloadDeps(): DownloadDeps {
  return { document };
}

/** Hands the file to the browser's download under its own name; the object URL stays the image cache's. */
export function downloadFile(file: CachedFile, { document }: DownloadDeps): void {
  const anchor = document.createElement('a');
  anchor.href = file.uri;
  anchor.download = file.fileName;
  anchor.style.display = 'none';
  // Firefox ignores a click on an anchor that is not in the page.
  document.body.appendChild(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
