// The two reference pages, filled with the grid's addresses in the order the app shows them.
import { readFileSync } from 'node:fs';

import { labelOf } from './order.mjs';

const escapeHtml = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

const read = (name) => readFileSync(new URL(`./variants/${name}`, import.meta.url), 'utf8');

// The reference for the start: the plain page with only the first screens' rows.
export const REFERENCE_TILES = 60;

// The page that checks the painted judge: the plain page with pictures in its first tiles only, so that
// a scroll past them shows blank tiles in nearly every frame.
export const CHECK_PICTURES = 12;

/**
 * Path -> HTML of the plain page, of the same with its first 60 tiles, of the same with pictures in its
 * first CHECK_PICTURES tiles only (blank.html), and of the virtualised grid.
 */
export function variantPages(addresses) {
  const markup = (list, pictures = list.length) =>
    list
      .map((url, i) => {
        const picture = `<img loading="lazy" decoding="async" alt="" src="${escapeHtml(url)}">`;
        return `      <div class="tile" role="button" aria-label="${labelOf(url)}">${i < pictures ? picture : ''}</div>`;
      })
      .join('\n');
  return {
    '/plain.html': read('plain.html').replace('<!--TILES-->', markup(addresses)),
    '/plain60.html': read('plain.html').replace('<!--TILES-->', markup(addresses.slice(0, REFERENCE_TILES))),
    '/blank.html': read('plain.html').replace('<!--TILES-->', markup(addresses, CHECK_PICTURES)),
    '/virtual.html': read('virtual.html').replace('/*ADDRESSES*/ []', JSON.stringify(addresses)),
  };
}
