/*
 * Checks how the environment decides what a build is for, and which placeholders that kind of
 * build may keep. The decision is tested on parseBuildKind directly. Its consequences are tested
 * through readBuildSettings, so the individual parsers run first and the placeholder check sees
 * their results. A release is held to real values for the image host and the ads, a debug build
 * with embedded JavaScript only for the image host, and one that loads from Metro for neither.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBuildSettings } from '../../app.config';
import { parseBuildKind } from './release';

/**
 * A full set of settings that a release accepts: the host is not the placeholder and no id is
 * under Google's test publisher. Cases spread it and replace one value, so that only this value
 * can be refused.
 */
const OWN = {
  EXPO_PUBLIC_IMAGE_ORIGIN: 'https://images.example.net',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000001',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000002',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000003',
};

describe('what a build is for', () => {
  // The rules apply in a fixed order: VARNOK_RELEASE, then the EAS profile, then the upload key,
  // then VARNOK_EMBED_JS. The first that matches supplies the reason. One upload key setting is
  // enough to make a release, even though the key is incomplete, and a blank switch counts as off.
  it.each([
    [{}, { kind: 'debug' }],
    [{ VARNOK_RELEASE: '0', VARNOK_EMBED_JS: ' ' }, { kind: 'debug' }],
    [{ EAS_BUILD_PROFILE: 'development' }, { kind: 'debug' }],
    [{ VARNOK_RELEASE: '1' }, { kind: 'release', reason: 'VARNOK_RELEASE is 1' }],
    [{ EAS_BUILD_PROFILE: 'preview' }, { kind: 'release', reason: 'EAS_BUILD_PROFILE is "preview"' }],
    [{ EAS_BUILD_PROFILE: 'production' }, { kind: 'release', reason: 'EAS_BUILD_PROFILE is "production"' }],
    // A profile added later is a release until it says otherwise.
    [{ EAS_BUILD_PROFILE: 'beta' }, { kind: 'release', reason: 'EAS_BUILD_PROFILE is "beta"' }],
    [{ ANDROID_UPLOAD_KEY_ALIAS: 'upload' }, { kind: 'release', reason: 'ANDROID_UPLOAD_KEY_ALIAS is set' }],
    // EAS signs with its own key and ignores these; its profile decides.
    [
      { ANDROID_UPLOAD_KEYSTORE: 'k.jks', EAS_BUILD: 'true', EAS_BUILD_PROFILE: 'development' },
      { kind: 'debug' },
    ],
    [{ VARNOK_EMBED_JS: '1' }, { kind: 'embedded', reason: 'VARNOK_EMBED_JS is 1' }],
    [
      { VARNOK_EMBED_JS: '1', EAS_BUILD_PROFILE: 'development', EAS_BUILD: 'true' },
      { kind: 'embedded', reason: 'VARNOK_EMBED_JS is 1' },
    ],
    // A release carries its JavaScript anyway, and has the stricter rules.
    [
      { VARNOK_EMBED_JS: '1', VARNOK_RELEASE: '1' },
      { kind: 'release', reason: 'VARNOK_RELEASE is 1' },
    ],
  ])('%p is %p', (env, kind) => {
    expect(parseBuildKind(env)).toEqual(kind);
  });

  // A switch takes only 1 or 0, so 'true' stops the build and does not quietly count as off.
  it.each([
    ['VARNOK_RELEASE', 'true'],
    ['VARNOK_EMBED_JS', 'yes'],
  ])('stops at %s=%s, naming the setting and its values', (name, value) => {
    expect(() => parseBuildKind({ [name]: value })).toThrow(
      `${name} is "${value}": expected 1 (on) or 0 (off)`,
    );
  });
});

describe('a build for release', () => {
  // The upload key's file must exist; the settings parsers check no more of it.
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'varnok-release-'));
    // The subfolder lets the relative path 'keys/upload.jks' be resolved against the project root.
    mkdirSync(join(root, 'keys'));
    writeFileSync(join(root, 'keys', 'upload.jks'), '');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The last line of the message is chosen by how the reason begins. With the whole upload key
  // set, the reason names the keystore because it comes first in UPLOAD_KEY_SETTINGS.
  it.each([
    [
      { VARNOK_RELEASE: '1' },
      'VARNOK_RELEASE is 1',
      'For a debug build that loads from Metro, unset VARNOK_RELEASE.',
    ],
    [
      { EAS_BUILD_PROFILE: 'production', EAS_BUILD: 'true' },
      'EAS_BUILD_PROFILE is "production"',
      "On EAS, give them in the profile's environment (eas env:create).",
    ],
    [
      {
        ANDROID_UPLOAD_KEYSTORE: 'keys/upload.jks',
        ANDROID_UPLOAD_KEY_ALIAS: 'upload',
        ANDROID_UPLOAD_STORE_PASSWORD: 'store-secret',
        ANDROID_UPLOAD_KEY_PASSWORD: 'key-secret',
      },
      'ANDROID_UPLOAD_KEYSTORE is set',
      // A shell set up for releases, running npm start or a web build.
      'Debug and web builds need no upload key: unset the ANDROID_UPLOAD_* settings for one.',
    ],
  ])('with %p stops at every placeholder at once, naming each setting', (env, reason, otherwise) => {
    // If nothing is thrown this stays empty, and the comparison of lines below fails.
    let message = '';
    try {
      readBuildSettings(env, root);
    } catch (err) {
      message = (err as Error).message;
    }
    // Comparing line by line fixes the order as well as the wording: the reason, the image host,
    // the app id, the three ad units, then the advice.
    expect(message.split('\n')).toEqual([
      `This is a release build (${reason}), and it still has placeholders:`,
      "- EXPO_PUBLIC_IMAGE_ORIGIN is https://wallpapers.example.com, the placeholder: set it to the image host's https origin",
      "- ADMOB_ANDROID_APP_ID is ca-app-pub-3940256099942544~3347511713, Google's test app id: set it to your AdMob app's id",
      "- EXPO_PUBLIC_BANNER_AD_UNIT_ID is ca-app-pub-3940256099942544/6300978111, one of Google's test ids: set it to your own ad unit's id",
      "- EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID is ca-app-pub-3940256099942544/1033173712, one of Google's test ids: set it to your own ad unit's id",
      "- EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID is ca-app-pub-3940256099942544/9257395921, one of Google's test ids: set it to your own ad unit's id",
      otherwise,
    ]);
  });

  // The first value ends in a slash, which the parser drops before the comparison with the
  // default. The loopback address passes the parser too and is refused only because this is a
  // release. The ad unit is recognised by its publisher prefix, so it need not equal a default.
  it.each([
    ['the placeholder given by name', { EXPO_PUBLIC_IMAGE_ORIGIN: 'https://wallpapers.example.com/' }],
    ['the demo host', { EXPO_PUBLIC_IMAGE_ORIGIN: 'http://127.0.0.1:8090' }],
    // Another of Google's test units, not one of the app's defaults.
    [
      'a test unit of another format',
      { EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-3940256099942544/5224354917' },
    ],
  ])('refuses %s as well', (_, change) => {
    // The pattern allows exactly one problem line between the heading and the advice, so a second
    // complaint about the values from OWN would fail it.
    expect(() => readBuildSettings({ ...OWN, ...change, VARNOK_RELEASE: '1' }, '/nowhere')).toThrow(
      /^This is a release build \(VARNOK_RELEASE is 1\), and it still has placeholders:\n- (EXPO_PUBLIC_IMAGE_ORIGIN|EXPO_PUBLIC_BANNER_AD_UNIT_ID) is [^\n]+\n[^\n]+$/,
    );
  });

  it('goes ahead with the settings all given', () => {
    // The root need not exist here, since no setting in this environment points to a file.
    const settings = readBuildSettings({ ...OWN, VARNOK_RELEASE: '1' }, '/nowhere');
    expect(settings).toMatchObject({
      buildKind: 'release',
      imageOrigin: 'https://images.example.net',
      adMobAppId: OWN.ADMOB_ANDROID_APP_ID,
    });
  });

  it('still reports a setting of the wrong form as such, before any placeholder', () => {
    // The ad ids are still placeholders here too, but parsing the image origin throws before the
    // placeholder check runs.
    expect(() =>
      readBuildSettings(
        { VARNOK_RELEASE: '1', EXPO_PUBLIC_IMAGE_ORIGIN: 'http://images.example.net' },
        '/nowhere',
      ),
    ).toThrow(/^EXPO_PUBLIC_IMAGE_ORIGIN is "http:\/\/images\.example\.net": plain http/);
  });
});

describe('a debug build', () => {
  it("that loads from Metro keeps the placeholder host and Google's test ads", () => {
    expect(readBuildSettings({}, '/nowhere')).toMatchObject({
      buildKind: 'debug',
      imageOrigin: 'https://wallpapers.example.com',
    });
  });

  it('that carries its JavaScript needs a real image host, but keeps the test ads', () => {
    // The ad settings are at their test defaults as well, yet only the image host is listed,
    // because the ad checks apply to releases alone.
    expect(() => readBuildSettings({ VARNOK_EMBED_JS: '1' }, '/nowhere')).toThrow(
      'This is a debug build that carries its own JavaScript (VARNOK_EMBED_JS is 1), and it still has placeholders:\n' +
        "- EXPO_PUBLIC_IMAGE_ORIGIN is https://wallpapers.example.com, the placeholder: set it to the image host's https origin\n" +
        'For a debug build that loads from Metro, unset VARNOK_EMBED_JS.',
    );
    // A tester's phone can reach a demo host through adb reverse.
    for (const origin of ['https://images.example.net', 'http://127.0.0.1:8090']) {
      // The loopback origin that a release refuses is accepted for this kind of build, and the
      // test app id stays in place.
      expect(
        readBuildSettings({ VARNOK_EMBED_JS: '1', EXPO_PUBLIC_IMAGE_ORIGIN: origin }, '/nowhere'),
      ).toMatchObject({ buildKind: 'embedded', adMobAppId: 'ca-app-pub-3940256099942544~3347511713' });
    }
  });
});
