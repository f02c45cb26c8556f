// The page's tile decodes, run here off its main thread (src/platform/image/web_decoder.ts sends them): the
// image decoded at the size asked, scaled to it when the decoder gives much more (a PNG), and handed back
// as a bitmap. Answers { id, bitmap }, { id, unsupported } where the type cannot be decoded, or { id, error }
// for bytes the decoder refuses.
self.onmessage = async (event) => {
  const { id, blob, type, width, height, oversize } = event.data;
  let decoder = null;
  try {
    if (!(await ImageDecoder.isTypeSupported(type))) {
      self.postMessage({ id, unsupported: true });
      return;
    }
    decoder = new ImageDecoder({ data: blob.stream(), type, desiredWidth: width, desiredHeight: height });
    const { image } = await decoder.decode();
    try {
      const bitmap =
        image.displayWidth > width * oversize
          ? await createImageBitmap(image, {
              resizeWidth: width,
              resizeHeight: height,
              resizeQuality: 'medium',
            })
          : await createImageBitmap(image);
      self.postMessage({ id, bitmap }, [bitmap]);
    } finally {
      image.close();
    }
  } catch (error) {
    self.postMessage({ id, error: String(error) });
  } finally {
    decoder?.close();
  }
};
