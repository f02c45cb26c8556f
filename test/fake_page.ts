/** Just enough of a page for the download helper, recording what each anchor looked like when clicked. */
export function fakePage() {
  const body = new Set<object>();
  const clicks: { href: string; download: string; inPage: boolean }[] = [];
  const anchors: object[] = [];
  const document = {
    body: { appendChild: (node: object) => void body.add(node) },
    createElement(tag: string) {
      if (tag !== 'a') throw new Error(`Unexpected <${tag}>`);
      const anchor = {
        href: '',
        download: '',
        style: {} as Record<string, string>,
        click: () => clicks.push({ href: anchor.href, download: anchor.download, inPage: body.has(anchor) }),
        remove: () => void body.delete(anchor),
      };
      anchors.push(anchor);
      return anchor;
    },
  } as unknown as Pick<Document, 'createElement' | 'body'>;
  return { document, clicks, anchorsLeftInPage: () => anchors.filter((a) => body.has(a)).length };
}
