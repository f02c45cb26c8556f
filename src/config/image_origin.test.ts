/*
 * Checks which texts parseImageOrigin accepts as an origin and what it returns for them. Accepted
 * values come back without a trailing slash but with their port. Refused ones must name the
 * setting and give the reason.
 */
import { DEFAULT_IMAGE_ORIGIN, parseImageOrigin } from './image_origin';

describe('the image origin setting', () => {
  it('defaults to an https host of 22 characters', () => {
    expect(parseImageOrigin(undefined)).toBe(DEFAULT_IMAGE_ORIGIN);
    expect(parseImageOrigin('')).toBe(DEFAULT_IMAGE_ORIGIN);
    expect(new URL(DEFAULT_IMAGE_ORIGIN).protocol).toBe('https:');
    expect(new URL(DEFAULT_IMAGE_ORIGIN).host).toHaveLength(22);
  });

  it.each([
    ['https://images.example.org', 'https://images.example.org'],
    ['https://images.example.org/', 'https://images.example.org'],
    ['https://images.example.org:8443', 'https://images.example.org:8443'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://localhost:8090', 'http://localhost:8090'],
  ])('accepts %s', (raw, origin) => {
    expect(parseImageOrigin(raw)).toBe(origin);
  });

  it.each([
    ['http://images.example.org', /only on loopback/],
    ['http://192.168.1.10:8090', /only on loopback/],
    ['ftp://images.example.org', /must use https/],
    ['javascript:alert(1)', /must use https/],
    ['images.example.org', /not an absolute URL/],
    ['https://images.example.org/wallpapers', /origin only/],
    ['https://images.example.org?x=1', /origin only/],
    ['https://images.example.org#top', /origin only/],
    ['https://images.example.org?', /origin only/],
    ['https://images.example.org/%2e%2e', /origin only/],
    ['https://images.example.org/./', /origin only/],
    ['https://images.example.org//', /origin only/],
    ['https://user:pw@images.example.org', /user name or password/],
  ])('rejects %s, naming the setting', (raw, why) => {
    expect(() => parseImageOrigin(raw)).toThrow(/^EXPO_PUBLIC_IMAGE_ORIGIN is /);
    expect(() => parseImageOrigin(raw)).toThrow(why);
  });
});
