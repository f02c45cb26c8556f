/** An image being decoded off the page's main thread; `release` lets the browser drop the bitmap. */
export interface Decoding {
  done: Promise<void>;
  release(): void;
}

/** Decodes an object URL at the image's own size, as an <img> showing it would. */
export function decodeInBrowser(objectUrl: string): Decoding {
  const image = new Image();
  image.decoding = 'async';
  image.src = objectUrl;
  return { done: image.decode(), release: () => image.removeAttribute('src') };
}
