/*
 * Runs the parsers of the Android build settings on raw strings, first each by itself and then
 * together through readBuildSettings, which takes an environment and a project root. Checks that
 * must find a file write it into a fresh temporary folder, which is removed afterwards. The suite
 * of build settings otherwise passes '/nowhere' as the root, where no case expects a file. A
 * refused value has to produce a message that starts with the name of its setting.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBuildSettings } from '../../app.config';
import {
  DEFAULT_ANDROID_PACKAGE,
  parseAndroidPackage,
  parseGoogleServicesFile,
  parseUploadKey,
  parseVersionCode,
  UPLOAD_KEY_SETTINGS,
} from './android';

describe('the Android package setting', () => {
  // The parser trims before it decides, so a value of blanks counts as unset and never reaches the
  // check of the segments.
  it.each([undefined, '', '  '])('defaults to the app’s own id for %p', (raw) => {
    expect(parseAndroidPackage(raw)).toBe(DEFAULT_ANDROID_PACKAGE);
  });

  it.each(['com.example.wallpaper', 'org.my_team.App2'])('takes %s', (raw) => {
    expect(parseAndroidPackage(raw)).toBe(raw);
  });

  // The value is split at its dots and the first bad segment is reported. 'com..wallpaper' gives
  // "com", "" and "wallpaper", so the quoted part is empty. 'com.example.new' has the right
  // characters throughout and fails only because "new" is a Java keyword. 'wallpaper' is a valid
  // segment, but there is only one.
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
    // The ceiling itself is allowed; 2100000001 in the table below is the first value past it.
    expect(parseVersionCode('2100000000')).toBe(2100000000);
  });

  // '1e3' and '1.5' are refused because only digits are allowed, although Number() would read
  // both. '0' and '2100000001' are all digits and fail on the range instead.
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
    // The matching client comes second, so a parser that looked only at the first entry would fail
    // here.
    writeFileSync(
      join(root, 'good.json'),
      JSON.stringify({ client: [client('com.other.app'), client('com.varnok.wallpaper')] }),
    );
    writeFileSync(join(root, 'foreign.json'), JSON.stringify({ client: [client('com.other.app')] }));
    // Valid JSON without a "client" array, which gets past the parse and must be stopped by the
    // check after it.
    writeFileSync(join(root, 'no-clients.json'), JSON.stringify({ project_info: {} }));
    // Cut off in the middle of the list, so that JSON.parse throws.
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
    // The path is resolved against the root only to look for the file; what comes back is the
    // setting's own text, relative or absolute.
    expect(parse('good.json')).toBe('good.json');
    expect(parse(join(root, 'good.json'))).toBe(join(root, 'good.json'));
  });

  // '.' resolves to the root folder, which exists, so this row needs the isFile() check and not
  // just existsSync().
  it.each([
    ['missing.json', /no such file/],
    ['.', /no such file/],
    ['broken.json', /not a JSON file/],
    ['no-clients.json', /has no "client" list/],
    ['foreign.json', /no client for the package com\.varnok\.wallpaper \(it has: com\.other\.app\)/],
  ])('stops at %s, naming the setting', (raw, why) => {
    // replace() with a string changes only the first match, which is enough while each name in the
    // table has a single dot.
    expect(() => parse(raw)).toThrow(new RegExp(`^GOOGLE_SERVICES_JSON is "${raw.replace('.', '\\.')}": `));
    expect(() => parse(raw)).toThrow(why);
  });
});

describe('the upload key settings', () => {
  // Distinctive values, so that a search of the error messages for them cannot match by chance.
  const STORE_PASSWORD = 'store-secret-4c1f';
  const KEY_PASSWORD = 'key-secret-9e2b';
  // A complete key that passes; the cases below spread it and spoil one field at a time.
  const KEY = {
    keystore: 'upload.keystore',
    alias: 'upload',
    storePassword: STORE_PASSWORD,
    keyPassword: KEY_PASSWORD,
  };
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'varnok-upload-key-'));
    // The prebuild only looks for the file; Gradle opens it.
    writeFileSync(join(root, 'upload.keystore'), 'a keystore');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const parse = (raw: Partial<typeof KEY>, easBuild?: string) =>
    parseUploadKey(raw, { projectRoot: root, easBuild });

  // Blank fields count as not given, so four of them mean no key at all and not a key given in
  // part.
  it.each([
    ['none given', {}],
    ['all empty', { keystore: '', alias: ' ', storePassword: '', keyPassword: '' }],
  ])('is off with %s: debug builds need no key', (_, raw) => {
    expect(parse(raw)).toBeNull();
  });

  it('takes a full key, keeping the keystore path as given and returning no password', () => {
    expect(parse(KEY)).toBe('upload.keystore');
    expect(parse({ ...KEY, keystore: join(root, 'upload.keystore') })).toBe(join(root, 'upload.keystore'));
  });

  it.each(['true', '1'])(
    'is ignored on EAS Build (EAS_BUILD=%s), which signs with its own key',
    (easBuild) => {
      // This keystore does not exist and would throw elsewhere, so a null result shows that the
      // EAS check comes before the others.
      expect(parse({ ...KEY, keystore: 'missing.keystore' }, easBuild)).toBeNull();
    },
  );

  // An explicit undefined overwrites the field spread from KEY, which gives "not set", while a
  // blank string gives "empty". All four fields are checked for presence before the keystore file
  // is looked for.
  it.each([
    [
      'a keystore that is not there',
      { keystore: 'missing.keystore' },
      /^ANDROID_UPLOAD_KEYSTORE is "missing\.keystore": no such file$/,
    ],
    ['a folder for the keystore', { keystore: '.' }, /^ANDROID_UPLOAD_KEYSTORE is "\.": no such file$/],
    ['no keystore', { keystore: undefined }, /^ANDROID_UPLOAD_KEYSTORE is not set: /],
    ['an empty alias', { alias: '  ' }, /^ANDROID_UPLOAD_KEY_ALIAS is empty: /],
    ['no alias', { alias: undefined }, /^ANDROID_UPLOAD_KEY_ALIAS is not set: /],
    ['an empty store password', { storePassword: '' }, /^ANDROID_UPLOAD_STORE_PASSWORD is empty: /],
    ['an empty key password', { keyPassword: '' }, /^ANDROID_UPLOAD_KEY_PASSWORD is empty: /],
    ['no key password', { keyPassword: undefined }, /^ANDROID_UPLOAD_KEY_PASSWORD is not set: /],
  ])('stops at %s, naming the setting and no password', (_, change, message) => {
    const run = () => parse({ ...KEY, ...change });
    expect(run).toThrow(message);
    // A negated toThrow also passes when nothing is thrown, so these two lines prove something
    // only together with the positive match above them.
    expect(run).not.toThrow(STORE_PASSWORD);
    expect(run).not.toThrow(KEY_PASSWORD);
  });

  it('names all four settings when one is missing, so the fix is plain', () => {
    // The message opens with the missing setting and then lists the other three in the order of
    // UPLOAD_KEY_SETTINGS: keystore, store password, key password. Reordering that object without
    // the parser's own list of keys would break this match.
    expect(() => parse({ ...KEY, alias: undefined })).toThrow(
      Object.values(UPLOAD_KEY_SETTINGS)
        .filter((name) => name !== 'ANDROID_UPLOAD_KEY_ALIAS')
        .join(', '),
    );
  });
});

describe('the build settings', () => {
  it('default to a build that runs with test ads and sends no analytics', () => {
    // toEqual compares the whole object, so a new setting that has a value by default must be
    // added here too.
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
      uploadKeystore: null,
      webAds: 'none',
      buildKind: 'debug',
    });
  });

  // Each environment holds one bad value and leaves the rest to their defaults, which shows that
  // every variable listed reaches its own parser.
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

  it('check the upload key from its four settings, except on EAS Build', () => {
    const key = {
      ANDROID_UPLOAD_KEYSTORE: 'missing.keystore',
      ANDROID_UPLOAD_KEY_ALIAS: 'upload',
      ANDROID_UPLOAD_STORE_PASSWORD: 'store-secret',
      ANDROID_UPLOAD_KEY_PASSWORD: 'key-secret',
    };
    expect(() => readBuildSettings(key, '/nowhere')).toThrow(
      /^ANDROID_UPLOAD_KEYSTORE is "missing\.keystore": no such file$/,
    );
    // The same missing keystore is no error once EAS_BUILD is set.
    expect(readBuildSettings({ ...key, EAS_BUILD: 'true' }, '/nowhere').uploadKeystore).toBeNull();
  });

  it('check the Firebase file against the package the build is for', () => {
    const root = mkdtempSync(join(tmpdir(), 'varnok-config-'));
    // The folder belongs to this test alone, so it is removed in finally, even when an expectation
    // fails.
    try {
      writeFileSync(
        join(root, 'google-services.json'),
        JSON.stringify({
          client: [{ client_info: { android_client_info: { package_name: 'com.example.paper' } } }],
        }),
      );
      const env = { GOOGLE_SERVICES_JSON: 'google-services.json' };
      // Without ANDROID_PACKAGE the default package is looked for, and the file names only
      // com.example.paper. Setting the package to that name makes the same file pass, so the check
      // must use the parsed package and not the default.
      expect(() => readBuildSettings(env, root)).toThrow(/no client for the package com\.varnok\.wallpaper/);
      expect(
        readBuildSettings({ ...env, ANDROID_PACKAGE: 'com.example.paper' }, root).googleServicesFile,
      ).toBe('google-services.json');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
