import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBuildSettings } from '../../app.config';
import {
  DEFAULT_ANDROID_PACKAGE,
  parseAndroidPackage,
  parseGoogleServicesFile,
  parseVersionCode,
} from './android';

describe('the Android package setting', () => {
  it.each([undefined, '', '  '])('defaults to the app’s own id for %p', (raw) => {
    expect(parseAndroidPackage(raw)).toBe(DEFAULT_ANDROID_PACKAGE);
  });

  it.each(['com.example.wallpaper', 'org.my_team.App2'])('takes %s', (raw) => {
    expect(parseAndroidPackage(raw)).toBe(raw);
  });

  it.each([
    ['wallpaper', /at least two parts/],
    ['com..wallpaper', /"" is not a valid part/],
    ['com.2wallpaper', /"2wallpaper" is not a valid part/],
    ['com.example.new', /"new" is not a valid part/],
    ['com.exa-mple', /"exa-mple" is not a valid part/],
  ])('stops at %s, naming the setting', (raw, why) => {
    expect(() => parseAndroidPackage(raw)).toThrow(new RegExp(`^ANDROID_PACKAGE is "${raw}": .*`));
    expect(() => parseAndroidPackage(raw)).toThrow(why);
  });
});

describe('the version code setting', () => {
  it('is 1 unless given, and takes a whole number up to Play’s ceiling', () => {
    expect(parseVersionCode(undefined)).toBe(1);
    expect(parseVersionCode('42')).toBe(42);
    expect(parseVersionCode('2100000000')).toBe(2100000000);
  });

  it.each(['0', '-3', '1.5', '1e3', 'two', '2100000001'])('stops at %s, naming the setting', (raw) => {
    expect(() => parseVersionCode(raw)).toThrow(`ANDROID_VERSION_CODE is "${raw}": expected a whole number`);
  });
});

describe('the Firebase config file setting', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'varnok-config-'));
    const client = (packageName: string) => ({
      client_info: { android_client_info: { package_name: packageName } },
    });
    writeFileSync(
      join(root, 'good.json'),
      JSON.stringify({ client: [client('com.other.app'), client('com.varnok.wallpaper')] }),
    );
    writeFileSync(join(root, 'foreign.json'), JSON.stringify({ client: [client('com.other.app')] }));
    writeFileSync(join(root, 'no-clients.json'), JSON.stringify({ project_info: {} }));
    writeFileSync(join(root, 'broken.json'), '{"client": [');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const parse = (raw: string | undefined) =>
    parseGoogleServicesFile(raw, { projectRoot: root, packageName: 'com.varnok.wallpaper' });

  it('is off when not given: the build then has no Firebase project', () => {
    expect(parse(undefined)).toBeNull();
    expect(parse(' ')).toBeNull();
  });

  it('takes a file with a client for the app’s package, keeping the path as given', () => {
    expect(parse('good.json')).toBe('good.json');
    expect(parse(join(root, 'good.json'))).toBe(join(root, 'good.json'));
  });

  it.each([
    ['missing.json', /no such file/],
    ['.', /no such file/],
    ['broken.json', /not a JSON file/],
    ['no-clients.json', /has no "client" list/],
    ['foreign.json', /no client for the package com\.varnok\.wallpaper \(it has: com\.other\.app\)/],
  ])('stops at %s, naming the setting', (raw, why) => {
    expect(() => parse(raw)).toThrow(new RegExp(`^GOOGLE_SERVICES_JSON is "${raw.replace('.', '\\.')}": `));
    expect(() => parse(raw)).toThrow(why);
  });
});

describe('the build settings', () => {
  it('default to a build that runs with test ads and sends no analytics', () => {
    expect(readBuildSettings({}, '/nowhere')).toEqual({
      androidPackage: 'com.varnok.wallpaper',
      androidVersionCode: 1,
      imageOrigin: 'https://wallpapers.example.com',
      adMobAppId: 'ca-app-pub-3940256099942544~3347511713',
      adUnits: {
        banner: 'ca-app-pub-3940256099942544/6300978111',
        interstitial: 'ca-app-pub-3940256099942544/1033173712',
        appOpen: 'ca-app-pub-3940256099942544/9257395921',
      },
      googleServicesFile: null,
      webAds: 'none',
    });
  });

  it.each([
    [{ ANDROID_PACKAGE: 'x' }, /^ANDROID_PACKAGE is/],
    [{ ANDROID_VERSION_CODE: '0' }, /^ANDROID_VERSION_CODE is/],
    [{ EXPO_PUBLIC_IMAGE_ORIGIN: 'http://images.example.com' }, /^EXPO_PUBLIC_IMAGE_ORIGIN is/],
    [{ ADMOB_ANDROID_APP_ID: 'nope' }, /^ADMOB_ANDROID_APP_ID is/],
    [{ EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'nope' }, /^EXPO_PUBLIC_BANNER_AD_UNIT_ID is/],
    [{ GOOGLE_SERVICES_JSON: 'missing.json' }, /^GOOGLE_SERVICES_JSON is/],
    [{ EXPO_PUBLIC_ADS: 'real' }, /^EXPO_PUBLIC_ADS is/],
  ])('stop the build at a bad %p', (env, message) => {
    expect(() => readBuildSettings(env, '/nowhere')).toThrow(message);
  });

  it('check the Firebase file against the package the build is for', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnok-config-'));
    try {
      writeFileSync(
        join(root, 'google-services.json'),
        JSON.stringify({
          client: [{ client_info: { android_client_info: { package_name: 'com.example.paper' } } }],
        }),
      );
      const env = { GOOGLE_SERVICES_JSON: 'google-services.json' };
      expect(() => readBuildSettings(env, root)).toThrow(/no client for the package com\.varnok\.wallpaper/);
      expect(
        readBuildSettings({ ...env, ANDROID_PACKAGE: 'com.example.paper' }, root).googleServicesFile,
      ).toBe('google-services.json');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
