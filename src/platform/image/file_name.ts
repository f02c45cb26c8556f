const MIME_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

export function fileNameOf(url: string): string {
  const path = url.replace(/[?#].*$/, '');
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The content type from the name's extension; "application/octet-stream" when it has none we know. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

export function cachedFile(url: string, uri: string) {
  const fileName = fileNameOf(url);
  return { uri, fileName, mimeType: mimeTypeOf(fileName) };
}
