/** @jest-environment node */
import { fakePage } from '../../../test/fake_page';
import { createWebGallerySaver } from './web_gallery';

/**
 * `uri` must come back as the link's `href` and `fileName` as its `download` name.
 */
const FILE = { uri: 'blob:http://localhost/77aa', fileName: 'thumb-1920-933179.jpg', mimeType: 'image/jpeg' };

describe('gallerySaver in the browser', () => {
  it('downloads the file under its own name, and says it was handed over, not that it was saved', async () => {
    const page = fakePage();
    // Passing both dependencies keeps `browserGalleryDeps` out, and the stub's `ok: true` is the
    // only thing that makes the file count as readable.
    const saver = createWebGallerySaver({ document: page.document, fetch: async () => ({ ok: true }) });
    await expect(saver.saveFile(FILE)).resolves.toEqual({ isSuccess: false, handedOver: true });
    expect(page.clicks).toEqual([{ href: FILE.uri, download: 'thumb-1920-933179.jpg', inPage: true }]);
    expect(page.anchorsLeftInPage()).toBe(0);
  });

  // The saver folds both cases into one `false`: a rejected fetch through the second handler of
  // its `then`, a response that is not ok through the first.
  it.each<[string, () => Promise<{ ok: boolean }>]>([
    ['revoked', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['unreadable', async () => ({ ok: false })],
  ])('hands nothing over, and says nothing, when the file’s object URL is %s', async (_, read) => {
    const page = fakePage();
    const saver = createWebGallerySaver({ document: page.document, fetch: read });
    await expect(saver.saveFile(FILE)).resolves.toEqual({ isSuccess: false });
    expect(page.clicks).toEqual([]);
  });
});
