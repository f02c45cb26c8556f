/*
 * Calls the parsers of the ad settings directly with raw strings, so no case depends on the
 * environment. Missing values must fall back to the test ids, and well-formed ones must come back
 * unchanged. The patterns for refused ids are anchored at the start, so a message has to open with
 * the name of the setting at fault.
 */
import { parseAdMobAppId, parseAdUnits, parseWebAds, TEST_ADMOB_APP_ID, TEST_AD_UNITS } from './ads';

/**
 * The ids must differ from one another, because a repeated id is refused; the last row of the
 * table below reuses the banner id for appOpen to show it.
 */
const MINE = {
  banner: 'ca-app-pub-1234567890123456/1000000001',
  interstitial: 'ca-app-pub-1234567890123456/1000000002',
  appOpen: 'ca-app-pub-1234567890123456/1000000003',
};

describe('the ad settings', () => {
  it("default to Google's test ids, so development never requests real ads", () => {
    expect(parseAdUnits({})).toEqual(TEST_AD_UNITS);
    // A blank, an empty string and an absent key all count as not given.
    expect(parseAdUnits({ banner: ' ', interstitial: '' })).toEqual(TEST_AD_UNITS);
    expect(parseAdMobAppId(undefined)).toBe(TEST_ADMOB_APP_ID);
    expect(TEST_AD_UNITS.banner.startsWith('ca-app-pub-3940256099942544/')).toBe(true);
    expect(TEST_ADMOB_APP_ID.startsWith('ca-app-pub-3940256099942544~')).toBe(true);
  });

  it('take three ids of the unit-id form', () => {
    expect(parseAdUnits(MINE)).toEqual(MINE);
  });

  // The first id has "~" where a unit id has "/", which is the form of an app id.
  it.each([
    [
      { banner: 'ca-app-pub-1234567890123456~1000000001' },
      /^EXPO_PUBLIC_BANNER_AD_UNIT_ID is .*expected an ad unit id/,
    ],
    [{ interstitial: 'ca-app-pub-123/1000000002' }, /^EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID is /],
    [{ appOpen: 'ca-app-pub-1234567890123456/123' }, /^EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID is /],
    [
      { ...MINE, appOpen: MINE.banner },
      /^EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID is .*the same as EXPO_PUBLIC_BANNER_AD_UNIT_ID/,
    ],
  ])('stop at %p, naming the setting', (raw, message) => {
    expect(() => parseAdUnits(raw)).toThrow(message);
  });

  it.each(['ca-app-pub-1234567890123456/1000000001', 'pub-1234567890123456~1000000001'])(
    'refuse the app id %s',
    (raw) => {
      expect(() => parseAdMobAppId(raw)).toThrow(/^ADMOB_ANDROID_APP_ID is .*expected an AdMob app id/);
    },
  );

  it.each([
    [undefined, 'none'],
    ['none', 'none'],
    ['test', 'test'],
  ])('read EXPO_PUBLIC_ADS %p as %p', (raw, ads) => {
    expect(parseWebAds(raw)).toBe(ads);
  });

  it('refuse any other EXPO_PUBLIC_ADS', () => {
    expect(() => parseWebAds('real')).toThrow('EXPO_PUBLIC_ADS is "real": expected "test" or "none"');
  });
});
