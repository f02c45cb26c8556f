/** @jest-environment node */
// Runs `npm run android:prebuild` on a copy of the project and reads the native project it makes, as
// far as it can be read without Gradle: the app's manifest merged with the manifests of the modules
// that autolinking will build in, and the app's build.gradle.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { readBuildSettings } from '../../app.config';
import { addEmbeddedBundle } from '../../plugins/with_embedded_bundle';
import { addGradleSettings } from '../../plugins/with_gradle_settings';
import { addReleaseSigning } from '../../plugins/with_release_signing';

const ROOT = join(__dirname, '..', '..');
const FIXTURE = 'scripts/__tests__/fixtures/google-services.json';
const TEST_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
const REAL_APP_ID = 'ca-app-pub-6543210987654321~6543210987';
const MINUTE = 60_000;
const UPLOAD_KEY_SETTINGS = [
  'ANDROID_UPLOAD_KEYSTORE',
  'ANDROID_UPLOAD_KEY_ALIAS',
  'ANDROID_UPLOAD_STORE_PASSWORD',
  'ANDROID_UPLOAD_KEY_PASSWORD',
];
const TEMPLATE_APP_GRADLE = join(ROOT, 'node_modules/expo-template-bare-minimum/android/app/build.gradle');
// What a release build must be given in place of the placeholders.
const RELEASE_SETTINGS = {
  EXPO_PUBLIC_IMAGE_ORIGIN: 'https://images.example.net',
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1234567890123456~1234567890',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000001',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000002',
  EXPO_PUBLIC_APP_OPEN_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1000000003',
};

type Element = { $?: Record<string, string> };
type Permission = { name: string; maxSdkVersion?: string; remove: boolean; replace: string[] };

function permissionsOf(manifest: { manifest: Record<string, unknown> }): Permission[] {
  const elements = [
    ...((manifest.manifest['uses-permission'] as Element[] | undefined) ?? []),
    ...((manifest.manifest['uses-permission-sdk-23'] as Element[] | undefined) ?? []),
  ];
  return elements.map(({ $ = {} }) => ({
    name: $['android:name']!,
    maxSdkVersion: $['android:maxSdkVersion'],
    remove: $['tools:node'] === 'remove',
    replace: ($['tools:replace'] ?? '').split(',').map((attr) => attr.trim()),
  }));
}

/**
 * The manifest merger's rules for permissions: the app's `tools:node="remove"` drops a library's, the
 * app's value wins where it says `tools:replace`, and two different ceilings are otherwise an error.
 */
function mergePermissions(app: Permission[], libraries: Map<string, Permission[]>): Map<string, string> {
  const merged = new Map<string, string>();
  const fromApp = new Map(app.map((permission) => [permission.name, permission]));
  const ceiling = (permission: Permission) => permission.maxSdkVersion ?? 'none';
  for (const permission of app) if (!permission.remove) merged.set(permission.name, ceiling(permission));
  for (const [library, permissions] of libraries) {
    for (const permission of permissions) {
      const own = fromApp.get(permission.name);
      if (own?.remove) continue;
      if (own && ceiling(own) !== ceiling(permission) && !own.replace.includes('android:maxSdkVersion')) {
        throw new Error(
          `${library} asks for ${permission.name} up to ${ceiling(permission)}, the app up to ${ceiling(own)}`,
        );
      }
      if (!merged.has(permission.name)) merged.set(permission.name, ceiling(permission));
    }
  }
  return merged;
}

const autolinking = (project: string, command: string, env: NodeJS.ProcessEnv) =>
  JSON.parse(
    execFileSync(
      join(ROOT, 'node_modules', '.bin', 'expo-modules-autolinking'),
      [command, '--platform', 'android', '--json'],
      {
        cwd: project,
        env,
        encoding: 'utf8',
      },
    ),
  );

/** The Android source folders autolinking hands to Gradle, by package name. */
function linkedModules(project: string, env: NodeJS.ProcessEnv) {
  const linked = new Map<string, { sourceDir: string; classes: string[]; packages: string[] }>();
  for (const module of autolinking(project, 'resolve', env).modules) {
    for (const native of module.projects) {
      linked.set(module.packageName, {
        sourceDir: native.sourceDir,
        classes: native.modules.map((m: { classifier: string }) => m.classifier),
        packages: native.packages,
      });
    }
  }
  for (const [name, dependency] of Object.entries(
    autolinking(project, 'react-native-config', env).dependencies,
  )) {
    const android = (dependency as { platforms: { android?: { sourceDir: string } | null } }).platforms
      .android;
    if (android) linked.set(name, { sourceDir: android.sourceDir, classes: [], packages: [] });
  }
  return linked;
}

/** A copy of the project's own files with the installed packages linked in, so prebuild writes no android/ here. */
function copyProject(): string {
  const copy = mkdtempSync(join(tmpdir(), 'varnok-prebuild-'));
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** `npm run android:prebuild` on a copy of the project, with only the given settings of the app's own. */
function runPrebuild(settings: Record<string, string>, args: string[] = [], project = copyProject()) {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', ...settings };
  for (const name of [
    'ANDROID_PACKAGE',
    'ANDROID_VERSION_CODE',
    'ADMOB_ANDROID_APP_ID',
    'GOOGLE_SERVICES_JSON',
    'EAS_BUILD',
    'EAS_BUILD_PROFILE',
    'VARNOK_RELEASE',
    'VARNOK_EMBED_JS',
    ...Object.keys(RELEASE_SETTINGS),
    ...UPLOAD_KEY_SETTINGS,
  ]) {
    if (!(name in settings)) delete env[name];
  }
  const run = spawnSync('npm', ['run', '-s', 'android:prebuild', '--', ...args], {
    cwd: project,
    env,
    encoding: 'utf8',
  });
  return { project, env, run };
}

async function prebuild(settings: Record<string, string>) {
  const { project, env, run } = runPrebuild(settings);
  if (run.status !== 0) throw new Error(`prebuild failed:\n${run.stdout}\n${run.stderr}`);
  const android = join(project, 'android');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(android, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const modules = linkedModules(project, env);
  const libraries = new Map<string, Permission[]>();
  for (const [name, { sourceDir }] of modules) {
    const path = join(sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(path)) {
      libraries.set(name, permissionsOf(await AndroidConfig.Manifest.readAndroidManifestAsync(path)));
    }
  }
  const read = (...path: string[]) => readFileSync(join(android, ...path), 'utf8');
  return {
    project,
    manifest,
    modules,
    permissions: mergePermissions(permissionsOf(manifest), libraries),
    appGradle: read('app', 'build.gradle'),
    rootGradle: read('build.gradle'),
    strings: read('app', 'src', 'main', 'res', 'values', 'strings.xml'),
    hasGoogleServices: existsSync(join(android, 'app', 'google-services.json')),
    output: `${run.stdout}\n${run.stderr}`,
    debugManifests: ['debug', 'debugOptimized'].map((variant) =>
      read('app', 'src', variant, 'AndroidManifest.xml'),
    ),
    dispose: () => rmSync(project, { recursive: true, force: true }),
  };
}

type Prebuilt = Awaited<ReturnType<typeof prebuild>>;

/**
 * Runs the app id and version code piece of the app's build.gradle with Groovy, under stand-ins for
 * Gradle's DSL (scripts/__tests__/fixtures/gradle_block.groovy), once for each environment and task graph.
 */
function runGradleSettings(appGradle: string, cases: { env: Record<string, string>; tasks: string[] }[]) {
  const start = appGradle.indexOf('// The AdMob app id and the version code');
  expect(start).toBeGreaterThanOrEqual(0);
  const block = appGradle.slice(start, start + gradleBlockEnd(appGradle.slice(start)));
  const folder = mkdtempSync(join(tmpdir(), 'varnok-gradle-block-'));
  try {
    writeFileSync(join(folder, 'block.gradle'), block);
    writeFileSync(join(folder, 'cases.json'), JSON.stringify(cases));
    const groovy = spawnSync(
      'groovy',
      [
        join(__dirname, 'fixtures', 'gradle_block.groovy'),
        join(folder, 'block.gradle'),
        join(folder, 'cases.json'),
      ],
      { encoding: 'utf8', env: { ...process.env, JAVA_HOME: javaHome() } },
    );
    if (groovy.error) throw new Error(`cannot run groovy (apt-get install groovy): ${groovy.error.message}`);
    if (groovy.status !== 0) throw new Error(`groovy failed:\n${groovy.stderr}`);
    return (
      JSON.parse(groovy.stdout) as {
        versionCode?: number;
        placeholders?: Record<string, string>;
        error?: string;
      }[]
    ).map(({ versionCode, placeholders, error }) =>
      error ? { error } : { versionCode, appId: placeholders?.varnokAdMobAppId },
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Where the piece ends: after the closing brace of its task-graph check. */
function gradleBlockEnd(source: string): number {
  const open = source.indexOf('gradle.taskGraph.whenReady {');
  let depth = 0;
  for (let i = source.indexOf('{', open); i < source.length; i++) {
    if (source[i] === '{') depth++;
    if (source[i] === '}' && --depth === 0) return i + 1;
  }
  throw new Error('the task-graph check is not closed');
}

/** The JDK Groovy runs on: JAVA_HOME when it holds one, else the one whose java is on the PATH. */
function javaHome(): string {
  const given = process.env.JAVA_HOME;
  if (given && existsSync(join(given, 'bin', 'java'))) return given;
  return dirname(
    dirname(realpathSync(execFileSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' }).trim())),
  );
}

/** Which setting Gradle reads the app id and the version code from, and what it takes when it is unset. */
function gradleSettings(appGradle: string) {
  const read = (name: string) => {
    const line = new RegExp(`^def ${name} = varnokSetting\\('(\\w+)'\\) \\?: '([^']*)'$`, 'm').exec(
      appGradle,
    );
    return line && { setting: line[1], otherwise: line[2] };
  };
  return { appId: read('varnokAdMobAppId'), versionCode: read('varnokVersionCode') };
}

/** The body of the Gradle block at `path`, such as android > buildTypes > release, found by its braces. */
function gradleBlock(source: string, ...path: string[]): string {
  let body = source;
  for (const name of path) {
    const open = new RegExp(`(^|\\s)${name}\\s*\\{`).exec(body);
    if (!open) throw new Error(`build.gradle has no ${path.join(' > ')} block`);
    const start = open.index + open[0].length;
    let end = start;
    for (let depth = 1; depth > 0; end++) {
      if (end === body.length) throw new Error(`build.gradle's ${path.join(' > ')} block is not closed`);
      if (body[end] === '{') depth++;
      if (body[end] === '}') depth--;
    }
    body = body.slice(start, end - 1);
  }
  return body;
}

/** A real upload keystore, made with the JDK's keytool; JKS, so that its two passwords can differ. */
function makeUploadKey(folder: string) {
  const key = {
    ANDROID_UPLOAD_KEYSTORE: join(folder, 'varnok-upload.jks'),
    ANDROID_UPLOAD_KEY_ALIAS: 'varnok-upload-test',
    ANDROID_UPLOAD_STORE_PASSWORD: 'store-Secret-7d41',
    ANDROID_UPLOAD_KEY_PASSWORD: 'key-Secret-2b96',
  };
  execFileSync(
    'keytool',
    [
      '-genkeypair',
      '-storetype',
      'JKS',
      '-keystore',
      key.ANDROID_UPLOAD_KEYSTORE,
      '-alias',
      key.ANDROID_UPLOAD_KEY_ALIAS,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Varnok Test',
      '-storepass:env',
      'STORE_PASSWORD',
      '-keypass:env',
      'KEY_PASSWORD',
    ],
    {
      env: {
        ...process.env,
        STORE_PASSWORD: key.ANDROID_UPLOAD_STORE_PASSWORD,
        KEY_PASSWORD: key.ANDROID_UPLOAD_KEY_PASSWORD,
      },
      stdio: 'pipe',
    },
  );
  return key;
}

const metaData = (prebuilt: Prebuilt, name: string) =>
  AndroidConfig.Manifest.getMainApplicationOrThrow(prebuilt.manifest)['meta-data']?.find(
    (item) => item.$['android:name'] === name,
  )?.$['android:value'];

describe('the Android project made by npm run android:prebuild', () => {
  describe('with the default settings', () => {
    let prebuilt: Prebuilt;
    beforeAll(async () => {
      prebuilt = await prebuild({});
    }, 2 * MINUTE);
    afterAll(() => prebuilt?.dispose());

    it('prints no warning: the ad plugin has the iOS app id it asks for, though there is no iOS build', () => {
      expect(prebuilt.output).not.toMatch(/warn|error|iosAppId/i);
      expect(prebuilt.output).toContain('Finished prebuild');
    });

    it('asks for exactly the permissions the app and its SDKs need', () => {
      expect(Object.fromEntries(prebuilt.permissions)).toEqual({
        'android.permission.INTERNET': 'none',
        'android.permission.SET_WALLPAPER': 'none',
        // Saving to the gallery on Android 10 and earlier only.
        'android.permission.WRITE_EXTERNAL_STORAGE': '29',
        // Declared by the ad SDK and the image loader for themselves.
        'android.permission.ACCESS_NETWORK_STATE': 'none',
        'android.permission.WAKE_LOCK': 'none',
      });
    });

    it('names the app and its package', () => {
      expect(prebuilt.strings).toContain('<string name="app_name">Varnok Wallpaper</string>');
      expect(prebuilt.appGradle).toContain("applicationId 'com.varnok.wallpaper'");
      expect(prebuilt.appGradle).toContain("namespace 'com.varnok.wallpaper'");
    });

    it("leaves the AdMob app id and the version code to Gradle, Google's test app and 1 when unset", () => {
      expect(metaData(prebuilt, 'com.google.android.gms.ads.APPLICATION_ID')).toBe('${varnokAdMobAppId}');
      const settings = gradleSettings(prebuilt.appGradle);
      expect(settings.appId).toEqual({ setting: 'ADMOB_ANDROID_APP_ID', otherwise: TEST_APP_ID });
      expect(settings.versionCode).toEqual({ setting: 'ANDROID_VERSION_CODE', otherwise: '1' });
      // Set after the android block, so they win over what the prebuild wrote into it.
      expect(
        prebuilt.appGradle.lastIndexOf('android.defaultConfig.versionCode = varnokVersionCode'),
      ).toBeGreaterThan(prebuilt.appGradle.indexOf('versionCode 1'));
      expect(prebuilt.appGradle).toContain(
        "android.defaultConfig.manifestPlaceholders.put('varnokAdMobAppId', varnokAdMobAppId)",
      );
    });

    // The issue this guards: a debug prebuild, then a release built with real settings from that android/.
    it.each<[string, Record<string, string>, string[], object]>([
      ['a debug build with nothing set', {}, ['assembleDebug'], { versionCode: 1, appId: TEST_APP_ID }],
      [
        'a release bundle with real settings, on the debug prebuild',
        { ADMOB_ANDROID_APP_ID: REAL_APP_ID, ANDROID_VERSION_CODE: '42' },
        ['bundleRelease', 'signReleaseBundle'],
        { versionCode: 42, appId: REAL_APP_ID },
      ],
      [
        'a release APK without an app id',
        { ANDROID_VERSION_CODE: '42' },
        ['assembleRelease', 'packageRelease'],
        { error: expect.stringContaining("This release would ship Google's test AdMob app id") },
      ],
      [
        'a release on EAS Build with the test app id',
        { EAS_BUILD: 'true', ADMOB_ANDROID_APP_ID: TEST_APP_ID },
        ['bundleRelease', 'signReleaseBundle'],
        { error: expect.stringContaining("This release would ship Google's test AdMob app id") },
      ],
      [
        'a build with a version code of 0',
        { ANDROID_VERSION_CODE: '0' },
        ['assembleDebug'],
        { error: 'ANDROID_VERSION_CODE is "0": expected a whole number from 1 to 2100000000' },
      ],
      [
        'a build with a malformed app id',
        { ADMOB_ANDROID_APP_ID: 'ca-app-pub-123~456' },
        ['assembleDebug'],
        {
          error: expect.stringContaining(
            'ADMOB_ANDROID_APP_ID is "ca-app-pub-123~456": expected an AdMob app id',
          ),
        },
      ],
    ])('gives Gradle, for %s, what its own environment says', (_name, env, tasks, expected) => {
      expect(runGradleSettings(prebuilt.appGradle, [{ env, tasks }])).toEqual([expected]);
    });

    it('builds in the local wallpaper module, with its Kotlin classes and manifest', () => {
      const wallpaper = prebuilt.modules.get('varnok-wallpaper');
      expect(wallpaper?.classes).toEqual([
        'com.varnok.wallpaper.module.VarnokWallpaperModule',
        'com.varnok.wallpaper.module.VarnokPrefetchModule',
        'com.varnok.wallpaper.module.VarnokImageFileModule',
        'com.varnok.wallpaper.module.VarnokAssistiveModule',
      ]);
      // Its application listener puts the stall limit on every download's HTTP client.
      expect(wallpaper?.packages).toEqual(['com.varnok.wallpaper.module.VarnokWallpaperPackage']);
      expect(existsSync(join(wallpaper!.sourceDir, 'build.gradle'))).toBe(true);
      expect(
        existsSync(
          join(wallpaper!.sourceDir, 'src/main/java/com/varnok/wallpaper/module/VarnokWallpaperModule.kt'),
        ),
      ).toBe(true);
    });

    it('signs release builds with the upload key only, and stops a release build without it', () => {
      const { appGradle } = prebuilt;
      expect(gradleBlock(appGradle, 'android', 'buildTypes', 'release')).toMatch(
        /^\s*signingConfig signingConfigs\.release$/m,
      );
      expect(gradleBlock(appGradle, 'android', 'buildTypes', 'release')).not.toContain(
        'signingConfigs.debug',
      );
      // Debug builds keep the template's debug key, and need no setting.
      expect(gradleBlock(appGradle, 'android', 'buildTypes', 'debug')).toContain(
        'signingConfig signingConfigs.debug',
      );
      expect(gradleBlock(appGradle, 'android', 'signingConfigs', 'debug')).toContain(
        "storeFile file('debug.keystore')",
      );
      const release = gradleBlock(appGradle, 'android', 'signingConfigs', 'release');
      for (const name of UPLOAD_KEY_SETTINGS) expect(release).toContain(`setting('${name}')`);
      expect(release).toContain('System.getenv(name)');
      const guard = gradleBlock(
        appGradle.slice(appGradle.indexOf('// Release builds without the upload key')),
        'gradle.taskGraph.whenReady',
      );
      expect(guard).toContain(
        'throw new GradleException("Release builds need ANDROID_UPLOAD_KEYSTORE, ANDROID_UPLOAD_KEY_ALIAS, ' +
          'ANDROID_UPLOAD_STORE_PASSWORD and ANDROID_UPLOAD_KEY_PASSWORD; not set: ',
      );
      // The page the error points at has that section.
      expect(guard).toContain('See docs/android.md#signing-a-release-for-play.');
      expect(readFileSync(join(ROOT, 'docs', 'android.md'), 'utf8')).toMatch(
        /^## Signing a release for Play$/m,
      );
      expect(guard).toContain("it.name in ['packageRelease', 'signReleaseBundle']");
      expect(guard).toContain('store.isKeyEntry(key.keyAlias)');
      // EAS Build adds its own signing after this file.
      expect(guard).toContain("if (System.getenv('EAS_BUILD') in ['true', '1']) return");
    });

    it('allows plain http in the debug variants only, for the demo host and Metro', () => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(prebuilt.manifest);
      expect(application.$['android:usesCleartextTraffic']).toBeUndefined();
      for (const debug of prebuilt.debugManifests) {
        expect(debug).toMatch(
          /<application [^>]*android:usesCleartextTraffic="true"[^>]*tools:replace="android:usesCleartextTraffic"/,
        );
      }
    });

    it("builds the JavaScript into every EAS profile's app, and leaves it to Metro in npm run android's", () => {
      const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8'));
      // The one line that decides it, in the react block, as Gradle will read it.
      const line =
        /^\s*debuggableVariants = System\.getenv\('(\w+)'\)\?\.trim\(\) == '1' \? \[(.*)\] : \[(.*)\]$/m.exec(
          gradleBlock(prebuilt.appGradle, 'react'),
        );
      expect(line).not.toBeNull();
      const [, setting, whenSet, otherwise] = line!;
      const list = (text: string) =>
        text
          .split(',')
          .map((item) => item.trim().replace(/'/g, ''))
          .filter(Boolean);
      const bundles = (variant: string, env: Record<string, string>) =>
        !list(env[setting!]?.trim() === '1' ? whenSet! : otherwise!).includes(variant);
      // The variant a Gradle task builds, and what it writes.
      const task = (command: string) =>
        /^:app:(assemble|bundle)(Debug|Release)$/.exec(command)!.slice(1) as ['assemble' | 'bundle', string];

      const builds = Object.entries(
        eas.build as Record<
          string,
          { env?: Record<string, string>; android: { buildType: string; gradleCommand: string } }
        >,
      ).map(([profile, { env = {}, android }]) => {
        const [kind, variant] = task(android.gradleCommand);
        return {
          profile,
          variant: variant.toLowerCase(),
          file: kind === 'bundle' ? 'aab' : 'apk',
          buildType: android.buildType,
          bundlesJs: bundles(variant.toLowerCase(), env),
          // As EAS reads the app config, with the profile's env and the settings a real build is given.
          buildKind: readBuildSettings(
            { ...RELEASE_SETTINGS, ...env, EAS_BUILD: 'true', EAS_BUILD_PROFILE: profile },
            ROOT,
          ).buildKind,
        };
      });
      expect(builds).toEqual([
        {
          profile: 'development',
          variant: 'debug',
          file: 'apk',
          buildType: 'apk',
          bundlesJs: true,
          buildKind: 'embedded',
        },
        {
          profile: 'preview',
          variant: 'release',
          file: 'apk',
          buildType: 'apk',
          bundlesJs: true,
          buildKind: 'release',
        },
        {
          profile: 'production',
          variant: 'release',
          file: 'aab',
          buildType: 'app-bundle',
          bundlesJs: true,
          buildKind: 'release',
        },
      ]);
      // npm run android and npx expo run:android: a debug build that loads from Metro.
      expect(bundles('debug', {})).toBe(false);
      expect(bundles('release', {})).toBe(true);
    });

    it('leaves Firebase out entirely, so the app sends no analytics', () => {
      expect(prebuilt.modules.has('@react-native-firebase/app')).toBe(false);
      expect(prebuilt.modules.has('@react-native-firebase/analytics')).toBe(false);
      expect(prebuilt.rootGradle).not.toContain('google-services');
      expect(prebuilt.hasGoogleServices).toBe(false);
    });
  });

  describe('with a Firebase project and a real AdMob app id', () => {
    let prebuilt: Prebuilt;
    beforeAll(async () => {
      prebuilt = await prebuild({
        GOOGLE_SERVICES_JSON: FIXTURE,
        ADMOB_ANDROID_APP_ID: REAL_APP_ID,
        ANDROID_VERSION_CODE: '37',
      });
    }, 2 * MINUTE);
    afterAll(() => prebuilt?.dispose());

    it('links Firebase, applies its Gradle plugin and copies the config file in', () => {
      expect(prebuilt.modules.has('@react-native-firebase/app')).toBe(true);
      expect(prebuilt.modules.has('@react-native-firebase/analytics')).toBe(true);
      expect(prebuilt.rootGradle).toContain('com.google.gms:google-services');
      expect(prebuilt.appGradle).toContain("apply plugin: 'com.google.gms.google-services'");
      expect(prebuilt.hasGoogleServices).toBe(true);
    });

    it('adds no permission beyond what the analytics SDK declares for itself', () => {
      expect([...prebuilt.permissions.keys()].sort()).toEqual([
        'android.permission.ACCESS_NETWORK_STATE',
        'android.permission.INTERNET',
        'android.permission.SET_WALLPAPER',
        'android.permission.WAKE_LOCK',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]);
    });

    it('leaves the app id and the version code it was given to the environment Gradle runs in', () => {
      expect(metaData(prebuilt, 'com.google.android.gms.ads.APPLICATION_ID')).toBe('${varnokAdMobAppId}');
      expect(prebuilt.appGradle).not.toContain(REAL_APP_ID);
      expect(gradleSettings(prebuilt.appGradle)).toEqual({
        appId: { setting: 'ADMOB_ANDROID_APP_ID', otherwise: TEST_APP_ID },
        versionCode: { setting: 'ANDROID_VERSION_CODE', otherwise: '1' },
      });
      // The prebuild's own line is overridden by the environment's further down.
      expect(
        prebuilt.appGradle.lastIndexOf('android.defaultConfig.versionCode = varnokVersionCode'),
      ).toBeGreaterThan(prebuilt.appGradle.indexOf('versionCode 37'));
    });
  });

  describe('with an upload key', () => {
    let keys: string;
    let key: ReturnType<typeof makeUploadKey>;
    let prebuilt: Prebuilt;
    beforeAll(async () => {
      keys = mkdtempSync(join(tmpdir(), 'varnok-upload-key-'));
      key = makeUploadKey(keys);
      // An upload key makes it a release build, which stops at the placeholders.
      prebuilt = await prebuild({ ...key, ...RELEASE_SETTINGS });
    }, 2 * MINUTE);
    afterAll(() => {
      prebuilt?.dispose();
      if (keys) rmSync(keys, { recursive: true, force: true });
    });

    it('signs release builds with it', () => {
      expect(gradleBlock(prebuilt.appGradle, 'android', 'buildTypes', 'release')).toMatch(
        /^\s*signingConfig signingConfigs\.release$/m,
      );
    });

    it.each(UPLOAD_KEY_SETTINGS)(
      'writes the name %s into build.gradle, never its value: Gradle reads it when it runs',
      (name) => {
        expect(gradleBlock(prebuilt.appGradle, 'android', 'signingConfigs', 'release')).toContain(
          `setting('${name}')`,
        );
        expect(prebuilt.appGradle).not.toContain(key[name as keyof typeof key]);
      },
    );
  });

  it('stops at an upload keystore that is not there, naming the setting and no password', () => {
    const settings = {
      ANDROID_UPLOAD_KEYSTORE: 'keys/missing.jks',
      ANDROID_UPLOAD_KEY_ALIAS: 'upload',
      ANDROID_UPLOAD_STORE_PASSWORD: 'store-Secret-7d41',
      ANDROID_UPLOAD_KEY_PASSWORD: 'key-Secret-2b96',
    };
    const { project, run } = runPrebuild(settings);
    try {
      const output = `${run.stdout}\n${run.stderr}`;
      expect(run.status).not.toBe(0);
      // Once, and without a stack trace.
      expect(output.split('ANDROID_UPLOAD_KEYSTORE is "keys/missing.jks": no such file')).toHaveLength(2);
      expect(output).not.toMatch(/^\s+at /m);
      expect(output).not.toContain(settings.ANDROID_UPLOAD_STORE_PASSWORD);
      expect(output).not.toContain(settings.ANDROID_UPLOAD_KEY_PASSWORD);
      expect(existsSync(join(project, 'android'))).toBe(false);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  it('stops a release build at its placeholders before --clean removes anything', () => {
    const project = copyProject();
    const kept = join(project, 'android', 'app', 'build.gradle');
    mkdirSync(dirname(kept), { recursive: true });
    writeFileSync(kept, '// an earlier prebuild');
    try {
      const { run } = runPrebuild({ VARNOK_RELEASE: '1' }, ['--clean'], project);
      const output = `${run.stdout}\n${run.stderr}`;
      expect(run.status).not.toBe(0);
      expect(output).toContain(
        'This is a release build (VARNOK_RELEASE is 1), and it still has placeholders:',
      );
      expect(output).toContain(
        '- EXPO_PUBLIC_IMAGE_ORIGIN is https://wallpapers.example.com, the placeholder',
      );
      expect(readFileSync(kept, 'utf8')).toBe('// an earlier prebuild');
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });

  // The staged tree is there once Expo has begun to write it: a stop then is a stop part-way.
  it.each<[string, boolean]>([
    ['leaves no android/ where there was none', false],
    ['leaves the android/ there was, with --clean', true],
  ])(
    'stopped part-way, %s',
    async (_name, hadOne) => {
      const project = copyProject();
      const kept = join(project, 'android', 'app', 'build.gradle');
      if (hadOne) {
        mkdirSync(dirname(kept), { recursive: true });
        writeFileSync(kept, '// an earlier prebuild');
      }
      try {
        const run = spawn(
          process.execPath,
          [join(project, 'scripts', 'android-prebuild.mjs'), ...(hadOne ? ['--clean'] : [])],
          {
            cwd: project,
            env: { ...process.env, CI: '1' },
            stdio: 'ignore',
          },
        );
        const exited = once(run, 'exit');
        const staged = join(project, '.android-prebuild', 'android', 'app');
        for (const end = Date.now() + MINUTE; !existsSync(staged); ) {
          if (Date.now() > end || run.exitCode !== null) throw new Error('the prebuild never began to write');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        run.kill('SIGINT');
        const [code] = await exited;
        expect(code).toBe(130);
        expect(hadOne ? readFileSync(kept, 'utf8') : existsSync(join(project, 'android'))).toBe(
          hadOne ? '// an earlier prebuild' : false,
        );
        expect(existsSync(join(project, '.android-prebuild'))).toBe(false);
      } finally {
        rmSync(project, { recursive: true, force: true });
      }
    },
    2 * MINUTE,
  );

  it('turns off the analytics SDK’s own screen reports, so only the app’s are sent', () => {
    // Gradle reads it from the project root when it builds the Firebase modules.
    const firebase = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
    expect(firebase['react-native'].google_analytics_automatic_screen_reporting_enabled).toBe(false);
  });
});

describe('npm run android:prebuild and its template', () => {
  /** A project whose installed expo and template carry the given versions, and nothing else. */
  function projectWith(expo: string, template: string): string {
    const project = mkdtempSync(join(tmpdir(), 'varnok-template-check-'));
    for (const [name, version] of Object.entries({ expo, 'expo-template-bare-minimum': template })) {
      mkdirSync(join(project, 'node_modules', name), { recursive: true });
      writeFileSync(join(project, 'node_modules', name, 'package.json'), JSON.stringify({ name, version }));
    }
    writeFileSync(join(project, 'package.json'), '{}');
    return project;
  }

  it('signs release builds with the upload key on a prebuild without --clean as well, adding nothing twice', () => {
    const once = addReleaseSigning(readFileSync(TEMPLATE_APP_GRADLE, 'utf8'));
    expect(addReleaseSigning(once)).toBe(once);
  });

  it.each([
    [
      'signingConfigs block',
      /^ {4}signingConfigs \{$/m,
      '    signingBlocks {',
      /no `signingConfigs \{` block/,
    ],
    [
      'release build type signed with the debug key',
      /signingConfig signingConfigs\.debug\n(?=\s*def enableShrinkResources)/,
      '',
      /no `signingConfig signingConfigs\.debug` in `buildTypes \{ release \{`/,
    ],
  ])(
    'stops the prebuild when the template has no %s, rather than sign with the debug key',
    (_, text, by, why) => {
      const changed = readFileSync(TEMPLATE_APP_GRADLE, 'utf8').replace(text, by);
      expect(changed).not.toBe(readFileSync(TEMPLATE_APP_GRADLE, 'utf8'));
      expect(() => addReleaseSigning(changed)).toThrow(why);
      expect(() => addReleaseSigning(changed)).toThrow(
        /the template changed, so update plugins\/with_release_signing\.js/,
      );
    },
  );

  it('reads the app id and the version code in Gradle on a prebuild without --clean as well, adding nothing twice', () => {
    const once = addGradleSettings(readFileSync(TEMPLATE_APP_GRADLE, 'utf8'));
    expect(addGradleSettings(once)).toBe(once);
  });

  it('chooses the bundled variants on a prebuild without --clean as well, adding nothing twice', () => {
    const once = addEmbeddedBundle(readFileSync(TEMPLATE_APP_GRADLE, 'utf8'));
    expect(addEmbeddedBundle(once)).toBe(once);
  });

  it.each([
    ['has no react block', /^react \{$/m, 'reactNative {', /no `react \{` block/],
    [
      'sets debuggableVariants itself',
      /^react \{$/m,
      "react {\n    debuggableVariants = ['debug']",
      /already sets debuggableVariants/,
    ],
  ])('stops the prebuild when the template %s', (_, text, by, why) => {
    const changed = readFileSync(TEMPLATE_APP_GRADLE, 'utf8').replace(text, by);
    expect(changed).not.toBe(readFileSync(TEMPLATE_APP_GRADLE, 'utf8'));
    expect(() => addEmbeddedBundle(changed)).toThrow(why);
    expect(() => addEmbeddedBundle(changed)).toThrow(/update plugins\/with_embedded_bundle\.js/);
  });

  it.each([
    ['an older SDK', '57.0.34', '56.0.37'],
    ['a later SDK', '57.0.34', '58.0.8'],
  ])('refuses a template of %s, naming the version to pin', (_, expo, template) => {
    const project = projectWith(expo, template);
    try {
      const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'android-prebuild.mjs')], {
        cwd: project,
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain(
        `expo-template-bare-minimum ${template} is not for Expo SDK 57: pin its 57.x`,
      );
      expect(existsSync(join(project, 'android'))).toBe(false);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  });
});
