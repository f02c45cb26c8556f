/** @jest-environment node */
import { fakePage } from '../../../test/fake_page';
import { createWebGallerySaver } from './web_gallery';

describe('gallerySaver in the browser', () => {
  it('downloads the file under its own name and answers success', async () => {
    const page = fakePage();
    const file = {
      uri: 'blob:http://localhost/77aa',
      fileName: 'thumb-1920-933179.jpg',
      mimeType: 'image/jpeg',
    };
    // The fake document is passed in as the dependency, so the saver does not fall back to
    // `browserDownloadDeps()` and the test can run in the node environment.
    await expect(createWebGallerySaver({ document: page.document }).saveFile(file)).resolves.toEqual({
      isSuccess: true,
    });
    // Exactly one click is expected, with no anchor left in the page afterwards.
    expect(page.clicks).toEqual([{ href: file.uri, download: 'thumb-1920-933179.jpg', inPage: true }]);
    expect(page.anchorsLeftInPage()).toBe(0);
  });
});
