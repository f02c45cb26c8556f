// The two reference pages, filled with the grid's addresses in the order the app shows them.
import { readFileSync } from 'node:fs';

import { labelOf } from './order.mjs';

const escapeHtml = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const read = (name) => readFileSync(new URL(`./variants/${name}`, import.meta.url), 'utf8');

// The reference for the start: the plain page with only the first screens' rows.
export const REFERENCE_TILES = 60;

/** Path -> HTML of the plain page, of the same with its first 60 tiles, and of the virtualised grid. */
export function variantPages(addresses) {
  const markup = (list) =>
    list
      .map(
        (url) =>
          `      <div class="tile" role="button" aria-label="${labelOf(url)}"><img loading="lazy" decoding="async" alt="" src="${escapeHtml(url)}"></div>`,
      )
      .join('\n');
  return {
    '/plain.html': read('plain.html').replace('<!--TILES-->', markup(addresses)),
    '/plain60.html': read('plain.html').replace('<!--TILES-->', markup(addresses.slice(0, REFERENCE_TILES))),
    '/virtual.html': read('virtual.html').replace('/*ADDRESSES*/ []', JSON.stringify(addresses)),
  };
}
