// @ts-check
// Plain CommonJS, so that app.config.ts can load it at build time as well as the app at start.

const IMAGE_ORIGIN_SETTING = 'EXPO_PUBLIC_IMAGE_ORIGIN';

// A placeholder host of 22 characters, so that every default address has the catalogue's 56.
const DEFAULT_IMAGE_ORIGIN = 'https://wallpapers.example.com';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * Validates the image origin setting and returns it without a trailing slash.
 * Only https is accepted, except plain http on loopback for the demo host and tests.
 * @param {string | undefined} raw
 * @returns {string}
 */
function parseImageOrigin(raw) {
  const value = raw === undefined || raw.trim() === '' ? DEFAULT_IMAGE_ORIGIN : raw.trim();
  /** @param {string} why @returns {never} */
  const fail = (why) => {
    throw new Error(`${IMAGE_ORIGIN_SETTING} is "${value}": ${why}`);
  };
  /** @type {URL} */
  let url;
  try {
    url = new URL(value);
  } catch {
    return fail('not an absolute URL such as https://images.example.com');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') fail('it must use https');
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    fail('plain http is allowed only on loopback (127.0.0.1 or localhost); use https');
  }
  if (url.username !== '' || url.password !== '') fail('it must not carry a user name or password');
  // The text itself, not only the parsed URL: parsing drops dot segments ("/%2e%2e") and empty "?" or "#".
  const afterHost = value.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || !['', '/'].includes(afterHost)) {
    fail('it must be an origin only (scheme, host and port), with no path, query or fragment');
  }
  return url.origin;
}

module.exports = { IMAGE_ORIGIN_SETTING, DEFAULT_IMAGE_ORIGIN, parseImageOrigin };
