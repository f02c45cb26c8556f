/** @jest-environment node */
import { fakePage } from '../../../test/fake_page';
import { createWebShareSheet } from './web_share';

const FILE = { uri: 'blob:http://localhost/5f0c', fileName: 'thumb-1920-932659.png', mimeType: 'image/png' };

function browser(navigator: { canShare?: jest.Mock; share: jest.Mock } | undefined) {
  const page = fakePage();
  const fetch = jest.fn(async (input: RequestInfo | URL) =>
    String(input) === FILE.uri ? new Response('png bytes') : new Response('', { status: 404 }),
  );
  const sheet = createWebShareSheet({
    navigator: navigator as unknown as Navigator | undefined,
    fetch: fetch as unknown as typeof globalThis.fetch,
    document: page.document,
  });
  return { sheet, page };
}

describe('shareSheet in the browser', () => {
  it('hands the file to the Web Share API under its own name and type', async () => {
    const navigator = { canShare: jest.fn(() => true), share: jest.fn(async () => undefined) };
    const { sheet, page } = browser(navigator);
    await sheet.shareFile(FILE);

    const [[data]] = navigator.share.mock.calls as unknown as [[{ files: File[] }]];
    expect(data.files).toHaveLength(1);
    const [shared] = data.files;
    expect([shared?.name, shared?.type, await shared?.text()]).toEqual([
      'thumb-1920-932659.png',
      'image/png',
      'png bytes',
    ]);
    expect(navigator.canShare).toHaveBeenCalledWith({ files: [shared] });
    expect(page.clicks).toEqual([]);
  });

  it.each<[string, boolean, Error]>([
    ['a cancel by the user', true, new DOMException('Share canceled', 'AbortError')],
    ['a refusal', false, new DOMException('Permission denied', 'NotAllowedError')],
    ['a failure', false, new TypeError('Share failed')],
  ])('after %s, the share resolves: %s', async (_, resolves, error) => {
    const navigator = { canShare: jest.fn(() => true), share: jest.fn(async () => Promise.reject(error)) };
    const { sheet, page } = browser(navigator);
    const shared = sheet.shareFile(FILE);
    if (resolves) await expect(shared).resolves.toBeUndefined();
    else await expect(shared).rejects.toBe(error);
    expect(page.clicks).toEqual([]);
  });

  it.each([
    ['cannot share files', { canShare: jest.fn(() => false), share: jest.fn() }],
    ['has no canShare', { share: jest.fn() }],
    ['has no navigator', undefined],
  ])('downloads the file where the browser %s', async (_, navigator) => {
    const { sheet, page } = browser(navigator);
    await sheet.shareFile(FILE);
    expect(page.clicks).toEqual([{ href: FILE.uri, download: 'thumb-1920-932659.png', inPage: true }]);
    expect(page.anchorsLeftInPage()).toBe(0);
    if (navigator) expect(navigator.share).not.toHaveBeenCalled();
  });
});
