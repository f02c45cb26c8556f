/** @jest-environment node */
import { generateCatalogue } from '../generate-catalogue';
import { CATALOGUE_PATHS } from '../../src/provider/catalogue_paths';
// Deep equality: the generator's fresh result and the imported constant must agree, so changing
// one alone fails.
it('loads', () => { expect(generateCatalogue()).toEqual(CATALOGUE_PATHS); expect(typeof fetch).toBe('function'); });
it('meta', () => { expect(require('./probe-meta.mjs').here).toMatch(/^file:/); });
